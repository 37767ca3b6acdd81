/*
 * Checks the pure functions behind the forward list, in roughly the order the dialog uses them:
 * building targets, searching, selecting, choosing what is sent, and previewing the message. The
 * last group covers the step before these, turning two settled list replies into lists and a
 * warning. The three conversations below are shared between groups and are only read.
 */
import { describe, expect, it } from 'vitest';
import type { ApiEnvelope, ListData } from '../../../../api/records';
import { makeContact, makeConversation } from '../../../../test/records';
import {
  buildForwardTargets,
  chosenForwardTargets,
  forwardPreviewOf,
  readForwardTargets,
  searchForwardTargets,
  toggleForwardSelection,
} from './forwardTargets';

/**
 * Passed with 7 as the open conversation, so it is left out and does not hide contact 2.
 */
const open = makeConversation({ id: 7, type: 'private', target_id: 2, name: '陈默' });
/**
 * Its target_id 3 hides the contact with user_id 3, who would otherwise be listed twice.
 */
const withLin = makeConversation({
  id: 8,
  type: 'private',
  target_id: 3,
  name: '林晓',
  online: true,
  last_message: '明天见',
});
/**
 * Only private conversations hide contacts, so a group's target_id plays no part.
 */
const group = makeConversation({ id: 9, type: 'group', target_id: 0, name: '项目组' });

describe('buildForwardTargets', () => {
  const targets = buildForwardTargets(
    [open, withLin, group],
    [
      makeContact({ user_id: 2, nickname: '陈默' }),
      makeContact({ user_id: 3, nickname: '林晓' }),
      makeContact({ user_id: 4, nickname: '周舟', remark: '老周', uid: 'zz', bio: '设计' }),
      makeContact({ user_id: 5, nickname: '', uid: 'nobody' }),
    ],
    7,
  );

  it('lists the other conversations, then each contact without a listed private conversation', () => {
    expect(targets.map((t) => t.key)).toEqual([
      'conversation:8',
      'conversation:9',
      'contact:2',
      'contact:4',
      'contact:5',
    ]);
  });

  // A contact's name is the remark, then the nickname, then the uid: contact 4 shows "老周" despite
  // its nickname, and contact 5 falls through to "nobody". Its subtitle joins uid and bio,
  // skipping empty ones.
  it.each([
    ['conversation:8', '林晓', '在线 · 明天见'],
    ['conversation:9', '项目组', '群聊会话'],
    // The open chat is no target, so its peer is offered as a contact.
    ['contact:2', '陈默', 'user2'],
    ['contact:4', '老周', 'zz · 设计'],
    ['contact:5', 'nobody', 'nobody'],
  ])('names %s "%s" with the subtitle "%s"', (key, name, subtitle) => {
    expect(targets.find((t) => t.key === key)).toMatchObject({ name, subtitle });
  });

  // With null as the open conversation no id is filtered out, so the single conversation stays
  // listed.
  it('says "联系人" and "最近会话" where a private conversation has neither presence nor message', () => {
    const [target] = buildForwardTargets(
      [makeConversation({ online: false, last_message: '' })],
      [],
      null,
    );
    expect(target.subtitle).toBe('联系人 · 最近会话');
    const [contact] = buildForwardTargets([], [makeContact({ uid: '', bio: '' })], null);
    expect(contact.subtitle).toBe('联系人');
  });
});

describe('searchForwardTargets', () => {
  const targets = buildForwardTargets([withLin, group], [makeContact({ nickname: 'Zoe' })], 7);
  // The search is trimmed and lowercased, so "  zo " finds "Zoe". "群聊" and "明天" match subtitles,
  // not names; an empty search keeps the whole list.
  it.each([
    ['', ['林晓', '项目组', 'Zoe']],
    ['  zo ', ['Zoe']],
    ['群聊', ['项目组']],
    ['明天', ['林晓']],
    ['无此人', []],
  ])('"%s" keeps %j', (search, names) => {
    expect(searchForwardTargets(targets, search).map((t) => t.name)).toEqual(names);
  });
});

describe('toggleForwardSelection', () => {
  const twenty = Array.from({ length: 20 }, (_, n) => `contact:${n}`);

  it('refuses the 21st selection and accepts another one after a deselection', () => {
    expect(toggleForwardSelection(twenty, 'contact:99')).toEqual({
      selection: twenty,
      isRefused: true,
    });
    // A key already selected is removed before the limit is looked at, so a full selection can
    // still shrink: 20 becomes 19, and the next key fits at the end.
    const fewer = toggleForwardSelection(twenty, 'contact:3').selection;
    expect(fewer).toHaveLength(19);
    expect(toggleForwardSelection(fewer, 'contact:99').selection.at(-1)).toBe('contact:99');
  });
});

