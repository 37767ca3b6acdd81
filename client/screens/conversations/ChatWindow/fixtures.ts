/** Builders of the records the chat window works with; each field can be overridden. */
import type { Conversation, Message } from '../../../api/records';
import type { MessageAckPayload } from '../../../api/events';
import type { OutboxEntry } from '../../../state/messageOutbox';
import type { TimelineMessage } from './timeline';

let nextId = 500;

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

/** A message of this device as the chat window holds it while it is being sent. */
export const makeLocal = (overrides: Partial<TimelineMessage> = {}): TimelineMessage => {
  const id = overrides.id ?? 1772350000000 + nextId++;
  return {
    id,
    clientId: `client-${id}`,
    msgId: `temp-${id}`,
    senderName: '你',
    text: '本地消息',
    isMe: true,
    time: '16:30',
    status: 'sending',
    type: 'text',
    recalled: false,
    ...overrides,
  };
};

export const makeOutboxEntry = (overrides: Partial<OutboxEntry> = {}): OutboxEntry => {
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

export const makeAck = (overrides: Partial<MessageAckPayload> = {}): MessageAckPayload => ({
  conversation_id: 7,
  client_id: '',
  message_id: nextId++,
  msg_id: `m-${nextId}`,
  status: 1,
  ...overrides,
});

export const makeChatConversation = (overrides: Partial<Conversation> = {}): Conversation => ({
  id: 7,
  name: '陈默',
  type: 'private',
  target_id: 2,
  avatar: '',
  last_message: '',
  last_message_status: 1,
  last_message_is_me: false,
  updated_at: '2026-03-01T08:30:00.000Z',
  unread_count: 0,
  online: true,
  muted: false,
  pinned: false,
  pinned_message: null,
  ...overrides,
});
