import type { Db } from '../db';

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

export class ConversationStore {
  private readonly byId;
  private readonly byPair;
  private readonly insertConversation;
  private readonly insertMember;
  private readonly memberStmt;
  private readonly membersStmt;
  private readonly listedStmt;
  private readonly setListedStmt;
  private readonly pinStmt;
  private readonly muteStmt;
  private readonly pinMessageStmt;
  private readonly clearStmt;
  private readonly readStmt;
  private readonly touchStmt;
  private readonly newMessageStmt;
  private readonly recallStmt;
  private readonly groupCountStmt;
  private readonly privatePeersStmt;
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    this.byId = db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?');
    this.byPair = db.prepare<[string], ConversationRow>(
      'SELECT * FROM conversations WHERE pair_key = ?',
    );
    this.insertConversation = db.prepare<[string, string, string | null, number, number, number]>(
      `INSERT INTO conversations (type, name, pair_key, creator_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertMember = db.prepare<[number, number, number, number]>(
      'INSERT INTO members (conversation_id, user_id, listed, joined_at) VALUES (?, ?, ?, ?)',
    );
    this.memberStmt = db.prepare<[number, number], MemberRow>(
      'SELECT * FROM members WHERE conversation_id = ? AND user_id = ?',
    );
    this.membersStmt = db.prepare<[number], MemberRow>(
      'SELECT * FROM members WHERE conversation_id = ? ORDER BY joined_at, user_id',
    );
    this.listedStmt = db.prepare<[number], ConversationRow>(
      `SELECT c.* FROM conversations c JOIN members m ON m.conversation_id = c.id
       WHERE m.user_id = ? AND m.listed = 1 ORDER BY m.pinned DESC, c.updated_at DESC, c.id DESC`,
    );
    this.setListedStmt = db.prepare<[number, number]>(
      'UPDATE members SET listed = 1 WHERE conversation_id = ? AND user_id = ?',
    );
    this.pinStmt = db.prepare<[number, number, number]>(
      'UPDATE members SET pinned = ? WHERE conversation_id = ? AND user_id = ?',
    );
    this.muteStmt = db.prepare<[number, number, number]>(
      'UPDATE members SET muted = ? WHERE conversation_id = ? AND user_id = ?',
    );
    this.pinMessageStmt = db.prepare<[number | null, number, number]>(
      'UPDATE members SET pinned_message_id = ? WHERE conversation_id = ? AND user_id = ?',
    );
    // What is left unread after a new mark: the messages after it, none when it is the last.
    const unreadAfter = (mark: string) => `(SELECT COUNT(*) FROM messages m
       WHERE m.conversation_id = members.conversation_id AND m.id > ${mark}
         AND m.sender_id != members.user_id AND m.recalled = 0)`;
    this.clearStmt = db.prepare<{ upTo: number; conversationId: number; userId: number }>(
      `UPDATE members SET cleared_before_id = :upTo, last_read_id = MAX(last_read_id, :upTo),
         pinned_message_id = NULL, unread_count = ${unreadAfter('MAX(members.last_read_id, :upTo)')}
       WHERE conversation_id = :conversationId AND user_id = :userId`,
    );
    this.readStmt = db.prepare<{ upTo: number; conversationId: number; userId: number }>(
      `UPDATE members SET last_read_id = :upTo,
         unread_count = ${unreadAfter('MAX(:upTo, members.cleared_before_id)')}
       WHERE conversation_id = :conversationId AND user_id = :userId AND last_read_id < :upTo`,
    );
    this.touchStmt = db.prepare<[number, number, number]>(
      'UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?',
    );
    this.newMessageStmt = db.prepare<[number, number]>(
      `UPDATE members SET listed = 1, unread_count = unread_count + (user_id != ?)
       WHERE conversation_id = ?`,
    );
    this.recallStmt = db.prepare<[number, number, number]>(
      `UPDATE members SET unread_count = unread_count - 1
       WHERE conversation_id = ? AND user_id != ? AND MAX(last_read_id, cleared_before_id) < ?
         AND unread_count > 0`,
    );
    this.groupCountStmt = db.prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND c.type = 'group'`,
    );
    this.privatePeersStmt = db.prepare<
      [number, number],
      { conversation_id: number; user_id: number }
    >(
      `SELECT peer.conversation_id, peer.user_id FROM members me
       JOIN conversations c ON c.id = me.conversation_id AND c.type = 'private'
       JOIN members peer ON peer.conversation_id = me.conversation_id AND peer.user_id != ?
       WHERE me.user_id = ? AND peer.listed = 1`,
    );
  }

  get(id: number): ConversationRow | undefined {
    return this.byId.get(id);
  }

  member(conversationId: number, userId: number): MemberRow | undefined {
    return this.memberStmt.get(conversationId, userId);
  }

  members(conversationId: number): MemberRow[] {
    return this.membersStmt.all(conversationId);
  }

  findPrivate(a: number, b: number): ConversationRow | undefined {
    return this.byPair.get(pairKey(a, b));
  }

  /** The pair's conversation, listed for `opener` only until its first message. */
  createPrivate(opener: number, peer: number): number {
    return this.db.transaction(() => {
      const now = Date.now();
      const id = Number(
        this.insertConversation.run('private', '', pairKey(opener, peer), opener, now, now)
          .lastInsertRowid,
      );
      this.insertMember.run(id, opener, 1, now);
      this.insertMember.run(id, peer, 0, now);
      return id;
    })();
  }

  createGroup(creator: number, name: string, memberIds: number[]): number {
    return this.db.transaction(() => {
      const now = Date.now();
      const id = Number(
        this.insertConversation.run('group', name, null, creator, now, now).lastInsertRowid,
      );
      for (const userId of [creator, ...memberIds.filter((m) => m !== creator)]) {
        this.insertMember.run(id, userId, 1, now);
      }
      return id;
    })();
  }

  /** The user's listed conversations, pinned first, then by last activity. */
  listFor(userId: number): ConversationRow[] {
    return this.listedStmt.all(userId);
  }

  setListed(conversationId: number, userId: number): void {
    this.setListedStmt.run(conversationId, userId);
  }

  setPinned(conversationId: number, userId: number, pinned: boolean): void {
    this.pinStmt.run(pinned ? 1 : 0, conversationId, userId);
  }

  setMuted(conversationId: number, userId: number, muted: boolean): void {
    this.muteStmt.run(muted ? 1 : 0, conversationId, userId);
  }

  setPinnedMessage(conversationId: number, userId: number, messageId: number | null): void {
    this.pinMessageStmt.run(messageId, conversationId, userId);
  }

  /** Hides everything up to the latest message from this member only. */
  clear(conversationId: number, userId: number, upToId: number): void {
    this.clearStmt.run({ upTo: upToId, conversationId, userId });
  }

  /** Moves the member's read mark forward to `upToId`; false when it was there already. */
  markRead(conversationId: number, userId: number, upToId: number): boolean {
    return this.readStmt.run({ upTo: upToId, conversationId, userId }).changes > 0;
  }

  /**
   * A new message: the conversation moves on, shows up in every member's list and counts as
   * unread for everyone but its sender.
   */
  touch(conversationId: number, messageId: number, senderId: number, at: number): void {
    this.touchStmt.run(messageId, at, conversationId);
    this.newMessageStmt.run(senderId, conversationId);
  }

  /** A recalled message no longer counts as unread for those who had not read it. */
  recalled(conversationId: number, messageId: number, senderId: number): void {
    this.recallStmt.run(conversationId, senderId, messageId);
  }

  groupCount(userId: number): number {
    return this.groupCountStmt.get(userId)?.n ?? 0;
  }

  /** For each private conversation of the user that the peer lists: the peer. */
  privatePeers(userId: number): { conversation_id: number; user_id: number }[] {
    return this.privatePeersStmt.all(userId, userId);
  }
}
