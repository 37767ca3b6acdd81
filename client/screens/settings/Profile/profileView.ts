/** What the profile page shows, from the session's user record. */
import type { User } from '../../../api/records';

/** A user record as far as the page reads it; any field may be missing. */
export type ProfileSource = Partial<
  Pick<User, 'nickname' | 'uid' | 'bio' | 'email' | 'phone' | 'status'>
>;

export interface ProfileView {
  name: string;
  /** "@uid", or empty when none is assigned. */
  username: string;
  bio: string;
  email: string;
  phone: string;
  uid: string;
  status: string;
}

export const BIO_FALLBACK = '这个人很神秘，暂时没有留下个人简介。';
const MISSING = '—';

/**
 * Only a missing e-mail, phone or UID reads "—"; an empty one is shown as it is, empty.
 * An empty name gets the placeholder too: a blank heading would look broken.
 */
export function profileViewOf(user: ProfileSource | null): ProfileView {
  return {
    name: user?.nickname || '用户',
    username: user?.uid ? `@${user.uid}` : '',
    bio: user?.bio?.trim() || BIO_FALLBACK,
    email: user?.email ?? MISSING,
    phone: user?.phone ?? MISSING,
    uid: user?.uid ?? MISSING,
    status: user?.status === 1 ? '正常' : `状态 ${user?.status ?? 0}`,
  };
}
