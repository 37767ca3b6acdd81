/*
 * Covers the storage screen: the chat export, the clearing of failed drafts, and the auto-cleanup
 * panel in both palettes. The export test builds the expected text from the server's API records
 * and compares it with the downloaded file, so the client's formatting is checked against a
 * separate implementation. Routes in the browser hold or abort chosen requests to make progress
 * and failure visible, while setup calls through the API are not touched by them.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sendMessageBody } from '../client/api/bodies';
import type { Conversation, Message, Preferences } from '../client/api/records';
import type { Api } from './chat';
import { listRow, openChat, ownRow, privateChat, send, sendText } from './chat';
import { expectNoAxeViolations } from './axe';
import { apiAs, connect, createAccount, signIn, tabBar } from './support';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** A time as the export writes it under the default prefs, in the browser's time zone. */
const stamp = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * What the file must hold after its first two lines, built from the server's own records
 * (text messages only, which is all this test sends).
 */
async function expectedBlocks(api: Api): Promise<string> {
  // The list comes from the account behind api, which must be the exporting one: names, unread
  // counts and is_me depend on who asks. The server's order also sets the numbering.
  const { list } = await api.call<{ list: Conversation[] }>('GET', '/api/v1/conversations');
  const lines = [
    `会话数量: ${list.length}`,
    '说明: 每个会话最多导出最近 500 条服务端可获取消息。',
    '',
  ];
  for (const [index, conversation] of list.entries()) {
    // The limit equals the 500 promised in the note above, so both sides stop at the same number
    // of messages.
    const { list: messages } = await api.call<{ list: Message[] }>(
      'GET',
      `/api/v1/conversations/${conversation.id}/messages?limit=500`,
    );
    lines.push(
      `## ${index + 1}. ${conversation.name}`,
      `类型: ${conversation.type === 'group' ? '群组' : '私聊'}`,
      `未读数: ${conversation.unread_count}`,
      `更新时间: ${stamp.format(new Date(conversation.updated_at))}`,
      `消息数: ${messages.length}`,
      '',
    );
    if (messages.length === 0) lines.push('  [暂无消息]');
    // Sorts a copy, oldest first. The sort is stable, so messages with the same time keep the
    // server's order.
    const byTime = [...messages].sort(
      (a, b) => Date.parse(a.created_at) - Date.parse(b.created_at),
    );
    for (const message of byTime) {
      // An empty name falls through as well as a missing one: first to 我 for an own message, then
      // to 未知发送者.
      const sender = message.sender_name || (message.is_me ? '我' : '未知发送者');
      lines.push(`[${stamp.format(new Date(message.created_at))}] ${sender}: ${message.content}`);
      if (message.reply_to) {
        lines.push(`  ↳ 回复 ${message.reply_to.sender}: ${message.reply_to.text}`);
      }
    }
    // Ends each conversation with an empty line; after the last one, the join leaves the text
    // ending in a line break, which the file must have too.
    lines.push('');
  }
  return lines.join('\n');
}

test('the export saves a text file of every conversation as the server holds it, with its progress', async ({
  page,
  request,
}) => {
  const [a, b, c] = await Promise.all([
    createAccount('导出者'),
    createAccount('乙方'),
    createAccount('丙方'),
  ]);
  await connect(request, a, b);
  await connect(request, a, c);
  const aApi = await apiAs(request, a);
  const bApi = await apiAs(request, b);
  const withB = await privateChat(aApi, b);
  // This chat stays empty, so the export has to write its [暂无消息] line.
  await privateChat(aApi, c);
  const group = await aApi.call<Conversation>('POST', '/api/v1/conversations/group', {
    name: '导出小组',
    member_ids: [b.id, c.id],
  });
  // The returned id is kept so that the next message can be sent as a reply to this one, which
  // produces the ↳ line.
  const asked = await sendText(aApi, withB.id, '周五的材料准备好了吗');
  await bApi.call('POST', `/api/v1/conversations/${withB.id}/messages`, {
    ...sendMessageBody({ text: '好了，稍后发你' }),
    reply_to_message_id: asked.id,
  });
  await sendText(bApi, group.id, '大家好');
  await sendText(aApi, group.id, '欢迎');

  await signIn(page, a);
  await page.goto('/settings/storage');
  await expect(page.getByRole('heading', { name: '数据存储' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^自动清理设置/ })).toContainText('保留 30 天');

  // The second conversation's messages wait, so that the progress after the first shows.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let fetched = 0;
  await page.route(/\/api\/v1\/conversations\/\d+\/messages\?/, async (route) => {
    // Counted before the wait, so the counter already reads 2 while the second request is held.
    fetched += 1;
    if (fetched === 2) await held;
    await route.continue();
  });

  const exportRow = page.getByRole('button', { name: /^导出聊天记录/ });
  // Registered before the click, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await exportRow.click();
  // With three conversations and the second held, progress has to rest at 1/3, which leaves time
  // for the checks and the picture.
  await expect(exportRow).toContainText('正在导出 1/3 个会话');
  await expect(exportRow).toContainText('1/3');
  await expect(exportRow).toBeDisabled();
  await shot(page, 'export-progress');
  // Confirms that the second request has really reached the route before it is let go.
  await expect.poll(() => fetched).toBe(2);
  release();

  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^im-chat-export-\d{8}-\d{6}\.txt$/);
  const path = await file.path();
  const text = await readFile(path, 'utf8');
  await expect(page.getByText('聊天记录已导出，共 3 个会话')).toBeVisible();
  await expect(exportRow).toContainText('TXT');
  // One request for each of the three conversations, with no repeats or further pages.
  expect(fetched).toBe(3);

  // The export time cannot be known beforehand, so the second line is checked for its shape alone;
  // the rest must match character for character.
  const [title, exportedAt, ...rest] = text.split('\n');
  expect(title).toBe('IM 聊天记录导出');
  expect(exportedAt).toMatch(/^导出时间: \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
  expect(rest.join('\n')).toBe(await expectedBlocks(aApi));
  expect(text).toContain('[暂无消息]');
  expect(text).toContain('  ↳ 回复 导出者: 周五的材料准备好了吗');
});

