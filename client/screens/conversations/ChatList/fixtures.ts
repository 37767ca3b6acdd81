/** Builders of the records the conversation list works with; each field can be overridden. */
import type { ConnectCode, Contact, Conversation, SearchHit } from '../../../api/records';

/**
 * Shared by conversations and contacts and not reset between tests, so a generated id depends on
 * earlier calls. Pass an explicit id where a test checks it.
 */
let nextId = 100;

export const makeConversation = (overrides: Partial<Conversation> = {}): Conversation => {
  // Resolved before the record is built, so derived fields follow an overridden id: id 7 gives the
  // name `会话 7` and `target_id` 1007.
  const id = overrides.id ?? nextId++;
  return {
    id,
    name: `会话 ${id}`,
    type: 'private',
    target_id: id + 1000,
    avatar: '',
    last_message: '你好',
    last_message_status: 1,
    last_message_is_me: false,
    updated_at: '2026-03-01T08:00:00.000Z',
    unread_count: 0,
    online: false,
    muted: false,
    pinned: false,
    pinned_message: null,
    ...overrides,
  };
};

export const makeContact = (overrides: Partial<Contact> = {}): Contact => {
  // The record id and the user id differ on purpose of lookup: `user_id` 21 gives `id` 5021 and
  // `uid` `user21`.
  const userId = overrides.user_id ?? nextId++;
  return {
    id: userId + 5000,
    user_id: userId,
    nickname: `联系人${userId}`,
    uid: `user${userId}`,
    remark: '',
    bio: '',
    email: `user${userId}@kalto.test`,
    phone: '',
    avatar: '',
    online: false,
    added_at: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
};

/**
 * Ids are fixed here, so several hits in one list need their own `message_id`.
 */
export const makeHit = (overrides: Partial<SearchHit> = {}): SearchHit => ({
  conversation_id: 1,
  conversation_name: '服务器上的名字',
  conversation_type: 'private',
  message_id: 900,
  sender_name: '陈默',
  content: '明天见',
  recalled: false,
  created_at: '2026-03-01T06:05:00.000Z',
  ...overrides,
});

export const makeConnectCode = (overrides: Partial<ConnectCode> = {}): ConnectCode => ({
  code: 'KC-7F3A-19',
  expires_at: '2026-03-01T08:10:00.000Z',
  ...overrides,
});