describe('chosenForwardTargets', () => {
  // The shown order is 8, 9 but the selection order is 9, 8, and the result follows the selection.
  // "contact:77" stands for a selected target that is not shown.
  it('keeps the selection order and drops what the search hides', () => {
    const shown = buildForwardTargets([withLin, group], [], 7);
    expect(
      chosenForwardTargets(['conversation:9', 'contact:77', 'conversation:8'], shown).map(
        (t) => t.key,
      ),
    ).toEqual(['conversation:9', 'conversation:8']);
  });
});

describe('forwardPreviewOf', () => {
  const base = { text: '', fileName: undefined, status: 'sent' as const, recalled: false };
  // A recalled message hides its text, whatever its type. A file without a name falls back to its
  // text, a picture without one to the bare label, and an empty text message to "文本消息".
  it.each([
    [{ ...base, type: 'image' as const, fileName: 'a.png' }, '图片 · a.png'],
    [{ ...base, type: 'image' as const }, '图片'],
    [{ ...base, type: 'file' as const, fileName: '报告.pdf' }, '文件 · 报告.pdf'],
    [{ ...base, type: 'file' as const, text: '说明' }, '文件 · 说明'],
    [{ ...base, type: 'voice' as const, text: '[语音]' }, '[语音]'],
    [{ ...base, type: 'text' as const }, '文本消息'],
    [{ ...base, type: 'text' as const, text: '早', recalled: true }, '消息已撤回'],
  ])('shows %j as "%s"', (message, preview) => {
    expect(forwardPreviewOf(message)).toBe(preview);
  });
});

describe('readForwardTargets', () => {
  // Either list's reply, whatever it lists: the reader checks every entry itself.
  type Reply = PromiseSettledResult<ApiEnvelope<ListData<never>>>;
  // A reply can arrive and still be a refusal: any code other than 0 counts as a failed list, just
  // like a rejected promise.
  const fulfilled = (data: unknown, code = 0): Reply => ({
    status: 'fulfilled',
    value: { code, msg: '', data: data as ListData<never> },
  });
  const failed = (): Reply => ({ status: 'rejected', reason: new Error('HTTP 500') });

  // The pinned conversation has the oldest date, so its first place can only come from the pin;
  // the other two follow by date, giving 3, 2, 1.
  it('sorts the conversations the way the list does: pinned first, then the newest', () => {
    const older = makeConversation({ id: 1, updated_at: '2026-01-01T00:00:00Z' });
    const newer = makeConversation({ id: 2, updated_at: '2026-03-01T00:00:00Z' });
    const pinned = makeConversation({
      id: 3,
      pinned: true,
      updated_at: '2025-01-01T00:00:00Z',
    });
    const loaded = readForwardTargets(
      fulfilled({ list: [older, newer, pinned] }),
      fulfilled({ list: [] }),
    );
    expect(loaded.conversations.map((c) => c.id)).toEqual([3, 2, 1]);
    expect(loaded.error).toBeNull();
  });

  // Failure is tried once as a rejected request and once as code 5, on opposite lists. Both keep
  // what the other list delivered and give the same warning.
  it.each([
    ['the contacts fail', fulfilled({ list: [group] }), failed(), [9], 0],
    [
      'the conversations are refused',
      fulfilled({ list: [] }, 5),
      fulfilled({ list: [makeContact()] }),
      [],
      1,
    ],
  ])(
    'shows what loaded with a warning when %s',
    (_name, conversations, contacts, ids, contactCount) => {
      const loaded = readForwardTargets(conversations, contacts);
      expect(loaded.conversations.map((c) => c.id)).toEqual(ids);
      expect(loaded.contacts).toHaveLength(contactCount);
      expect(loaded.error).toBe('转发目标加载不完整，请稍后重试');
    },
  );

  // A conversations reply with code 0 but no list ends the reading at once, so even the contact
  // that did load is dropped and the error is the stronger one. A contacts reply without a list
  // would only give the incomplete warning.
  it('shows nothing when the conversations reply has no list', () => {
    const loaded = readForwardTargets(fulfilled({}), fulfilled({ list: [makeContact()] }));
    expect(loaded).toEqual({
      conversations: [],
      contacts: [],
      error: '转发目标加载失败，请稍后重试',
    });
  });
});
