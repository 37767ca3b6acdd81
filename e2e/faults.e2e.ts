// The server failing under a conversation: a crash and restart, and a stream cut in the
// middle of an event. The open chat never reloads on a reconnect, so whatever it shows
// afterwards came through the stream's replay.
import { createConnection, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import type { Message } from '../client/api/records';
import { openChat, ownRow, privateChat, send, theirRow } from './chat';
import { OwnServer } from './ownServer';
import { apiAs, connect, tabBar } from './support';
import type { TestAccount } from './support';

/**
 * A TCP proxy in front of `server`, B's only way to it: B's app is opened at the proxy's
 * origin. It can take the link down (every connection dropped, new ones refused) and cut the
 * event stream inside the next "message.receive" event, after passing on half of it. It
 * records the Last-Event-ID of every stream request it carries and the text of every
 * message it passes on whole.
 */
async function linkTo(server: OwnServer, host: string) {
  const target = new URL(server.origin);
  const sockets = new Set<Socket>();
  const streams: (string | undefined)[] = [];
  const messages: string[] = [];
  let isDown = false;
  let isArmed = false;
  let cut: () => void = () => undefined;

  const proxy = createServer((browserSide) => {
    if (isDown) {
      browserSide.destroy();
      return;
    }
    const serverSide = createConnection({ host: target.hostname, port: Number(target.port) });
    for (const socket of [browserSide, serverSide]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    browserSide.on('close', () => serverSide.destroy());
    serverSide.on('close', () => browserSide.destroy());

    // A kept-alive connection may carry other requests before the stream's, which is its
    // last: that response lasts as long as the connection.
    let isStream = false;
    let isHeadPassed = false;
    let held = Buffer.alloc(0);
    browserSide.on('data', (chunk: Buffer) => {
      const head = chunk.toString('latin1');
      if (!isStream && /(^|\r\n)GET \/api\/v1\/realtime\/stream\?/.test(head)) {
        isStream = true;
        streams.push(/\r\nlast-event-id: *([^\r\n]*)/i.exec(head)?.[1]);
      }
      serverSide.write(chunk);
    });
    serverSide.on('data', (chunk: Buffer) => {
      if (!isStream) {
        browserSide.write(chunk);
        return;
      }
      held = Buffer.concat([held, chunk]);
      if (!isHeadPassed) {
        const end = held.indexOf('\r\n\r\n');
        if (end === -1) return;
        browserSide.write(held.subarray(0, end + 4));
        held = held.subarray(end + 4);
        isHeadPassed = true;
      }
      for (let end = held.indexOf('\n\n'); end !== -1; end = held.indexOf('\n\n')) {
        const event = held.subarray(0, end + 2);
        held = held.subarray(end + 2);
        const text = receivedText(event);
        if (isArmed && text !== undefined) {
          isArmed = false;
          serverSide.destroy();
          browserSide.write(event.subarray(0, event.length >> 1), () => {
            browserSide.destroy();
            cut();
          });
          return;
        }
        browserSide.write(event);
        if (text !== undefined) messages.push(text);
      }
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, host, resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    origin: `http://${host}:${port}`,
    /** The Last-Event-ID of each stream request so far, in order (none for a first open). */
    streams,
    /** The text of each "message.receive" passed on whole, in order. */
    messages,
    down() {
      isDown = true;
      for (const socket of sockets) socket.destroy();
    },
    up() {
      isDown = false;
    },
    /** Cuts the next "message.receive"; the promise settles once the connection is dropped. */
    cutNextMessage() {
      isArmed = true;
      return new Promise<void>((resolve) => (cut = resolve));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

/** The message's text when `event` is a "message.receive". */
function receivedText(event: Buffer) {
  const data = event
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^ /, ''))
    .join('\n');
  try {
    const parsed = JSON.parse(data) as {
      type?: unknown;
      data?: { message?: { content?: unknown } };
    };
    if (parsed.type === 'message.receive') return String(parsed.data?.message?.content);
  } catch {
    // A frame without JSON data, such as the reconnection delay.
  }
  return undefined;
}

/** What a test has set up, undone in reverse order after it. */
const teardown: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  for (let step = teardown.pop(); step; step = teardown.pop()) await step();
});

/**
 * Two contacts with a private conversation on a server of the test's own at `host`: A's page
 * at the server and B's, in a context of its own, behind a link at `linkHost`; each has the
 * chat open.
 */
async function chatPair(page: Page, browser: Browser, host: string, linkHost: string) {
  const server = new OwnServer(host);
  teardown.push(() => server.dispose());
  await server.start();
  const [a, b] = await Promise.all([server.account('故障甲'), server.account('故障乙')]);
  const request = await playwrightRequest.newContext({ baseURL: server.origin });
  teardown.push(() => request.dispose());
  await connect(request, a, b);
  const aApi = await apiAs(request, a);
  const conversation = await privateChat(aApi, b);
  await privateChat(await apiAs(request, b), a);
  const link = await linkTo(server, linkHost);
  teardown.push(() => link.close());
  const bContext = await browser.newContext();
  teardown.push(() => bContext.close());
  const bPage = await bContext.newPage();
  await openChatAt(page, server.origin, a, b);
  await openChatAt(bPage, link.origin, b, a);
  return { server, a, aApi, conversation, link, bContext, bPage };
}

async function openChatAt(page: Page, origin: string, account: TestAccount, peer: TestAccount) {
  await page.goto(`${origin}/login`);
  await page.getByLabel('邮箱 / 手机号').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(tabBar(page)).toBeVisible();
  await openChat(page, peer.nickname);
  await expect(isLive(page)).toBeVisible();
}

/** The header's word for a chat whose stream is open. */
const isLive = (page: Page) => page.getByText('在线 · 实时', { exact: true });
/** Every row of `peer`'s messages, top to bottom. */
const peerRows = (page: Page, peer: TestAccount) =>
  page.getByRole('listitem', { name: `${peer.nickname}的消息` });

/** Sends from the chat window and waits for the server to have stored it. */
async function sendStored(page: Page, text: string) {
  const posted = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      /\/messages$/.test(new URL(response.url()).pathname),
  );
  await send(page, text);
  expect((await posted).status()).toBe(200);
}

/** The client id under which the page's outbox keeps the failed message `text`. */
async function outboxClientId(page: Page, conversationId: number, text: string) {
  const stored = await page.evaluate(() => window.localStorage.getItem('im_failed_outbox'));
  const outbox = JSON.parse(stored ?? '{}') as Record<string, { clientId: string; text: string }[]>;
  return outbox[String(conversationId)]?.find((entry) => entry.text === text)?.clientId;
}

test('after a crash and a restart, a reconnecting chat gets what it missed once, in order, and a message failed meanwhile is stored once', async ({
  page,
  browser,
}) => {
  test.slow();
  const { server, a, aApi, conversation, link, bContext, bPage } = await chatPair(
    page,
    browser,
    '127.0.0.7',
    '127.0.0.8',
  );
  // A first message live gives B's stream an event id to resume from.
  await sendStored(page, '一切正常');
  await expect(theirRow(bPage, '一切正常')).toBeVisible();

  // The browser's offline mode fails new requests but lets an open stream flow on, so the
  // link is cut as well.
  await bContext.setOffline(true);
  link.down();
  await expect(isLive(bPage)).toBeHidden();
  await sendStored(page, '崩溃之前');
  await server.kill();

  await send(page, '停机时写下');
  const failed = ownRow(page, '停机时写下');
  await expect(failed.getByRole('img', { name: '失败' })).toBeVisible();
  await expect.poll(() => outboxClientId(page, conversation.id, '停机时写下')).toMatch(/^client-/);
  const clientId = await outboxClientId(page, conversation.id, '停机时写下');

  await server.start();
  await sendStored(page, '重启之后');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(failed.getByRole('img', { name: /已发送|送达/ })).toBeVisible();
  const stored = await aApi.call<{ list: Message[] }>(
    'GET',
    `/api/v1/conversations/${conversation.id}/messages`,
  );
  expect(stored.list.filter((message) => message.client_id === clientId)).toMatchObject([
    { content: '停机时写下' },
  ]);

  link.up();
  await bContext.setOffline(false);
  await expect(isLive(bPage)).toBeVisible();
  const replayed = [/一切正常/, /崩溃之前/, /重启之后/, /停机时写下/];
  await expect(peerRows(bPage, a)).toHaveText(replayed);
  // Anything replayed twice would come before a message sent now.
  await sendStored(page, '恢复之后');
  await expect(peerRows(bPage, a)).toHaveText([...replayed, /恢复之后/]);
  // The chat drops repeats it already shows; the stream itself carried each message once.
  expect(link.messages).toEqual(['一切正常', '崩溃之前', '重启之后', '停机时写下', '恢复之后']);
});

test('a stream dropped in the middle of a message resumes with a replay of that message once, and the next one arrives live', async ({
  page,
  browser,
}) => {
  const { a, link, bPage } = await chatPair(page, browser, '127.0.0.9', '127.0.0.10');
  await send(page, '先来一条');
  await expect(theirRow(bPage, '先来一条')).toBeVisible();

  const opened = link.streams.length;
  const dropped = link.cutNextMessage();
  await send(page, '说到一半断了');
  await dropped;
  await expect(theirRow(bPage, '说到一半断了')).toBeVisible();
  // One reconnection, resuming after the last whole event it had.
  expect(link.streams.slice(opened)).toEqual([expect.stringMatching(/\S/)]);

  await send(page, '接着实时到');
  await expect(peerRows(bPage, a)).toHaveText([/先来一条/, /说到一半断了/, /接着实时到/]);
  expect(link.streams).toHaveLength(opened + 1);
  expect(link.messages).toEqual(['先来一条', '说到一半断了', '接着实时到']);
});
