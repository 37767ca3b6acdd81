/*
 * Checks the pure helpers behind the privacy screen: how a visibility steps and reads, and how a
 * blocked contact is named and described.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../../test/records';
import { blockedLineOf, blockedNameOf, nextVisibility, visibilityLabel } from './privacyToggles';

describe('visibility', () => {
  // The last two rows are values without a label; both step to `all`, so a tap leads back to a
  // known one.
  it.each([
    ['all', 'contacts', '所有人'],
    ['contacts', 'nobody', '仅联系人'],
    ['nobody', 'all', '任何人不可见'],
    ['friends', 'all', undefined],
    ['', 'all', undefined],
  ])('%j steps to %j and reads %j', (value, next, label) => {
    expect(nextVisibility(value)).toBe(next);
    expect(visibilityLabel(value)).toBe(label);
  });
});

describe('a blocked contact', () => {
  // The rows drop fields in turn to reach each fallback, down to the fixed line used when `uid`
  // and `bio` are both empty.
  it.each([
    [
      { remark: '老同学', nickname: '陈默', uid: 'chenmo', bio: '设计师' },
      '老同学',
      'chenmo · 设计师',
    ],
    [{ remark: '', nickname: '陈默', uid: '', bio: '设计师' }, '陈默', '设计师'],
    [{ remark: '', nickname: '', uid: 'chenmo', bio: '' }, 'chenmo', 'chenmo'],
    [{ remark: '', nickname: '陈默', uid: '', bio: '' }, '陈默', '已加入黑名单'],
  ])('%j is named %j over the line %j', (fields, name, line) => {
    const contact = makeContact(fields);
    expect(blockedNameOf(contact)).toBe(name);
    expect(blockedLineOf(contact)).toBe(line);
  });
});
