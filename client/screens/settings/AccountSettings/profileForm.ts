/** The account screen's form and the texts that follow from it and the statistics. */
import type { AccountSummary, User } from '../../../api/records';
import type { ProfileInput } from '../../../api/catalogue';

/** A user record as far as the form reads it; any field may be missing. */
export type ProfileSource = Partial<Pick<User, 'nickname' | 'uid' | 'email' | 'phone' | 'bio'>>;

export interface ProfileForm {
  name: string;
  /** "@uid", or the placeholder when none is assigned. */
  username: string;
  email: string;
  phone: string;
  bio: string;
  /** Not stored anywhere yet: always the placeholder. */
  location: string;
}

export const NAME_FALLBACK = '当前账号';
export const NOT_SET = '未设置';

/**
 * An empty nickname stays empty: it is what the account holds. Only a record that lacks
 * one gets the placeholder name.
 */
export function profileFormOf(user: ProfileSource | null): ProfileForm {
  return {
    name: user?.nickname ?? NAME_FALLBACK,
    username: user?.uid ? `@${user.uid}` : '未分配 UID',
    email: user?.email ?? '',
    phone: user?.phone ?? '',
    bio: user?.bio ?? '',
    location: NOT_SET,
  };
}

/** What a save sends: the fields as typed, nothing trimmed; the e-mail address is not editable. */
export const profileInputOf = (form: ProfileForm): ProfileInput => ({
  nickname: form.name,
  bio: form.bio,
  phone: form.phone,
});

// By code point, so that a name starting with an emoji keeps it whole.
const firstCharacter = (text: string | undefined) => Array.from(text?.trim() ?? '')[0];

/**
 * The identity badge: the first character of the name being edited, else of the stored
 * nickname, else "?". A name of blanks counts as empty: a blank badge would look broken.
 */
export function badgeOf(formName: string, storedNickname: string | undefined): string {
  return (firstCharacter(formName) ?? firstCharacter(storedNickname) ?? '?').toUpperCase();
}

export interface StatCell {
  label: string;
  /** The count, or "--" while it is not known. */
  value: string;
}

export function statCellsOf(summary: Partial<AccountSummary> | null): StatCell[] {
  const cell = (label: string, count: number | undefined): StatCell => ({
    label,
    value: count === undefined ? '--' : String(count),
  });
  return [
    cell('联系人', summary?.contact_count),
    cell('群组', summary?.group_count),
    cell('消息', summary?.message_count),
  ];
}
