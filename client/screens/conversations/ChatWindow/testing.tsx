/** The chat window on the shared fake server: conversation 7 with 陈默, holding the given messages. */
import type { Conversation, FeatureFlags, Message } from '../../../api/records';
import type { ChatRouteState } from '../../../shared/chatRoute';
import { DEFAULT_FEATURE_FLAGS, featureFlagStore } from '../../../state/featureFlags';
import { fakeServer as sharedFakeServer } from '../../../test/fakeServer';
import { makeConversation } from '../../../test/records';
import { renderScreen } from '../../../test/renderScreen';
import ChatWindow from './ChatWindow';

export { bodyOf, httpStatus, ok, refused } from '../../../test/fakeServer';
export type { FakeServer } from '../../../test/fakeServer';

/** The conversation the chat tests open, with `overrides`. */
export const chatConversation = (overrides: Partial<Conversation> = {}) =>
  makeConversation({ id: 7, name: '陈默', target_id: 2, online: true, ...overrides });

/** The server, and the client's flag store, switch on `flags` over the defaults. */
export function fakeServer(
  messages: Message[] = [],
  conversation: Conversation = chatConversation(),
  flags: Partial<FeatureFlags> = {},
) {
  // The store of the whole client may still hold an earlier test's flags within its minute.
  featureFlagStore.publish({ ...DEFAULT_FEATURE_FLAGS, ...flags });
  return sharedFakeServer({
    conversations: [conversation],
    messages: { [conversation.id]: messages },
    flags,
  });
}

/** The signed-in client on "/chat" with `state`. */
export const renderChat = (state: ChatRouteState | null = { conversationId: 7, name: '陈默' }) =>
  renderScreen(<ChatWindow />, { path: '/chat', state });
