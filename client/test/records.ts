/**
 * Builders of the wire records for tests: every field set to a plausible value, each one
 * overridable (`makeConversation({ pinned: true })`).
 */
import type { MessageAckPayload } from '../api/events';
import type { ConnectCode, Contact, Conversation, Message, SearchHit, User } from '../api/records';
import type { OutboxEntry } from '../state/messageOutbox';

/**
 * Shared by the builders that draw ids, so conversations, messages, acks, contacts and outbox
 * entries made without an id never collide with one another. The value drawn depends on how many
 * records were built before, so read it from the record rather than hard-coding it.
 */
let nextId = 100;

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

/**
 * The id is settled before the literal so that the derived fields agree with it: `{ id: 5 }` gives
 * target_id 1005 and a name ending in 5. `??` keeps an id of 0. The overrides are spread last, so
 * they also win over derived fields.
 */
export const makeConversation = (overrides: Partial<Conversation> = {}): Conversation => {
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

export const makeMessage = (overrides: Partial<Message> = {}): Message => {
  const id = overrides.id ?? nextId++;
  return {
    id,
    msg_id: `m-${id}`,
    client_id: '',
    sender_name: '陈默',
    is_me: false,
    content: `消息 ${id}`,
    type: 'text',
    status: 1,
    recalled: false,
    media_url: '',
    file_name: '',
    file_size: '',
    created_at: '2026-03-01T08:30:00.000Z',
    reply_to: null,
    forward_from: null,
    ...overrides,
  };
};

/**
 * Takes its id from `message_id`, so `makeAck({ message_id: 42 })` carries the same msg_id,
 * `m-42`, as `makeMessage({ id: 42 })`. The conversation stays 7 unless overridden.
 */
export const makeAck = (overrides: Partial<MessageAckPayload> = {}): MessageAckPayload => {
  const id = overrides.message_id ?? nextId++;
  return {
    conversation_id: 7,
    client_id: '',
    message_id: id,
    msg_id: `m-${id}`,
    status: 1,
    ...overrides,
  };
};

/**
 * Derived from `user_id`, not `id`: user 12 gets id 5012, so mixing up the two fields shows in a
 * test.
 */
export const makeContact = (overrides: Partial<Contact> = {}): Contact => {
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
 * Draws nothing from the counter: two hits share message_id 900 unless a test overrides it.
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

export const makeOutboxEntry = (overrides: Partial<OutboxEntry> = {}): OutboxEntry => {
  // `+` binds tighter than `??`, so the counter moves only when no tempId is given. `createdAt`
  // follows tempId, while `time` is fixed.
  const tempId = overrides.tempId ?? 1772350000000 + nextId++;
  return {
    clientId: `client-${tempId}`,
    tempId,
    text: '没发出去',
    type: 'text',
    errorMessage: '网络请求失败',
    time: '16:31',
    createdAt: tempId,
    ...overrides,
  };
};
