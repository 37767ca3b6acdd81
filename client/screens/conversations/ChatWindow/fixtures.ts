/** A message of this device as the chat window holds it; each field can be overridden. */
import type { TimelineMessage } from './timeline';

let nextId = 500;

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
