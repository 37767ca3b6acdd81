/**
 * Records as each viewer sees them, and the fan-out of events to the members' streams.
 */
import type { Conversation, Message, PinnedMessage } from '../client/api/records';
import { MessageTypeCode } from '../client/api/records';
import { iso } from './http';
import type { Hub } from './hub';
import type { ConversationRow, ConversationStore, MemberRow } from './store/conversations';
import type { MessageRow, MessageStore, ReadMark } from './store/messages';
import { messageStatus, messageTypeOf, previewText } from './store/messages';
import type { PreferenceStore } from './store/preferences';
import type { UserStore } from './store/users';
import { UserStatus } from './store/users';

export interface Stores {
  users: UserStore;
  conversations: ConversationStore;
  messages: MessageStore;
  preferences: PreferenceStore;
}

export class Chat {
  private readonly stores: Stores;
  readonly hub: Hub;
  /** Conversation views owed to members, by conversation: built once, at the end of the turn. */
  private readonly owedViews = new Map<number, Set<number>>();

  constructor(stores: Stores, hub: Hub) {
    this.stores = stores;
    this.hub = hub;
    hub.onFlush(() => this.sendOwedViews());
  }

  /** Online as others see it: an open stream, unless the user hides their presence. */
  isOnline = async (userId: number): Promise<boolean> =>
    (await this.hub.isOnline(userId)) && (await this.stores.preferences.presenceVisible(userId));

  async conversation(
    row: ConversationRow,
    viewerId: number,
    given?: MemberRow[],
  ): Promise<Conversation | null> {
    const { conversations, messages, users } = this.stores;
    const members = given ?? (await conversations.members(row.id));
    const me = members.find((m) => m.user_id === viewerId);
    if (!me) return null;

    let name = row.name;
    let avatar = row.avatar;
    let targetId = 0;
    let online = false;
    if (row.type === 'private') {
      const peerId = members.find((m) => m.user_id !== viewerId)?.user_id ?? 0;
      const peer = await users.get(peerId);
      name = peer?.nickname ?? '';
      avatar = peer?.avatar ?? '';
      targetId = peerId;
      online = peer?.status === UserStatus.active && (await this.isOnline(peerId));
    }

    const last = await messages.last(row.id, me.cleared_before_id);
    let lastText = '';
    if (last) {
      lastText = previewText(last);
      if (row.type === 'group' && !last.recalled && last.sender_id !== viewerId) {
        lastText = `${last.sender_name}: ${lastText}`;
      }
    }

    const conversation: Conversation = {
      id: row.id,
      name,
      type: row.type,
      target_id: targetId,
      avatar,
      last_message: lastText,
      last_message_status: last ? messageStatus(last, members) : 0,
      last_message_is_me: last ? last.sender_id === viewerId : false,
      updated_at: iso(row.updated_at),
      unread_count: me.unread_count,
      online,
      muted: me.muted === 1,
      pinned: me.pinned === 1,
    };
    const pinned = await this.pinnedMessage(me);
    if (pinned) conversation.pinned_message = pinned;
    return conversation;
  }

  async conversationById(conversationId: number, viewerId: number): Promise<Conversation | null> {
    const row = await this.stores.conversations.get(conversationId);
    return row ? this.conversation(row, viewerId) : null;
  }

  /** The group's name, or the peer's display name for a private conversation. */
  async conversationName(conversationId: number, viewerId: number): Promise<string> {
    const { conversations, users } = this.stores;
    const row = await conversations.get(conversationId);
    if (!row) return '';
    if (row.type === 'group') return row.name;
    const members = await conversations.members(row.id);
    const peerId = members.find((m) => m.user_id !== viewerId)?.user_id ?? 0;
    return (await users.get(peerId))?.nickname ?? '';
  }

  async list(viewerId: number): Promise<Conversation[]> {
    const out: Conversation[] = [];
    for (const row of await this.stores.conversations.listFor(viewerId)) {
      const view = await this.conversation(row, viewerId);
      if (view) out.push(view);
    }
    return out;
  }

  private async pinnedMessage(member: MemberRow): Promise<PinnedMessage | null> {
    if (!member.pinned_message_id) return null;
    const row = await this.stores.messages.get(member.pinned_message_id);
    if (!row || row.id <= member.cleared_before_id) return null;
    return {
      id: row.id,
      sender: row.sender_name,
      content: row.recalled
        ? ''
        : row.type === MessageTypeCode.text
          ? row.content
          : previewText(row),
      type: messageTypeOf(row.type) ?? 'text',
      recalled: row.recalled === 1,
    };
  }

  async message(row: MessageRow, viewerId: number, marks: ReadMark[]): Promise<Message> {
    const isMe = row.sender_id === viewerId;
    const recalled = row.recalled === 1;
    const message: Message = {
      id: row.id,
      msg_id: row.msg_id,
      // Only the sender's own devices match on it; another user's device could hold a
      // local message under the same millisecond id.
      client_id: isMe ? row.client_id : '',
      sender_name: row.sender_name,
      is_me: isMe,
      content: row.content,
      type: messageTypeOf(row.type) ?? 'text',
      status: messageStatus(row, marks),
      recalled,
      media_url: row.media_url,
      file_name: row.file_name,
      file_size: row.file_size,
      created_at: iso(row.created_at),
      reply_to: null,
      forward_from: null,
    };
    if (!recalled && row.reply_to_id) {
      const quoted = await this.stores.messages.get(row.reply_to_id);
      if (quoted)
        message.reply_to = { id: quoted.id, text: previewText(quoted), sender: quoted.sender_name };
    }
    if (!recalled && row.forward_message_id) {
      message.forward_from = {
        message_id: row.forward_message_id,
        sender: row.forward_sender ?? '',
        preview: row.forward_preview ?? '',
      };
    }
    return message;
  }

  /**
   * Sends each of the users their own view of the conversation. The views are built at the
   * hub's next batch tick, once however many changes of the tick asked for them, so a burst of
   * sends costs one view per member and the view sent is the latest.
   */
  publishConversation(conversationId: number, userIds: number[]): void {
    let owed = this.owedViews.get(conversationId);
    if (!owed) this.owedViews.set(conversationId, (owed = new Set()));
    for (const userId of userIds) owed.add(userId);
    this.hub.requestFlush();
  }

  private async sendOwedViews(): Promise<void> {
    if (this.owedViews.size === 0) return;
    const owed = [...this.owedViews];
    this.owedViews.clear();
    const { conversations } = this.stores;
    await this.hub.transaction(async () => {
      for (const [conversationId, userIds] of owed) {
        const row = await conversations.get(conversationId);
        if (!row) continue;
        const members = await conversations.members(conversationId);
        for (const userId of userIds) {
          const conversation = await this.conversation(row, userId, members);
          if (conversation)
            await this.hub.publish(
              userId,
              { type: 'conversation.update', data: { conversation } },
              'batched',
            );
        }
      }
    });
  }

  /**
   * Sends each member the event with their own view of the message, then their view of the
   * conversation it moved on. The sender's own devices are in no hurry: the one that sent it
   * has the reply already.
   */
  async announceMessage(
    type: 'message.receive' | 'message.recall',
    row: MessageRow,
    members: MemberRow[],
  ): Promise<void> {
    const conversationId = row.conversation_id;
    for (const member of members) {
      const message = await this.message(row, member.user_id, members);
      await this.hub.publish(
        member.user_id,
        { type, data: { conversation_id: conversationId, message } },
        member.user_id === row.sender_id ? 'batched' : 'now',
      );
    }
    this.publishConversation(
      conversationId,
      members.map((m) => m.user_id),
    );
  }
}
