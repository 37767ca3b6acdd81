/*
 * Pins the exact text of the storage sizes and of the chat-history export, so a changed label,
 * space or blank line fails here. Times are built from local date parts and expected as the same
 * local parts, so no time zone is written into the expectations. The `exportText` cases pass no
 * prefs and rely on `loadLocalePrefs` yielding the zh-CN, 24-hour form when they run.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../api/records';
import { saveLocalePrefs } from '../../../state/localization';
import { makeConversation, makeMessage } from '../../../test/records';
import { exportFileName, exportText, exportTimestamp, storageSizeText } from './exportText';

/** 5 January 2025, 07:02:33 plus `seconds`, local time, as the server writes it. */
const at = (seconds = 0) => new Date(2025, 0, 5, 7, 2, 33 + seconds).toISOString();

describe('storageSizeText', () => {
  // From 100 MB up the decimal is dropped, so 655.36 becomes 655 while 96 keeps its ".0"; from
  // 1024 MB up the value is divided first, 1536 / 1024 = 1.5. A negative size is clamped to zero.
  it.each([
    [0, '0.0 MB'],
    [96, '96.0 MB'],
    [138, '138 MB'],
    [655.36, '655 MB'],
    [1536, '1.5 GB'],
    // Halves go up, also where binary scaling falls just short of them.
    [1.45, '1.5 MB'],
    [100.5, '101 MB'],
    [-5, '0.0 MB'],
  ])('writes %s MB as "%s"', (mb, text) => {
    expect(storageSizeText(mb)).toBe(text);
  });
});

describe('exportTimestamp', () => {
  it.each([
    [{ locale: 'zh-CN', hourCycle: '24h' }, '2025/01/05 07:02:33'],
    [{ locale: 'en-US', hourCycle: '12h' }, '01/05/2025, 07:02:33 AM'],
  ])('follows the stored prefs %o', (prefs, text) => {
    // Must come before the call: `exportTimestamp` reads the stored prefs through its default
    // parameter each time it is called without them.
    saveLocalePrefs(prefs);
    expect(exportTimestamp(at())).toBe(text);
  });

  it('gives a value that is no time back unchanged', () => {
    expect(exportTimestamp('昨天下午')).toBe('昨天下午');
  });
});

it('names the file after the local moment it is saved', () => {
  // Month index 0 has to come out as "01", and each single-digit part is padded to two.
  expect(exportFileName(new Date(2025, 0, 5, 7, 2, 33))).toBe('im-chat-export-20250105-070233.txt');
});

/**
 * The closing empty string separates the header from the first block, and alone gives the final
 * line feed when there are no blocks. The 500 is written out, so changing `EXPORT_MESSAGE_LIMIT`
 * fails these tests.
 */
const HEADER = (count: number) => [
  'IM 聊天记录导出',
  '导出时间: 2025/01/05 07:02:33',
  `会话数量: ${count}`,
  '说明: 每个会话最多导出最近 500 条服务端可获取消息。',
  '',
];

const media = (name: string) => `/api/v1/media/${name}`;

/** Every body rule and extra line, numbered in the order they were sent. */
const GROUP_MESSAGES: Message[] = [
  makeMessage({ id: 1, created_at: at(1), sender_name: '陈默', content: '早上好' }),
  makeMessage({
    id: 2,
    created_at: at(2),
    sender_name: '',
    is_me: true,
    content: '发错了',
    recalled: true,
    status: 4,
    reply_to: { id: 1, sender: '陈默', text: '早上好' },
  }),
  makeMessage({
    id: 3,
    created_at: at(3),
    type: 'image',
    content: '',
    file_name: '日落.png',
    media_url: media('a.png'),
  }),
  makeMessage({ id: 4, created_at: at(4), type: 'image', content: '', media_url: media('b.png') }),
  makeMessage({
    id: 5,
    created_at: at(5),
    type: 'file',
    content: '报告.pdf',
    file_name: '报告.pdf',
    file_size: '1.2 MB',
    media_url: media('c.pdf'),
  }),
  makeMessage({ id: 6, created_at: at(6), type: 'file', content: '', media_url: media('d.bin') }),
  makeMessage({ id: 7, created_at: at(7), sender_name: '', is_me: false, content: '' }),
  makeMessage({ id: 8, created_at: at(8), type: 'voice', content: '', media_url: media('e.webm') }),
  makeMessage({
    id: 9,
    created_at: at(9),
    content: '看看这个',
    forward_from: { message_id: 40, sender: '王五', preview: '周报' },
  }),
];

