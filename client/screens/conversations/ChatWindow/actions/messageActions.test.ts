/*
 * Checks the menu's labels for combinations of status, ownership, recall flag and pinned id, then
 * the text that copying yields. The status table compares whole arrays, so an entry that appears,
 * disappears or changes place fails it.
 */
import { describe, expect, it } from 'vitest';
import { makeLocal } from '../fixtures';
import type { TimelineStatus } from '../timeline';
import { copyTextOf, messageActionsFor } from './messageActions';

/**
 * The id is fixed at 40, so a pinnedId of 40 makes this the pinned message and 41 makes it some
 * other one.
 */
const labels = (status: TimelineStatus, isMe: boolean, recalled = false, pinnedId?: number) =>
  messageActionsFor(makeLocal({ id: 40, status, isMe, recalled }), pinnedId).map((e) => e.label);

describe('messageActionsFor', () => {
  it.each<[TimelineStatus, boolean, string[]]>([
    ['sending', true, ['回复', '复制', '置顶消息', '撤回', '删除']],
    ['sent', true, ['回复', '复制', '转发', '置顶消息', '撤回', '删除']],
    ['delivered', true, ['回复', '复制', '转发', '置顶消息', '撤回', '删除']],
    ['read', true, ['回复', '复制', '转发', '置顶消息', '撤回', '删除']],
    ['failed', true, ['回复', '复制', '置顶消息', '删除']],
    ['recalled', true, ['回复', '复制', '置顶消息', '删除']],
    ['sent', false, ['回复', '复制', '转发', '置顶消息', '删除']],
    ['read', false, ['回复', '复制', '转发', '置顶消息', '删除']],
    ['recalled', false, ['回复', '复制', '置顶消息', '删除']],
  ])('a %s message (own: %s) offers %j', (status, isMe, expected) => {
    expect(labels(status, isMe)).toEqual(expected);
  });

  // Status read alone would give six entries; the flag takes away 转发 and 撤回.
  it('treats a recalled message whose status a read event raised as recalled', () => {
    expect(labels('read', true, true)).toEqual(['回复', '复制', '置顶消息', '删除']);
  });

  it('offers to unpin the conversation’s pinned message and to pin any other', () => {
    expect(labels('sent', false, false, 40)).toContain('取消置顶');
    expect(labels('sent', false, false, 41)).toContain('置顶消息');
  });

  it('has no entries when the message is gone', () => {
    expect(messageActionsFor(undefined, null)).toEqual([]);
  });
});

describe('copyTextOf', () => {
  // The fallback goes by truthiness: empty text gives way to the file name, and with neither the
  // result is an empty string, not undefined.
  it.each([
    [{ text: '你好', fileName: 'a.png' }, '你好'],
    [{ text: '', fileName: 'a.png' }, 'a.png'],
    [{ text: '', fileName: undefined }, ''],
  ])('copies %j as %j', (message, expected) => {
    expect(copyTextOf(message)).toBe(expected);
  });
});
