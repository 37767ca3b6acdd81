/*
 * Covers forwarding, pinning, recalling, clearing and the way to the call screen, with its helpers
 * and its server class in the same place. Tests set up accounts and chats through the API, act in
 * the page through the row and chat helpers, and look at the result on one or both sides. The
 * picture that is forwarded is built byte by byte in memory, so no image file is needed.
 * CallServer runs the real server in a child process with a data directory of its own; it must be
 * started before accounts are added and disposed of at the end.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import type { Conversation, Message, UploadResult } from '../client/api/records';
import { apiAs, connect, createAccount, PASSWORD, signIn } from './support';
import type { TestAccount } from './support';

/**
 * Taken from what apiAs returns, so the helpers below follow any change made there.
 */
type Api = Awaited<ReturnType<typeof apiAs>>;

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/**
 * Own rows are found by their accessible name, then narrowed by text. The text matches as a part
 * of the row's content, so a longer message containing it counts too.
 */
const ownRow = (page: Page, text: string) =>
  page.getByRole('listitem', { name: '我的消息' }).filter({ hasText: text });
const theirRow = (page: Page, text: string) =>
  page.getByRole('listitem', { name: /的消息$/ }).filter({ hasText: text });
// A group's row may name its members in its preview: match the row's title at its start.
const listRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '会话' }).getByRole('button', { name: new RegExp(`^${name} `) });
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * Expects the conversation list to be on screen. It returns only once the address and the heading
 * have changed, so callers can act in the chat straight away.
 */