describe('exportText', () => {
  it('writes the header, then each conversation with its messages oldest first', () => {
    const group = makeConversation({
      name: '项目组',
      type: 'group',
      unread_count: 3,
      updated_at: at(9),
    });
    // 33 - 33 leaves second 0, hence 07:02:00 below.
    const peer = makeConversation({ name: '王五', type: 'private', updated_at: at(-33) });
    // Copied first because `reverse` works in place and would reorder the shared fixture. The
    // reversed input shows that the export sorts by `created_at` itself.
    const newestFirst = [...GROUP_MESSAGES].reverse();

    const text = exportText(
      [
        { conversation: group, messages: newestFirst },
        { conversation: peer, messages: [] },
      ],
      at(),
    );

    // Recalling message 2 replaces its body but keeps its reply line. The voice message has no
    // body rule of its own, so its empty content reads as an empty message, yet its address is
    // still listed because its type is not text.
    expect(text.split('\n')).toEqual([
      ...HEADER(2),
      '## 1. 项目组',
      '类型: 群组',
      '未读数: 3',
      '更新时间: 2025/01/05 07:02:42',
      '消息数: 9',
      '',
      '[2025/01/05 07:02:34] 陈默: 早上好',
      '[2025/01/05 07:02:35] 我: [已撤回]',
      '  ↳ 回复 陈默: 早上好',
      '[2025/01/05 07:02:36] 陈默: [图片] 日落.png',
      '  ↳ 附件地址: /api/v1/media/a.png',
      '[2025/01/05 07:02:37] 陈默: [图片] /api/v1/media/b.png',
      '  ↳ 附件地址: /api/v1/media/b.png',
      '[2025/01/05 07:02:38] 陈默: [文件] 报告.pdf (1.2 MB)',
      '  ↳ 附件地址: /api/v1/media/c.pdf',
      '[2025/01/05 07:02:39] 陈默: [文件] /api/v1/media/d.bin',
      '  ↳ 附件地址: /api/v1/media/d.bin',
      '[2025/01/05 07:02:40] 未知发送者: [空消息]',
      '[2025/01/05 07:02:41] 陈默: [空消息]',
      '  ↳ 附件地址: /api/v1/media/e.webm',
      '[2025/01/05 07:02:42] 陈默: 看看这个',
      '  ↳ 转发自 王五: 周报',
      '',
      '## 2. 王五',
      '类型: 私聊',
      '未读数: 0',
      '更新时间: 2025/01/05 07:02:00',
      '消息数: 0',
      '',
      '  [暂无消息]',
      '',
    ]);
    expect(text).not.toContain('\r');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('writes a conversation whose fetch failed as one without messages', () => {
    // Null becomes an empty list before sorting, so the block matches that of a conversation with
    // nothing in it.
    const conversation = makeConversation({ name: '拉取失败', updated_at: at() });
    const text = exportText([{ conversation, messages: null }], at());
    expect(text).toBe(
      [
        ...HEADER(1),
        '## 1. 拉取失败',
        '类型: 私聊',
        '未读数: 0',
        '更新时间: 2025/01/05 07:02:33',
        '消息数: 0',
        '',
        '  [暂无消息]',
        '',
      ].join('\n'),
    );
  });

  it('writes only the header without conversations', () => {
    expect(exportText([], at())).toBe(
      'IM 聊天记录导出\n导出时间: 2025/01/05 07:02:33\n会话数量: 0\n' +
        '说明: 每个会话最多导出最近 500 条服务端可获取消息。\n',
    );
  });

  it('writes a message whose file size is known but whose name is not without the size', () => {
    // Without a name the body returns the address before the size is looked at.
    const message = makeMessage({
      created_at: at(),
      type: 'file',
      file_size: '3 KB',
      media_url: 'https://cdn.test/x',
    });
    const text = exportText([{ conversation: makeConversation(), messages: [message] }], at());
    // The line feed belongs to the check: a size written after the address would break the match.
    expect(text).toContain('陈默: [文件] https://cdn.test/x\n');
  });
});
