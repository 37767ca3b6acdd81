import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { listRow, privateChat, sendText, theirRow } from './chat';
import { apiAs, connect, createAccount, signIn } from './support';

/** More messages than the rows the chat always lays out, so that the rest are skipped. */
const HISTORY = 45;

interface ChatSetUp {
  me: string;
  peer: string;
  /** What the peer wrote before the history, when anything. */
  first?: string;
  /** What the peer wrote last, shown in the list row. */
  last: string;
}

/** `me`, signed in, with a private chat in which the peer wrote a long history. */
async function signedInWithHistory(page: Page, request: APIRequestContext, chat: ChatSetUp) {
  const [me, peer] = await Promise.all([createAccount(chat.me), createAccount(chat.peer)]);
  await connect(request, me, peer);
  const peerApi = await apiAs(request, peer);
  const { id } = await privateChat(peerApi, me);
  if (chat.first) await sendText(peerApi, id, chat.first);
  for (let i = 1; i < HISTORY; i += 1) await sendText(peerApi, id, `旧消息 ${i} 号`);
  await sendText(peerApi, id, chat.last);
  await signIn(page, me);
  await expect(listRow(page, chat.peer)).toContainText(chat.last);
}

/** The chat's first loads (GET of a conversation's messages) the page sends from now on. */
function messageLoads(page: Page): string[] {
  const loads: string[] = [];
  page.on('request', (request) => {
    if (
      request.method() === 'GET' &&
      /\/api\/v1\/conversations\/\d+\/messages\?/.test(request.url())
    )
      loads.push(request.url());
  });
  return loads;
}

interface OpenSeen {
  /** The loading fallback of a screen whose code is not there yet was shown. */
  sawFallback: boolean;
  /** For the first frames that show message rows: how far the list is from its end, in px. */
  gaps: number[];
}

/** Watches, from before the tap, what the user sees while the chat opens. */
async function watchOpen(page: Page) {
  await page.evaluate(() => {
    const seen: OpenSeen = { sawFallback: false, gaps: [] };
    Object.assign(window, { openSeen: seen });
    new MutationObserver(() => {
      if (document.body.textContent?.includes('正在加载页面...')) seen.sawFallback = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    const frame = () => {
      const list = document.querySelector('[aria-label="消息列表"]');
      const scroller = list?.parentElement;
      if (list && scroller && list.children.length > 0) {
        seen.gaps.push(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
      }
      if (seen.gaps.length < 3) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { openSeen: OpenSeen }).openSeen);
}

/** The chat window's code is fetched while the list is shown, before any tap. */
async function chatCodeLoaded(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/ChatWindow-[^/]*\.js$/.test(entry.name)),
      ),
    )
    .toBe(true);
}

test('a tap on a row opens the chat with one message load, no loading page, at its end from the first frame', async ({
  page,
  request,
}) => {
  await signedInWithHistory(page, request, { me: '打开者', peer: '老朋友', last: '最新的一条' });
  await chatCodeLoaded(page);

  const loads = messageLoads(page);
  const seen = await watchOpen(page);
  await listRow(page, '老朋友').click();
  await expect(theirRow(page, '最新的一条')).toBeInViewport();
  await expect(theirRow(page, '旧消息 1 号')).toHaveCount(1);

  await expect.poll(async () => (await seen()).gaps.length).toBe(3);
  const { sawFallback, gaps } = await seen();
  expect(sawFallback).toBe(false);
  for (const gap of gaps) expect(gap).toBeLessThan(2);
  expect(loads).toHaveLength(1);
  expect(loads[0]).toContain('limit=100');
});

test('a tap on a message hit opens its chat with one deep load and brings the hit into view', async ({
  page,
  request,
}) => {
  const chat = { me: '查找者', peer: '讲故事的', first: '那本关于灯塔的书', last: '晚安' };
  await signedInWithHistory(page, request, chat);

  await page.getByPlaceholder('搜索会话或消息...').fill('灯塔');
  const hit = page.getByRole('region', { name: '消息命中' }).getByRole('button');
  await expect(hit).toContainText('那本关于灯塔的书');
  const loads = messageLoads(page);
  await hit.click();

  await expect(theirRow(page, '那本关于灯塔的书')).toBeInViewport();
  // Every message is drawn, also those whose layout waits until they come near.
  await expect(page.getByRole('list', { name: '消息列表' }).getByRole('listitem')).toHaveCount(
    HISTORY + 1,
  );
  expect(loads).toHaveLength(1);
  expect(loads[0]).toContain('limit=500');
});
