/*
 * Checks the picker's pure functions without rendering or a server: turning a contact into a
 * picker row, filtering contacts, toggling a pick and converting picks into user ids. The cases
 * are mostly tables whose first column completes the test name.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../../test/records';
import { PICK_LIMIT, pickedUserIds, pickerContacts, toPickerContact, togglePick } from './picker';

describe('toPickerContact', () => {
  // Each row blanks one more field, so the name has to fall through to the next in rank.
  it.each([
    ['the remark first', { remark: '老陈', nickname: '陈默', uid: 'chen' }, '老陈'],
    ['then the nickname', { remark: '', nickname: '陈默', uid: 'chen' }, '陈默'],
    ['then the uid', { remark: '', nickname: '', uid: 'chen' }, 'chen'],
  ])('names a contact by %s', (_case, fields, name) => {
    expect(toPickerContact(makeContact(fields)).name).toBe(name);
  });

  // The separator may appear only between two non-empty parts, never beside a missing one.
  it.each([
    ['uid and bio', { uid: 'chen', bio: '后端' }, 'chen · 后端'],
    ['the uid alone', { uid: 'chen', bio: '' }, 'chen'],
    ['the bio alone', { uid: '', bio: '后端' }, '后端'],
    ['"联系人" when both are empty', { uid: '', bio: '' }, '联系人'],
  ])('subtitles with %s', (_case, fields, subtitle) => {
    expect(toPickerContact(makeContact(fields)).subtitle).toBe(subtitle);
  });

  it('writes the user id as text', () => {
    expect(toPickerContact(makeContact({ user_id: 42 })).id).toBe('42');
  });
});

describe('pickerContacts', () => {
  // The e-mail has capitals and the uid is lower case, so letter case is tested from both sides:
  // in the record and in the filter.
  const contacts = [
    makeContact({ user_id: 1, nickname: 'Chen', email: 'Chen.Mo@Kalto.IM', phone: '' }),
    makeContact({
      user_id: 2,
      nickname: '许安',
      uid: 'xuan',
      phone: '+86 138-0000',
      remark: '安安',
    }),
    makeContact({ user_id: 3, nickname: '林晓', bio: '喜欢骑行', email: '' }),
  ];

  // Ids are compared as text and in list order. A filter of blanks counts as empty and passes
  // everyone.
  it.each([
    ['an empty filter passes all', '', ['1', '2', '3']],
    ['blank around the filter is trimmed', '  ', ['1', '2', '3']],
    ['by e-mail, any case', 'chen.mo@kalto', ['1']],
    ['by phone', '138-0000', ['2']],
    ['by remark', '安安', ['2']],
    ['by uid, any case', 'XUAN', ['2']],
    ['by bio', ' 骑行 ', ['3']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_case, filter, ids) => {
    expect(pickerContacts(contacts, filter).map((contact) => contact.id)).toEqual(ids);
  });
});

describe('togglePick', () => {
  // Holds the ids `0` to `49`, so `99` is a new pick that must be refused, while `0` is already
  // picked and can still be removed, leaving 49.
  const full = Array.from({ length: PICK_LIMIT }, (_, i) => String(i));

  it.each([
    ['appends a new pick', ['1'], '2', ['1', '2'], false],
    ['removes a picked id', ['1', '2', '3'], '2', ['1', '3'], false],
    ['refuses a 51st pick', full, '99', full, true],
    ['still unpicks at the limit', full, '0', full.slice(1), false],
  ])('%s', (_case, picks, id, after, isAtLimit) => {
    // `isAtLimit` reports a refused pick, not a full list: it stays false when unpicking from 50.
    expect(togglePick(picks, id)).toEqual({ picks: after, isAtLimit });
  });
});

it('pickedUserIds keeps picking order and drops non-numbers and repeats', () => {
  // `x` is not a number, `1.5` is not whole and the second `22` is a repeat. The empty string
  // needs its own check, because `Number('')` is 0 and would pass as an integer.
  expect(pickedUserIds(['22', 'x', '21', '22', '', '1.5', '7'])).toEqual([22, 21, 7]);
});
