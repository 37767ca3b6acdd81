/*
 * Runs the actions on a chat and its messages through the real screens: forwarding, pinning,
 * recalling, clearing the history and starting a call. Contacts, chats and earlier messages are
 * set up through the API, and the action under test is then done in the page. Where the other side
 * matters, a second browser context holds the peer's session. The last test starts a server of its
 * own, because it needs calls switched on, and disposes of it whatever the outcome.
 */
import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import type { Message, UploadResult } from '../client/api/records';
import type { Api } from './chat';
import {
  listRow,
  openChat,
  ownRow,
  pngPicture,
  privateChat,
  send,
  sendText,
  theirRow,
} from './chat';
import { OwnServer } from './ownServer';
import { apiAs, connect, createAccount, signIn } from './support';

/**
 * Goes to the running test's own output directory, so equal names in different tests do not
 * collide. Animations are stopped to keep the picture steady.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * Works in two steps: the file is uploaded first, then a message refers to it by the address, name
 * and size the server returned. The upload is a multipart form and is posted directly with the
 * token from api; the message goes through api.call like any other.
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
  await Promise.all([connect(request, a, b), connect(request, a, c)]);
  const aApi = await apiAs(request, a);
  // The picture is sent in the chat with the third account, so both targets, B's private chat and
  // the group, differ from the chat it is forwarded from.
  const source = await privateChat(aApi, c);
  // Only the chat's existence matters here: it gives the dialog a conversation with B to offer.
  await privateChat(aApi, b);
  await aApi.call('POST', '/api/v1/conversations/group', {
    name: '转发测试群',
    member_ids: [b.id, c.id],
  });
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
  // Confirms that both choices were taken before the forward is sent; the notice afterwards must
  // report the same number.
  await expect(dialog.getByText('已选 2 个目标')).toBeVisible();
  // The open chat is no target; its peer is offered as a contact.
  await expect(dialog.getByRole('button', { name: /^转发丙/ })).toBeVisible();
  await shot(page, 'forward-dialog');
  await dialog.getByRole('button', { name: '确认转发' }).click();
  await expect(page.getByText('已转发到 2 个会话')).toBeVisible();
  await expect(dialog).toBeHidden();

  // A context of its own gives B a separate session, while A stays signed in on the first page.
  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  for (const chat of ['转发甲', '转发测试群']) {
    await openChat(bPage, chat);
    const forwarded = theirRow(bPage, '转发自 转发甲');
    await expect(forwarded).toBeVisible();
    await expect(forwarded.getByRole('img', { name: '分享图片' })).toBeVisible();
    // openChat clicks a row of the conversation list, so each round has to end back on the list.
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
  // The menu key acts on the focused element, so the message takes the focus first. Shift+F10 and
  // the ContextMenu key are the two usual keyboard ways to a context menu, and both are tried.
  await message.focus();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('dialog', { name: '消息操作' });
  // Compares all buttons in order. The message is the peer's, so 撤回 is not among them; the recall
  // test finds it on an own message.
  await expect(menu.getByRole('button')).toHaveText(['回复', '复制', '转发', '置顶消息', '删除']);
  await shot(page, 'action-menu');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // More than a courtesy to keyboard users: the ContextMenu key below goes to whatever has the
  // focus, so it reaches this message only if closing the menu gave the focus back.
  await expect(message).toBeFocused();

  await page.keyboard.press('ContextMenu');
  await menu.getByRole('button', { name: '置顶消息' }).click();
  const banner = page.getByRole('button', { name: /^置顶消息/ });
  await expect(banner).toContainText('周五下午三点开会');
  await expect(page.getByText('消息已置顶')).toBeVisible();

  // The chat stays open across the reload, and the page has lost its memory, so the banner now
  // comes from stored data.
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
  // The chat is requested from both sides, so that each account has a row for the other before
  // openChat looks for it.
  await privateChat(await apiAs(request, a), b);
  await privateChat(await apiAs(request, b), a);
  await signIn(page, a);
  await openChat(page, '撤回乙');
  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  await openChat(bPage, '撤回甲');

  await send(page, '这句话发错了');
  // B must have received the message before it is recalled. Otherwise the check below could pass
  // without B's open chat ever having changed a message on display.
  await expect(theirRow(bPage, '这句话发错了')).toBeVisible();
  await ownRow(page, '这句话发错了').click({ button: 'right' });
  await page
    .getByRole('dialog', { name: '消息操作' })
    .getByRole('button', { name: '撤回' })
    .click();

  await expect(ownRow(page, '消息已撤回')).toBeVisible();
  // The old text must be gone too: the notice takes the message's place instead of joining it.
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

  // Only sending fails. Loading the history uses the same address with GET and has to go through.
  await page.route('**/api/v1/conversations/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await send(page, '这条发不出去');
  await expect(ownRow(page, '这条发不出去').getByRole('button', { name: '重试' })).toBeVisible();
  // The failed message stays failed; the network is restored because the clearing below must reach
  // the server.
  await page.unrouteAll();
  await page.getByRole('button', { name: '返回' }).click();
  // The failed message has outlived leaving the chat, and the list row tells of it.
  await expect(listRow(page, '清空乙')).toContainText('待重试');
  await openChat(page, '清空乙');
  // Waits for the old message to be on screen, so that the empty list after clearing cannot be
  // mistaken for one still loading.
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
  // After a reload nothing is left of the page's memory, so the old message could return only if
  // the server still gave it out.
  await page.reload();
  await openChat(page, '清空乙');
  await expect(ownRow(page, '服务器上的旧消息')).toHaveCount(0);
});

test('with calls switched on, a private chat opened from the list offers both calls and opens the call screen', async ({
  page,
}) => {
  // A media server is configured, so calls are switched on; it is never reached: the test
  // only checks the buttons and the way to the call screen.
  const server = new OwnServer('127.0.0.3', {
    LIVEKIT_URL: 'ws://127.0.0.3:7880',
    LIVEKIT_API_KEY: 'e2e-key',
    LIVEKIT_API_SECRET: 'e2e-secret-that-is-long-enough-for-signing',
  });
  try {
    // Inside the try, so that a server failing to start is disposed of as well.
    await server.start();
    const [a, b] = await Promise.all([server.account('通话甲'), server.account('通话乙')]);
    // The accounts live on this server alone, so the set-up calls need a request context with its
    // address in place of the test's own fixture.
    const api = await playwrightRequest.newContext({ baseURL: server.origin });
    await connect(api, a, b);
    const aApi = await apiAs(api, a);
    // Asks the server first: if this fails, the missing buttons are a matter of its configuration,
    // not of the screen.
    expect(await aApi.call('GET', '/api/v1/features')).toMatchObject({
      voice_call: true,
      video_call: true,
    });
    await privateChat(aApi, b);
    await api.dispose();

    // The full address is spelled out, as a relative one would lead to the server the rest of the
    // run uses.
    await page.goto(`${server.origin}/login`);
    await page.getByLabel('邮箱 / 手机号').fill(a.email);
    await page.getByLabel('密码').fill(a.password);
    await page.getByRole('button', { name: '登录' }).click();
    await openChat(page, '通话乙');
    await expect(page.getByRole('button', { name: '视频通话' })).toBeVisible();
    await shot(page, 'call-buttons');
    await page.getByRole('button', { name: '语音通话' }).click();
    await expect(page).toHaveURL(`${server.origin}/call`);
  } finally {
    await server.dispose();
  }
});
