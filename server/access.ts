/**
 * Who may reach a conversation: shared by every route under a conversation's path.
 */
import { idParam, notFound } from './http';
import type { ConversationRow, ConversationStore, MemberRow } from './store/conversations';

export type IdParams = { conversationId: string };

/** The conversation and the caller's membership; 404 when the caller is not a member. */
export async function membership(
  conversations: ConversationStore,
  params: IdParams,
  userId: number,
): Promise<{ conversation: ConversationRow; member: MemberRow }> {
  const id = idParam(params.conversationId, '会话 ID');
  const conversation = await conversations.get(id);
  const member = conversation ? await conversations.member(id, userId) : undefined;
  if (!conversation || !member) throw notFound();
  return { conversation, member };
}

/**
 * `membership` for a change to the conversation, inside a transaction that then holds the
 * conversation until it ends (see `ConversationStore.lock`).
 */
export async function changingMembership(
  conversations: ConversationStore,
  params: IdParams,
  userId: number,
): Promise<{ conversation: ConversationRow; member: MemberRow }> {
  await conversations.lock(idParam(params.conversationId, '会话 ID'));
  return membership(conversations, params, userId);
}
