/** The chat window on the shared fake server: conversation 7 with the given messages. */
import type { Conversation, Message } from '../../../api/records';
import type { ChatRouteState } from '../../../shared/chatRoute';
import { fakeServer as sharedFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/renderScreen';
import ChatWindow from './ChatWindow';
import { makeChatConversation } from './fixtures';

export { bodyOf, httpStatus, ok, refused } from '../../../test/fakeServer';
export type { FakeServer } from '../../../test/fakeServer';

export const fakeServer = (
  messages: Message[] = [],
  conversation: Conversation = makeChatConversation(),
) => sharedFakeServer({ conversations: [conversation], messages: { [conversation.id]: messages } });

/** The signed-in client on "/chat" with `state`. */
export const renderChat = (state: ChatRouteState | null = { conversationId: 7, name: '陈默' }) =>
  renderScreen(<ChatWindow />, { path: '/chat', state });
