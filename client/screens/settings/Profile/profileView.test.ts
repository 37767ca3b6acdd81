/*
 * Feeds profileViewOf a table of user records and compares only the view fields each row is about.
 * The rows separate two kinds of fallback: name and bio replace an empty value as well as a
 * missing one, while email, phone and uid show a dash only when missing.
 */
import { describe, expect, it } from 'vitest';
import { makeUser } from '../../../test/records';
import { BIO_FALLBACK, profileViewOf } from './profileView';
import type { ProfileSource, ProfileView } from './profileView';

describe('profileViewOf', () => {
  it.each<[string, ProfileSource | null, Partial<ProfileView>]>([
    [
      'a full record',
      makeUser({ nickname: '林晓', uid: 'lin', bio: '  在路上 ', phone: '138', status: 1 }),
      { name: '林晓', username: '@lin', bio: '在路上', uid: 'lin', phone: '138', status: '正常' },
    ],
    ['status 2', { status: 2 }, { status: '状态 2' }],
    ['no status', {}, { status: '状态 0' }],
    ['a bio of blanks', { bio: ' \n\t ' }, { bio: BIO_FALLBACK }],
    ['no nickname', {}, { name: '用户' }],
    ['an empty nickname', { nickname: '' }, { name: '用户' }],
    ['no email, phone or uid', {}, { email: '—', phone: '—', uid: '—', username: '' }],
    [
      'an empty email, phone and uid, shown empty',
      { email: '', phone: '', uid: '' },
      { email: '', phone: '', uid: '', username: '' },
    ],
    ['no record', null, { name: '用户', bio: BIO_FALLBACK, email: '—', status: '状态 0' }],
  ])('reads %s', (_, user, expected) => {
    // toMatchObject ignores fields the row doesn't list, so the "status 2" row says nothing about
    // the name or bio it also produces.
    expect(profileViewOf(user)).toMatchObject(expected);
  });
});
