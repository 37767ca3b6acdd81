/*
 * Drives the conversation list in a browser against a running server and checks what each action
 * changes there. Every test makes its own accounts, prepares contacts and messages through the API
 * where it needs them, then signs in one page and works it by roles and labels. Results are read
 * from the page, and in some tests also from the navigation state or through another account's API
 * client. Row order is read as a snapshot without retries, so a test first waits for a row or text
 * that shows the list is up to date, or polls the order.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Conversation } from '../client/api/records';
import type { Api } from './chat';
import { privateChat, sendText } from './chat';
import { apiAs, connect, createAccount, signIn } from './support';
import type { TestAccount } from './support';

/**
 * Sends `text` as the owner of `api` in the private chat with `peer`. The chat is requested again
 * on each call, and calls for the same pair land in one conversation: two from one sender give one
 * row with two unread below. It returns the conversation and not the message, so callers get no
 * message id.
 */
async function say(api: Api, peer: TestAccount, text: string): Promise<Conversation> {
  const conversation = await privateChat(api, peer);
  await sendText(api, conversation.id, text);
  return conversation;
}

/**
 * Only buttons inside the list labelled 会话 count as rows, which keeps the page's other buttons out
 * of the order.
 */
const rows = (page: Page) => page.getByRole('list', { name: '会话' }).getByRole('button');
/**
 * Matches a substring anywhere in the row, preview text included, so one account's name must not
 * occur in another row's messages.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/** The names of the rows, top to bottom. */
const rowOrder = (page: Page) =>
  rows(page).evaluateAll((buttons) =>
    buttons.map((button) => button.querySelector('[class*="name"]')?.textContent ?? ''),
  );

test('a message from another account moves its conversation to the top with an unread badge, live', async ({
  page,
  request,
}) => {
  const [me, bo, cai] = await Promise.all([
    createAccount('主人'),
    createAccount('波波'),
    createAccount('蔡蔡'),
  ]);
  await connect(request, me, bo);
  await connect(request, me, cai);
  const boApi = await apiAs(request, bo);
  const caiApi = await apiAs(request, cai);
  // The order of these two sends sets the starting order: 蔡蔡 writes last and so stands on top.
  await say(boApi, me, '早上好');
  await say(caiApi, me, '我也在');

  await signIn(page, me);
  await expect(row(page, '蔡蔡')).toBeVisible();
  expect(await rowOrder(page)).toEqual(['蔡蔡', '波波']);
  await expect(page.getByText('2 个会话')).toBeVisible();

  await say(boApi, me, '又来一条新消息');
  // The new preview is waited for first, because the order on the next line is read only once.
  await expect(row(page, '波波')).toContainText('又来一条新消息');
  expect(await rowOrder(page)).toEqual(['波波', '蔡蔡']);
  // 波波 has now sent two messages and 蔡蔡 one, and no chat was opened, so this badge shows 2 and the
  // total below is 2 + 1 = 3.
  await expect(row(page, '波波').getByLabel('2 条未读')).toHaveText('2');
  await expect(page.getByText('未读 3')).toBeVisible();
});

test('a group created from picked contacts opens in the chat with the success notice', async ({
  page,
  request,
}) => {
  const [me, a, b] = await Promise.all([
    createAccount('群主'),
    createAccount('成员甲'),
    createAccount('成员乙'),
  ]);
  await connect(request, me, a);
  await connect(request, me, b);
  await signIn(page, me);

  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('menuitem', { name: '新建群组' }).click();
  const dialog = page.getByRole('dialog', { name: '新建群组' });
  // The counter covers picked contacts only, so the creator is not among the 2.
  await dialog.getByRole('button', { name: /成员乙/ }).click();
  await dialog.getByRole('button', { name: /成员甲/ }).click();
  await expect(dialog.getByText('已选 2 / 50')).toBeVisible();
  await dialog.getByRole('button', { name: '下一步' }).click();
  // The spaces around the name must be gone later: the notice, the navigation state and the
  // server's list are all compared with the bare name.
  await page.getByLabel('群名称').fill('  周末骑行  ');
  await page.getByRole('button', { name: '创建' }).click();

  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole('status')).toHaveText('群组“周末骑行”已创建');
  // The URL is the same for every chat, so the state stored with the history entry is what tells
  // that the new group was opened.
  const state = await page.evaluate(() => (window.history.state as { usr: unknown }).usr);
  expect(state).toMatchObject({ name: '周末骑行' });

  // Asked as a picked member, so the group must exist on the server and not just in the creator's
  // page.
  const groups = await (
    await apiAs(request, a)
  ).call<{ list: Conversation[] }>('GET', '/api/v1/conversations');
  expect(groups.list.map((conversation) => conversation.name)).toContain('周末骑行');
});

test('a broadcast to two contacts reports both sent and lists both conversations', async ({
  page,
  request,
}) => {
  const [me, a, b, c] = await Promise.all([
    createAccount('广播员'),
    createAccount('听众一'),
    createAccount('听众二'),
    createAccount('听众三'),
  ]);
  // All three become contacts but 听众二 is never picked, which gives the missing row below its
  // meaning.
  await Promise.all([connect(request, me, a), connect(request, me, b), connect(request, me, c)]);
  await signIn(page, me);

  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('menuitem', { name: '群发消息' }).click();
  const dialog = page.getByRole('dialog', { name: '群发消息' });
  await dialog.getByRole('button', { name: /听众一/ }).click();
  await dialog.getByRole('button', { name: /听众三/ }).click();
  await expect(dialog.getByText('2 个接收对象')).toBeVisible();
  await dialog.getByPlaceholder('输入群发内容...').fill('今晚八点开会');
  await dialog.getByRole('button', { name: '发送' }).click();

  await expect(page.getByRole('status')).toHaveText('已向 2 位联系人发送群发消息');
  await expect(dialog).toHaveCount(0);
  await expect(row(page, '听众一')).toBeVisible();
  await expect(row(page, '听众三')).toBeVisible();
  // Checked after the two expected rows have appeared, since a count of zero would also hold
  // before the list was updated.
  await expect(row(page, '听众二')).toHaveCount(0);

  const received = await (
    await apiAs(request, c)
  ).call<{ list: Conversation[] }>('GET', '/api/v1/conversations');
  // Each side of a private chat sees the other's name, so 听众三 finds the conversation under 广播员. If
  // there is none, `?.` yields undefined and the comparison fails without a TypeError.
  expect(received.list.find((conversation) => conversation.name === '广播员')?.last_message).toBe(
    '今晚八点开会',
  );
});

