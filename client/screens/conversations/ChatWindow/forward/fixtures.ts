/** Builders of the contacts the forward dialog lists; each field can be overridden. */
import type { Contact } from '../../../../api/records';

let nextUser = 100;

export const makeContact = (overrides: Partial<Contact> = {}): Contact => {
  const userId = overrides.user_id ?? nextUser++;
  return {
    id: userId + 1000,
    user_id: userId,
    nickname: `用户${userId}`,
    uid: `u${userId}`,
    remark: '',
    bio: '',
    email: '',
    phone: '',
    avatar: '',
    online: false,
    added_at: '2026-02-01T00:00:00.000Z',
    ...overrides,
  };
};