async function openChat(page: Page, name: string) {
  await listRow(page, name).click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/**
 * Returns as soon as Enter is pressed, before the server has answered. Callers wait for the row
 * they expect, whether sent or failed.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Several tests drop the result and call this only so that the conversation exists before a page
 * loads its list.
 */
const privateChat = (api: Api, peer: TestAccount) =>
  api.call<Conversation>('GET', `/api/v1/conversations/private/${peer.id}`);

/**
 * A text message needs only text and type 1; the remaining fields are sent along blank.
 * sendPicture fills the media fields of the same request instead.
 */
const sendText = (api: Api, conversationId: number, text: string) =>
  api.call<Message>('POST', `/api/v1/conversations/${conversationId}/messages`, {
    text,
    client_id: '',
    type: 1,
    media_url: '',
    file_name: '',
    file_size: '',
    reply_to_message_id: 0,
    forward_from_conversation_id: 0,
    forward_from_message_id: 0,
  });

/** A one-colour PNG picture. */
function pngPicture(width = 96, height = 64): Buffer {
  // The lookup table of the standard CRC-32 that PNG uses, one entry for each byte value. For n =
  // 128, seven shifts bring c down to 1, and the eighth step shifts that out and leaves
  // 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number in JavaScript; the shift by 0 turns it back into an
    // unsigned one.
    return c >>> 0;
  });
  const crc32 = (bytes: Buffer) => {
    // Starts with all bits set and inverts them at the end, as the standard asks. For no bytes at
    // all the result is therefore 0.
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // Must be unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data alone
  // while the checksum covers type and data, so the empty IEND chunk has length 0 and takes 4 + 4
  // + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Each row is one filter byte followed by three bytes a pixel: 96 * 3 + 1 = 289 bytes, or 18,496
  // for 64 rows. Buffer.alloc fills with zeros, and a filter byte of 0 means the row is stored
  // unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // The extra 1 steps over the row's filter byte. At the default width, the pixel x = 2, y = 1
    // starts at 289 + 1 + 6 = 296.
    for (let x = 0; x < width; x += 1) rows.set([240, 140, 60], y * (width * 3 + 1) + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, plain RGB without alpha, to match the three bytes
  // written per pixel. The last three header bytes stay 0: the standard compression and filtering,
  // and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // The fixed PNG signature comes first, and the order of the chunks matters: IHDR must lead and
  // IEND must close. IDAT expects a zlib stream, which deflateSync gives and deflateRawSync would
  // not.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The server has to hold the file before a message can point to it, so the upload's reply supplies
 * media_url, file_name and file_size. The shown name 日落.png is what the forward dialog is later
 * checked for.
 */
async function sendPicture(request: APIRequestContext, api: Api, conversationId: number) {
  const upload = await request.post('/api/v1/uploads', {
    headers: { Authorization: `Bearer ${api.token}` },
    multipart: { file: { name: '日落.png', mimeType: 'image/png', buffer: pngPicture() } },
  });
  const { data } = (await upload.json()) as { data: UploadResult };
  return api.call<Message>('POST', `/api/v1/conversations/${conversationId}/messages`, {
    text: '',
    client_id: '',
    type: 2,
    media_url: data.url,
    file_name: data.file_name,
    file_size: data.file_size,
    reply_to_message_id: 0,
    forward_from_conversation_id: 0,
    forward_from_message_id: 0,
  });
}

test('A forwards a picture to B’s private chat and a group, and B sees both as forwarded', async ({
  page,
  browser,
  request,
}) => {
  const [a, b, c] = await Promise.all([
    createAccount('转发甲'),
    createAccount('转发乙'),
    createAccount('转发丙'),
  ]);
  // Both connections are made before any chat or group, since A needs B and the third account as
  // contacts.
  await Promise.all([connect(request, a, b), connect(request, a, c)]);
  const aApi = await apiAs(request, a);
  const source = await privateChat(aApi, c);
  await privateChat(aApi, b);
  await aApi.call('POST', '/api/v1/conversations/group', {
    name: '转发测试群',
    member_ids: [b.id, c.id],
  });
  // Sent ahead of signIn, so the picture is already in the history when the chat opens.
  await sendPicture(request, aApi, source.id);

  await signIn(page, a);
  await openChat(page, '转发丙');
  await ownRow(page, '').getByRole('img', { name: '分享图片' }).click({ button: 'right' });
  await page
    .getByRole('dialog', { name: '消息操作' })
    .getByRole('button', { name: '转发' })
    .click();
  const dialog = page.getByRole('dialog', { name: '转发消息' });
  await expect(dialog.getByText('图片 · 日落.png')).toBeVisible();
  await dialog.getByRole('button', { name: /^转发乙/ }).click();
  await dialog.getByRole('button', { name: /^转发测试群/ }).click();
  await expect(dialog.getByText('已选 2 个目标')).toBeVisible();
  // The open chat is no target; its peer is offered as a contact.
  await expect(dialog.getByRole('button', { name: /^转发丙/ })).toBeVisible();
  await shot(page, 'forward-dialog');
  await dialog.getByRole('button', { name: '确认转发' }).click();
  await expect(page.getByText('已转发到 2 个会话')).toBeVisible();
  await expect(dialog).toBeHidden();

  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  for (const chat of ['转发甲', '转发测试群']) {
    await openChat(bPage, chat);
    // The label names the account the picture was forwarded by, so the same text is looked for in
    // the private chat and in the group.
    const forwarded = theirRow(bPage, '转发自 转发甲');
    await expect(forwarded).toBeVisible();
    await expect(forwarded.getByRole('img', { name: '分享图片' })).toBeVisible();
    // Back to the list, where the next openChat starts.
    await bPage.getByRole('button', { name: '返回' }).click();
  }
  await other.close();
});

test('a pinned message shows in the banner at once and after a reload; the menu opens from the keyboard', async ({
  page,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('置顶甲'), createAccount('置顶乙')]);
  await connect(request, a, b);
  const bApi = await apiAs(request, b);
  const chat = await privateChat(bApi, a);
  await sendText(bApi, chat.id, '周五下午三点开会');
  await signIn(page, a);
  await openChat(page, '置顶乙');

  const message = theirRow(page, '周五下午三点开会');
  await message.focus();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('dialog', { name: '消息操作' });
  await expect(menu.getByRole('button')).toHaveText(['回复', '复制', '转发', '置顶消息', '删除']);
  await shot(page, 'action-menu');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // The next key press depends on this: it opens the menu for the element that has the focus.
  await expect(message).toBeFocused();

  await page.keyboard.press('ContextMenu');
  await menu.getByRole('button', { name: '置顶消息' }).click();
  const banner = page.getByRole('button', { name: /^置顶消息/ });
  await expect(banner).toContainText('周五下午三点开会');
  await expect(page.getByText('消息已置顶')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: /^置顶消息/ })).toContainText('周五下午三点开会');
  await expect(page.getByRole('button', { name: '取消置顶消息' })).toBeEnabled();
});

