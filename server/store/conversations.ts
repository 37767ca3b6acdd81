import type { Sql, SqlValue } from './sql';

export interface ConversationRow {
  id: number;
  type: 'private' | 'group';
  name: string;
  avatar: string;
  pair_key: string | null;
  creator_id: number;
  created_at: number;
  updated_at: number;
  last_message_id: number;
}

export interface MemberRow {
  conversation_id: number;
  user_id: number;
  listed: number;
  pinned: number;
  muted: number;
  last_read_id: number;
  cleared_before_id: number;
  pinned_message_id: number | null;
  joined_at: number;
  /** Messages of others after the member's read mark (and cleared history), not recalled. */
  unread_count: number;
}

export const GROUP_NAME_MAX = 40;
export const GROUP_MEMBERS_MAX = 200;

const pairKey = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);

// What is left unread after a new mark: the messages after it, none when it is the last.
const unreadAfter = (mark: string) => `(SELECT COUNT(*) FROM messages m
       WHERE m.conversation_id = members.conversation_id AND m.id > ${mark}
         AND m.sender_id != members.user_id AND m.recalled = 0)`;

// The larger of two values, in words both databases know.
const larger = (a: string, b: string) => `CASE WHEN ${a} > ${b} THEN ${a} ELSE ${b} END`;