test('clearing the failed drafts takes "待重试" off the conversation list', async ({
  page,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('清理甲'), createAccount('清理乙')]);
  await connect(request, a, b);
  await privateChat(await apiAs(request, a), b);
  await signIn(page, a);
  await openChat(page, '清理乙');

  // Aborting just the POST makes the send fail as a network error, while the chat can still load
  // its messages.
  await page.route('**/api/v1/conversations/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await send(page, '这条没有发出去');
  await expect(ownRow(page, '这条没有发出去').getByRole('button', { name: '重试' })).toBeVisible();
  // The failed message stays failed after the route is lifted, so the list can show its mark.
  await page.unrouteAll();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(listRow(page, '清理乙')).toContainText('待重试');

  await tabBar(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /数据存储/ }).click();
  const cleanRow = page.getByRole('button', { name: /^清理本地临时缓存/ });
  // One failed send gives a count of 1, and the same row must read 0 after the clearing.
  await expect(cleanRow).toContainText('清空 1 条发送失败草稿与临时重试数据');
  await shot(page, 'storage-light');
  await cleanRow.click();
  await expect(page.getByText('已清理 1 条本地失败草稿')).toBeVisible();
  await expect(cleanRow).toContainText('清空 0 条发送失败草稿与临时重试数据');

  await page.getByRole('button', { name: '返回' }).click();
  await tabBar(page).getByRole('button', { name: '消息' }).click();
  // The row is awaited first, so the missing mark is judged on a list that has loaded.
  await expect(listRow(page, '清理乙')).toBeVisible();
  await expect(listRow(page, '清理乙')).not.toContainText('待重试');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the storage screen with its auto-cleanup panel open reads at AA (${theme})`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(`存储${theme}`);
    const api = await apiAs(request, account);
    const document = await api.call<Preferences>('GET', '/api/v1/preferences');
    // Stored before the sign-in, so the client starts in the palette under test.
    await api.call('PUT', '/api/v1/preferences', {
      ...document,
      appearance: { ...document.appearance, theme },
    });
    await signIn(page, account);
    await page.goto('/settings/storage');
    await expect(page.locator('html')).toHaveAttribute('data-scheme', theme);

    const cleanupRow = page.getByRole('button', { name: /^自动清理设置/ });
    await cleanupRow.click();
    await page.getByRole('button', { name: '365天' }).click();
    await page.getByRole('switch', { name: '自动下载媒体' }).click();
    // The row already sums up the new choices before they are saved; the server is asked after the
    // confirmation.
    await expect(cleanupRow).toContainText('保留 365 天，仅手动下载媒体');
    await page.getByRole('button', { name: '保存自动清理设置' }).click();
    await expect(page.getByText('自动清理设置已保存')).toBeVisible();
    const saved = await api.call<Preferences>('GET', '/api/v1/preferences');
    expect(saved.storage).toMatchObject({ keep_days: 365, media_auto_download: false });
    // Saving the storage settings must leave the theme in the same document as it was.
    expect(saved.appearance.theme).toBe(theme);

    // Opens the panel again after the save, so the picture and the accessibility check include its
    // controls.
    await cleanupRow.click();
    await page.getByRole('button', { name: '保存自动清理设置' }).scrollIntoViewIfNeeded();
    await shot(page, `storage-panel-${theme}`);
    await expectNoAxeViolations(page, `storage screen (${theme})`);
  });
}