test('A recalls a fresh message and both sides read "消息已撤回"', async ({
  page,
  browser,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('撤回甲'), createAccount('撤回乙')]);
  await connect(request, a, b);
  await privateChat(await apiAs(request, a), b);
  await privateChat(await apiAs(request, b), a);
  await signIn(page, a);
  await openChat(page, '撤回乙');
  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  await openChat(bPage, '撤回甲');

  await send(page, '这句话发错了');
  // Makes sure the recall changes a message that B already sees, not one still on its way.
  await expect(theirRow(bPage, '这句话发错了')).toBeVisible();
  await ownRow(page, '这句话发错了').click({ button: 'right' });
  await page
    .getByRole('dialog', { name: '消息操作' })
    .getByRole('button', { name: '撤回' })
    .click();

  await expect(ownRow(page, '消息已撤回')).toBeVisible();
  await expect(ownRow(page, '这句话发错了')).toHaveCount(0);
  await expect(theirRow(bPage, '消息已撤回')).toBeVisible();
  await expect(theirRow(bPage, '这句话发错了')).toHaveCount(0);
  await other.close();
});

test('clearing the history empties the chat and takes "待重试" off its list row', async ({
  page,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('清空甲'), createAccount('清空乙')]);
  await connect(request, a, b);
  const aApi = await apiAs(request, a);
  const chat = await privateChat(aApi, b);
  await sendText(aApi, chat.id, '服务器上的旧消息');
  await signIn(page, a);
  await openChat(page, '清空乙');

  // The pattern fits both loading and sending messages, so the method decides: POST is cut off,
  // the rest goes on to the server.
  await page.route('**/api/v1/conversations/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await send(page, '这条发不出去');
  await expect(ownRow(page, '这条发不出去').getByRole('button', { name: '重试' })).toBeVisible();
  // Lifted before clearing, so that later requests meet the real server again.
  await page.unrouteAll();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(listRow(page, '清空乙')).toContainText('待重试');
  await openChat(page, '清空乙');
  // Shows that there was something to clear; an empty list further down then means something.
  await expect(ownRow(page, '服务器上的旧消息')).toBeVisible();

  await page.getByRole('button', { name: '会话菜单' }).click();
  const menu = page.getByRole('dialog', { name: '会话菜单' });
  await expect(menu.getByRole('button', { name: '联系人详情' })).toBeEnabled();
  await shot(page, 'conversation-menu');
  await menu.getByRole('button', { name: '清空聊天记录' }).click();
  const dialog = page.getByRole('dialog', { name: '清空聊天记录' });
  await expect(dialog).toContainText('并同步清掉当前设备里的失败重试缓存');
  await shot(page, 'clear-dialog');
  await dialog.getByRole('button', { name: '立即清空' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('list', { name: '消息列表' }).getByRole('listitem')).toHaveCount(0);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(listRow(page, '清空乙')).toBeVisible();
  await expect(listRow(page, '清空乙')).not.toContainText('待重试');
  // Rules out that the history was emptied on the page only.
  await page.reload();
  await openChat(page, '清空乙');
  await expect(ownRow(page, '服务器上的旧消息')).toHaveCount(0);
});

// A server of the test's own, with a media server configured so that calls are switched on.
const exec = promisify(execFile);
/**
 * A relative path, like those of the server scripts below, so the tests have to run from the
 * project's root directory.
 */
const TSX = 'node_modules/.bin/tsx';

/**
 * Listening on port 0 makes the system pick an unused port on that host. The number is read from
 * the probe and handed on for the server to use.
 */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      // address() may also be a string or null by its type, so the port is read only from an
      // object.
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves from the close callback, when the port has been given up and the server can bind
      // it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A server process with a life of its own: start picks the port and waits until it answers,
 * account adds users to its data, and dispose ends it and removes the data. The port is 0 until
 * start, so origin and env are of use only afterwards.
 */
class CallServer {
  /**
   * Null before start and again after dispose.
   */
  private child: ChildProcess | null = null;
  /**
   * Created on disk along with the object, so dispose is due even when start was never reached or
   * failed.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'kalto-calls-e2e-'));
  // Not localhost: the client treats a loopback name as packaged and would talk to the main server.
  readonly host = '127.0.0.3';
  private port = 0;

  /**
   * Computed on each read, as the port is not known when the object is made.
   */
  get origin() {
    return `http://${this.host}:${this.port}`;
  }

  /**
   * Shared by the server and the command line tool, which is how both come to work on the same
   * data directory. The inherited variables come first, so the settings after them win.
   */
  private get env() {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: this.host,
      KALTO_DATA_DIR: this.dataDir,
      KALTO_CLIENT_DIR: process.env.KALTO_CLIENT_DIR ?? 'dist/e2e-client',
      KALTO_LOG_LEVEL: 'warn',
      // Never reached: the test only checks the buttons and the way to the call screen.
      LIVEKIT_URL: 'ws://127.0.0.3:7880',
      LIVEKIT_API_KEY: 'e2e-key',
      LIVEKIT_API_SECRET: 'e2e-secret-that-is-long-enough-for-signing',
    };
  }

  async start() {
    this.port = await freePort(this.host);
    const child = spawn(TSX, ['server/main.ts'], { env: this.env, stdio: 'ignore' });
    // Kept before the wait begins, so that dispose can still stop a process that never became
    // ready.
    this.child = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      // exitCode is null while the process runs. If it ended by itself, the test fails at once
      // instead of waiting out the 30 seconds.
      if (child.exitCode !== null) throw new Error(`The server ended with ${child.exitCode}`);
      try {
        // fetch rejects as long as nothing listens, and a reply outside the 2xx range does not
        // count either. Both end in the pause below and another try.
        if ((await fetch(`${this.origin}/api/v1/health`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The server did not start');
  }

  /**
   * Adds the user with the command line tool instead of the support helper, as the account must
   * land in this server's data. A tool that exits with an error rejects the call.
   */
  async account(nickname: string): Promise<TestAccount> {
    // Math.random gives text like '0.8f3a61c2d', from which eight digits after the point are
    // taken. Two accounts added at the same time thus get different addresses.
    const email = `call-${Math.random().toString(16).slice(2, 10)}@kalto.test`;
    // The arguments go to the program as a list without a shell, so nicknames and passwords need
    // no quoting.
    const { stdout } = await exec(
      TSX,
      ['server/cli.ts', 'add', '--email', email, '--password', PASSWORD, '--nickname', nickname],
      { env: this.env },
    );
    // The tool's whole output is parsed as JSON, so it must print nothing else to stdout.
    return { id: (JSON.parse(stdout) as { id: number }).id, email, nickname, password: PASSWORD };
  }

  async dispose() {
    const child = this.child;
    // Cleared first, so a second call finds no process to stop; removing the directory again does
    // no harm because of force.
    this.child = null;
    // A process that has already exited will not send another 'exit' event, and waiting for one
    // would hang the test.
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, and the directory goes only after the
      // exit, when the server can no longer be writing to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

test('with calls switched on, a private chat opened from the list offers both calls and opens the call screen', async ({
  page,
}) => {
  const server = new CallServer();
  // Begins before start, so the finally below also cleans up after a server that did not come up.
  try {
    await server.start();
    const [a, b] = await Promise.all([server.account('通话甲'), server.account('通话乙')]);
    // The built-in request fixture is bound to the run's main server; these calls have to reach
    // the one just started.
    const api = await playwrightRequest.newContext({ baseURL: server.origin });
    await connect(api, a, b);
    const aApi = await apiAs(api, a);
    // Separates the two halves of the claim: the server announces both kinds of call, and only
    // then is the page expected to show the buttons.
    expect(await aApi.call('GET', '/api/v1/features')).toMatchObject({
      voice_call: true,
      video_call: true,
    });
    await privateChat(aApi, b);
    await api.dispose();

    await page.goto(`${server.origin}/login`);
    await page.getByLabel('邮箱 / 手机号').fill(a.email);
    await page.getByLabel('密码').fill(a.password);
    await page.getByRole('button', { name: '登录' }).click();
    await openChat(page, '通话乙');
    await expect(page.getByRole('button', { name: '视频通话' })).toBeVisible();
    await shot(page, 'call-buttons');
    await page.getByRole('button', { name: '语音通话' }).click();
    // Compared with the full origin, so the page must still be on this server when the call screen
    // opens.
    await expect(page).toHaveURL(`${server.origin}/call`);
  } finally {
    await server.dispose();
  }
});