export const conversationStatements = {
  byId: 'SELECT * FROM conversations WHERE id = ?',
  byPair: 'SELECT * FROM conversations WHERE pair_key = ?',
  insertConversation: `INSERT INTO conversations (type, name, pair_key, creator_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  insertMember:
    'INSERT INTO members (conversation_id, user_id, listed, joined_at) VALUES (?, ?, ?, ?)',
  memberStmt: 'SELECT * FROM members WHERE conversation_id = ? AND user_id = ?',
  membersStmt: 'SELECT * FROM members WHERE conversation_id = ? ORDER BY joined_at, user_id',
  listedStmt: `SELECT c.* FROM conversations c JOIN members m ON m.conversation_id = c.id
       WHERE m.user_id = ? AND m.listed = 1 ORDER BY m.pinned DESC, c.updated_at DESC, c.id DESC`,
  setListedStmt: 'UPDATE members SET listed = 1 WHERE conversation_id = ? AND user_id = ?',
  pinStmt: 'UPDATE members SET pinned = ? WHERE conversation_id = ? AND user_id = ?',
  muteStmt: 'UPDATE members SET muted = ? WHERE conversation_id = ? AND user_id = ?',
  pinMessageStmt:
    'UPDATE members SET pinned_message_id = ? WHERE conversation_id = ? AND user_id = ?',
  // Values: up to five times, conversation, user.
  clearStmt: `UPDATE members SET cleared_before_id = ?, last_read_id = ${larger('last_read_id', '?')},
         pinned_message_id = NULL,
         unread_count = ${unreadAfter(larger('members.last_read_id', '?'))}
       WHERE conversation_id = ? AND user_id = ?`,
  // Values: up to three times, conversation, user, up to.
  readStmt: `UPDATE members SET last_read_id = ?,
         unread_count = ${unreadAfter(larger('?', 'members.cleared_before_id'))}
       WHERE conversation_id = ? AND user_id = ? AND last_read_id < ?`,
  touchStmt: 'UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?',
  newMessageStmt: `UPDATE members
       SET listed = 1, unread_count = unread_count + CASE WHEN user_id = ? THEN 0 ELSE 1 END
       WHERE conversation_id = ?`,
  recallStmt: `UPDATE members SET unread_count = unread_count - 1
       WHERE conversation_id = ? AND user_id != ?
         AND ${larger('last_read_id', 'cleared_before_id')} < ? AND unread_count > 0`,
  groupCountStmt: `SELECT COUNT(*) AS n FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND c.type = 'group'`,
  privatePeersStmt: `SELECT peer.conversation_id, peer.user_id FROM members me
       JOIN conversations c ON c.id = me.conversation_id AND c.type = 'private'
       JOIN members peer ON peer.conversation_id = me.conversation_id AND peer.user_id != ?
       WHERE me.user_id = ? AND peer.listed = 1`,
} as const;

export class ConversationStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /**
   * Inside a transaction: changes to one conversation run one at a time, so that its messages
   * commit in the order of their ids and each member's read mark and unread count agree.
   */
  lock(id: number): Promise<void> {
    return this.sql.lock(`conversation:${id}`);
  }

  /** Inside a transaction: opening the pair's conversation runs one at a time. */
  lockPair(a: number, b: number): Promise<void> {
    return this.sql.lock(`pair:${pairKey(a, b)}`);
  }

  get(id: number): Promise<ConversationRow | undefined> {
    return this.sql.get<ConversationRow>(conversationStatements.byId, [id]);
  }

  member(conversationId: number, userId: number): Promise<MemberRow | undefined> {
    return this.sql.get<MemberRow>(conversationStatements.memberStmt, [conversationId, userId]);
  }

  members(conversationId: number): Promise<MemberRow[]> {
    return this.sql.all<MemberRow>(conversationStatements.membersStmt, [conversationId]);
  }

  findPrivate(a: number, b: number): Promise<ConversationRow | undefined> {
    return this.sql.get<ConversationRow>(conversationStatements.byPair, [pairKey(a, b)]);
  }

  /** The pair's conversation, listed for `opener` only until its first message. */
  createPrivate(opener: number, peer: number): Promise<number> {
    return this.sql.transaction(async () => {
      const now = Date.now();
      const id = await this.insert(['private', '', pairKey(opener, peer), opener, now, now]);
      await this.sql.run(conversationStatements.insertMember, [id, opener, 1, now]);
      await this.sql.run(conversationStatements.insertMember, [id, peer, 0, now]);
      return id;
    });
  }

  createGroup(creator: number, name: string, memberIds: number[]): Promise<number> {
    return this.sql.transaction(async () => {
      const now = Date.now();
      const id = await this.insert(['group', name, null, creator, now, now]);
      for (const userId of [creator, ...memberIds.filter((m) => m !== creator)]) {
        await this.sql.run(conversationStatements.insertMember, [id, userId, 1, now]);
      }
      return id;
    });
  }

  private async insert(values: SqlValue[]): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      conversationStatements.insertConversation,
      values,
    );
    if (!row) throw new Error('The new conversation came back without an id');
    return row.id;
  }

  /** The user's listed conversations, pinned first, then by last activity. */
  listFor(userId: number): Promise<ConversationRow[]> {
    return this.sql.all<ConversationRow>(conversationStatements.listedStmt, [userId]);
  }

  async setListed(conversationId: number, userId: number): Promise<void> {
    await this.sql.run(conversationStatements.setListedStmt, [conversationId, userId]);
  }

  async setPinned(conversationId: number, userId: number, pinned: boolean): Promise<void> {
    await this.sql.run(conversationStatements.pinStmt, [pinned ? 1 : 0, conversationId, userId]);
  }

  async setMuted(conversationId: number, userId: number, muted: boolean): Promise<void> {
    await this.sql.run(conversationStatements.muteStmt, [muted ? 1 : 0, conversationId, userId]);
  }

  async setPinnedMessage(
    conversationId: number,
    userId: number,
    messageId: number | null,
  ): Promise<void> {
    await this.sql.run(conversationStatements.pinMessageStmt, [messageId, conversationId, userId]);
  }

  /** Hides everything up to the latest message from this member only. */
  async clear(conversationId: number, userId: number, upToId: number): Promise<void> {
    await this.sql.run(conversationStatements.clearStmt, [
      upToId,
      upToId,
      upToId,
      upToId,
      upToId,
      conversationId,
      userId,
    ]);
  }

  /** Moves the member's read mark forward to `upToId`; false when it was there already. */
  async markRead(conversationId: number, userId: number, upToId: number): Promise<boolean> {
    const changes = await this.sql.run(conversationStatements.readStmt, [
      upToId,
      upToId,
      upToId,
      conversationId,
      userId,
      upToId,
    ]);
    return changes > 0;
  }

  /**
   * A new message: the conversation moves on, shows up in every member's list and counts as
   * unread for everyone but its sender.
   */
  async touch(
    conversationId: number,
    messageId: number,
    senderId: number,
    at: number,
  ): Promise<void> {
    await this.sql.run(conversationStatements.touchStmt, [messageId, at, conversationId]);
    await this.sql.run(conversationStatements.newMessageStmt, [senderId, conversationId]);
  }

  /** A recalled message no longer counts as unread for those who had not read it. */
  async recalled(conversationId: number, messageId: number, senderId: number): Promise<void> {
    await this.sql.run(conversationStatements.recallStmt, [conversationId, senderId, messageId]);
  }

  async groupCount(userId: number): Promise<number> {
    return (
      (await this.sql.get<{ n: number }>(conversationStatements.groupCountStmt, [userId]))?.n ?? 0
    );
  }

  /** For each private conversation of the user that the peer lists: the peer. */
  privatePeers(userId: number): Promise<{ conversation_id: number; user_id: number }[]> {
    return this.sql.all<{ conversation_id: number; user_id: number }>(
      conversationStatements.privatePeersStmt,
      [userId, userId],
    );
  }
}
