import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../api/records';
import { makeContact } from '../../../test/records';
import { buildDirectory, initialOf } from './directory';

const bob = makeContact({ user_id: 1, nickname: 'bob', bio: 'Bea 的同事' });
const anna = makeContact({ user_id: 2, nickname: '安娜' });
const bea = makeContact({ user_id: 3, nickname: 'Bea' });
const contacts = [bob, anna, bea];

/** Each group as its initial and the user ids filed under it. */
const shape = (list: readonly Contact[], filter: string, locale: string) =>
  buildDirectory(list, filter, new Intl.Collator(locale)).map((group) => [
    group.initial,
    group.contacts.map((contact) => contact.user_id),
  ]);

describe('buildDirectory', () => {
  it.each([
    // Chinese collation puts Han before Latin; English the other way round.
    [
      'zh-CN',
      [
        ['安', [2]],
        ['B', [1, 3]],
      ],
    ],
    [
      'en',
      [
        ['B', [1, 3]],
        ['安', [2]],
      ],
    ],
  ])(
    'files bob and Bea under B in server order, in the %s order of initials',
    (locale, expected) => {
      expect(shape(contacts, '', locale)).toEqual(expected);
    },
  );

  it('orders Chinese initials by the language: pinyin in zh-CN', () => {
    const beijing = makeContact({ user_id: 4, nickname: '北京' });
    expect(shape([beijing, anna], '', 'zh-CN')).toEqual([
      ['安', [2]],
      ['北', [4]],
    ]);
  });

  it.each([
    ['BE', [['B', [3]]]],
    ['be', [['B', [3]]]],
    // Bob's bio names Bea, but only nicknames are searched.
    ['同事', []],
    // Used as typed: a trailing space is part of the filter.
    ['bea ', []],
    [
      '',
      [
        ['B', [1, 3]],
        ['安', [2]],
      ],
    ],
  ])('filter %j keeps %j', (filter, expected) => {
    expect(shape(contacts, filter, 'en')).toEqual(expected);
  });

  it('puts contacts without a nickname in a last group of their own', () => {
    const blank = makeContact({ user_id: 5, nickname: '  ' });
    const empty = makeContact({ user_id: 6, nickname: '' });
    expect(shape([blank, bob, empty], '', 'en')).toEqual([
      ['B', [1]],
      ['#', [5, 6]],
    ]);
  });
});

describe('initialOf', () => {
  it.each([
    ['alice', 'A'],
    ['Andy', 'A'],
    ['  zoe', 'Z'],
    // One character, not half of a surrogate pair.
    ['𠀋字', '𠀋'],
    ['😀 smile', '😀'],
    // Its capital is two letters, which is no initial.
    ['ßtraße', 'ß'],
    ['', '#'],
  ])('%j files under %j', (nickname, initial) => {
    expect(initialOf(nickname)).toBe(initial);
  });
});
