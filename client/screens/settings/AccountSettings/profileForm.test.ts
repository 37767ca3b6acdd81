/*
 * Checks the pure functions that turn a user record into form values, form values into a save, and
 * a summary into statistic cells. Nothing is rendered or fetched; the cases centre on the edges
 * where missing, empty and blank values are treated differently.
 */
import { describe, expect, it } from 'vitest';
import { makeUser } from '../../../test/records';
import { badgeOf, profileFormOf, profileInputOf, statCellsOf } from './profileForm';
import type { ProfileSource } from './profileForm';

describe('profileFormOf', () => {
  it.each<[string, ProfileSource | null, Partial<ReturnType<typeof profileFormOf>>]>([
    [
      'a full record',
      makeUser({ nickname: '林晓', uid: 'lin', email: 'a@b.c', phone: '138', bio: '你好' }),
      { name: '林晓', username: '@lin', email: 'a@b.c', phone: '138', bio: '你好' },
    ],
    ['no nickname and no uid', { email: 'a@b.c' }, { name: '当前账号', username: '未分配 UID' }],
    [
      'an empty nickname, which stays empty',
      { nickname: '', uid: '' },
      { name: '', username: '未分配 UID' },
    ],
    ['no phone, email or bio', { nickname: 'x' }, { email: '', phone: '', bio: '' }],
    ['no record', null, { name: '当前账号', username: '未分配 UID', email: '', phone: '' }],
  ])('reads %s', (_, user, expected) => {
    // Location is expected in every case, since no field of the record feeds it.
    expect(profileFormOf(user)).toMatchObject({ ...expected, location: '未设置' });
  });

  it('sends the placeholder name and an empty phone for a record that has neither', () => {
    expect(profileInputOf(profileFormOf({ bio: ' 空格 ' }))).toEqual({
      nickname: '当前账号',
      bio: ' 空格 ',
      phone: '',
    });
  });
});

describe('badgeOf', () => {
  // Blanks are trimmed first, so three spaces fall through to "zed" and give Z. The whale takes
  // two UTF-16 units, so indexing the string would return half of it.
  it.each<[string, string | undefined, string]>([
    ['alice', 'bob', 'A'],
    ['', 'bob', 'B'],
    ['   ', 'zed', 'Z'],
    ['', '', '?'],
    ['', undefined, '?'],
    ['当前账号', undefined, '当'],
    ['🐳鲸', undefined, '🐳'],
  ])('name %j over stored nickname %j shows %j', (name, stored, badge) => {
    expect(badgeOf(name, stored)).toBe(badge);
  });
});

describe('statCellsOf', () => {
  // Zero is a known count and shows as 0; the second case lacks group_count and shows "--" there.
  it.each([
    [null, ['--', '--', '--']],
    [{ contact_count: 0, message_count: 42 }, ['0', '--', '42']],
    [{ contact_count: 3, group_count: 1, message_count: 9 }, ['3', '1', '9']],
  ])('summary %j shows %j', (summary, values) => {
    const cells = statCellsOf(summary);
    expect(cells.map((cell) => cell.label)).toEqual(['联系人', '群组', '消息']);
    expect(cells.map((cell) => cell.value)).toEqual(values);
  });
});
