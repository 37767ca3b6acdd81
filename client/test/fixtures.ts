/*
 * Builds user records for tests.
 */
import type { User } from '../api/records';

/**
 * Overrides are spread last, so even an explicit undefined wins.
 */
export const makeUser = (overrides: Partial<User> = {}): User => ({
  id: 1,
  uid: 'lin',
  nickname: '林晓',
  bio: '',
  email: 'demo1@kalto.im',
  phone: '',
  status: 1,
  ...overrides,
});