test('searching a word of a message shows the hit and opens its chat with a deep first load', async ({
  page,
  request,
}) => {
  const [me, peer] = await Promise.all([createAccount('搜索者'), createAccount('被搜者')]);
  await connect(request, me, peer);
  const peerApi = await apiAs(request, peer);
  const conversation = await say(peerApi, me, '周五下午去看展览吧');
  // This later message becomes the last one of the chat, so the hit for 展览 has to come from a
  // search of messages and not from the row's preview.
  await say(peerApi, me, '别的话题');
  await signIn(page, me);

  await page.getByPlaceholder('搜索会话或消息...').fill('展览');
  const hits = page.getByRole('region', { name: '消息命中' });
  await expect(hits.getByText('1 条')).toBeVisible();
  // The locator must match a single button: with two hits the checks and the click below would
  // fail on Playwright's strictness.
  const hit = hits.getByRole('button');
  await expect(hit).toContainText('周五下午去看展览吧');
  await expect(hit).toContainText('私聊 · 被搜者');
  await hit.click();

  await expect(page).toHaveURL(/\/chat$/);
  const state = await page.evaluate(() => (window.history.state as { usr: unknown }).usr);
  // A subset match, so other keys may be present. The limit of 500 asks the chat for the deep
  // first load.
  expect(state).toMatchObject({
    conversationId: conversation.id,
    name: '被搜者',
    peerUserId: peer.id,
    initialLoadLimit: 500,
  });
  // `say` gives no message id to compare with, so only the type is checked.
  expect((state as { highlightMessageId: unknown }).highlightMessageId).toEqual(expect.any(Number));
});

test('pinning from the row menu puts the row on top once the server reports the change, above newer ones', async ({
  page,
  request,
}) => {
  const [me, first, second] = await Promise.all([
    createAccount('置顶者'),
    createAccount('新近的'),
    createAccount('较早的'),
  ]);
  await connect(request, me, first);
  await connect(request, me, second);
  const secondApi = await apiAs(request, second);
  // 较早的 writes first and therefore starts below 新近的, which leaves pinning something to change.
  await say(secondApi, me, '我先说');
  const firstApi = await apiAs(request, first);
  await say(firstApi, me, '我后说');
  await signIn(page, me);
  await expect(row(page, '较早的')).toBeVisible();
  expect(await rowOrder(page)).toEqual(['新近的', '较早的']);

  // The pin reply alone leaves the row where it is (a component test holds that); the
  // reference server then sends the changed conversation as an update, which re-sorts.
  await row(page, '较早的').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '置顶' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Polled because the re-sort follows a server update that may arrive after the menu has closed.
  await expect.poll(() => rowOrder(page)).toEqual(['较早的', '新近的']);
  await row(page, '较早的').click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: '取消置顶' })).toBeVisible();
  await page.keyboard.press('Escape');

  // Without the pin, this newer message would lift 新近的 to the top, as happens in the first test.
  await say(firstApi, me, '再说一句');
  await expect(row(page, '新近的')).toContainText('再说一句');
  expect(await rowOrder(page)).toEqual(['较早的', '新近的']);

  // The reload builds the list anew, so the order below shows that the pin outlives the page's
  // memory.
  await page.reload();
  await expect(row(page, '较早的')).toBeVisible();
  expect(await rowOrder(page)).toEqual(['较早的', '新近的']);
});

test('rows open from the keyboard; the row menu opens with Shift+F10 and closes with Escape', async ({
  page,
  request,
}) => {
  const [me, peer] = await Promise.all([createAccount('键盘党'), createAccount('对面')]);
  await connect(request, me, peer);
  await say(await apiAs(request, peer), me, '你好');
  await signIn(page, me);

  await row(page, '对面').focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('menuitem', { name: '置顶' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: '免打扰' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Focus has to be back on the row, because the Enter that follows goes to whatever element holds
  // it.
  await expect(row(page, '对面')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chat$/);
});

test('the secure-connection sheet shows the account code as text and QR image, and copies it', async ({
  page,
  context,
}) => {
  // `readText` further down needs clipboard access without a prompt that nobody would answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, await createAccount('连接者'));
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('menuitem', { name: '安全连接' }).click();
  const sheet = page.getByRole('dialog', { name: '安全连接' });
  await expect(sheet.getByAltText('安全连接二维码')).toBeVisible();
  // Only the shape of the countdown is checked, since its value changes while the test runs.
  await expect(sheet.getByText(/^\d{2}:\d{2} 后失效$/)).toBeVisible();
  await sheet.getByRole('button', { name: '复制连接口令' }).click();
  await expect(page.getByRole('status')).toHaveText('安全连接口令已复制');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).not.toBe('');
  // The copied text itself is looked up in the sheet, and `exact` makes a partly copied code fail.
  await expect(sheet.getByText(copied, { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});
