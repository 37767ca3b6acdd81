import { randomBytes } from 'node:crypto';
import type { MessageType } from '../../client/api/records';
import { MessageStatusCode, MessageTypeCode, MessageTypes } from '../../client/api/records';
import type { ConversationStore } from './conversations';
import type { Sql } from './sql';

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_name: string;
  msg_id: string;
  client_id: string;
  type: number;
  content: string;
  media_url: string;
  file_name: string;
  file_size: string;
  reply_to_id: number | null;
  forward_message_id: number | null;
  forward_sender: string | null;
  forward_preview: string | null;
  delivered: number;
  recalled: number;
  created_at: number;
}

const TYPE_BY_CODE = new Map(MessageTypes.map((type) => [MessageTypeCode[type], type]));

/** The name of a wire `type` code; undefined for a code that names no type. */
export const messageTypeOf = (code: number): MessageType | undefined => TYPE_BY_CODE.get(code);

/** A member's read mark, enough to tell whether a message has been read by someone. */
export interface ReadMark {
  user_id: number;
  last_read_id: number;
}

/** 4 recalled; 3 once any member other than the sender has read it; 2 delivered; else 1. */
export function messageStatus(row: MessageRow, marks: ReadMark[]): number {
  if (row.recalled) return MessageStatusCode.recalled;
  if (marks.some((m) => m.user_id !== row.sender_id && m.last_read_id >= row.id))
    return MessageStatusCode.read;
  return row.delivered ? MessageStatusCode.delivered : MessageStatusCode.sent;
}

/** Short text standing for the message in lists, quotes and banners. */
export function previewText(
  row: Pick<MessageRow, 'type' | 'content' | 'file_name' | 'recalled'>,
): string {
  if (row.recalled) return '消息已撤回';
  switch (row.type) {
    case MessageTypeCode.image:
      return '[图片]';
    case MessageTypeCode.file:
      return `[文件] ${row.file_name || row.content}`.trim();
    case MessageTypeCode.voice:
      return '[语音]';
    case MessageTypeCode.video:
      return '[视频]';
    default:
      return row.content;
  }
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  clientId: string;
  type: number;
  content: string;
  mediaUrl: string;
  fileName: string;
  fileSize: string;
  replyToId: number | null;
  forward: { messageId: number; sender: string; preview: string } | null;
  delivered: boolean;
}

export interface SearchRow extends MessageRow {
  conversation_type: string;
}

const SELECT = `SELECT m.*, u.nickname AS sender_name FROM messages m JOIN users u ON u.id = m.sender_id`;

const searchScope = `JOIN members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
      JOIN conversations c ON c.id = m.conversation_id
      WHERE m.id > me.cleared_before_id AND m.recalled = 0 AND m.type IN (${MessageTypeCode.text}, ${MessageTypeCode.file})`;

export const messageStatements = {
  byId: `${SELECT} WHERE m.id = ?`,
  // The unique index on client ids covers only non-empty ones, and is used only when the
  // query says so.
  byClient: `${SELECT} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_id = ?
         AND m.client_id != ''`,
  insertStmt: `INSERT INTO messages (conversation_id, sender_id, msg_id, client_id, type, content, media_url,
         file_name, file_size, reply_to_id, forward_message_id, forward_sender, forward_preview,
         delivered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  latestStmt: `SELECT * FROM (${SELECT} WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id DESC LIMIT ?) latest
       ORDER BY id`,
  lastStmt: `${SELECT} WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id DESC LIMIT 1`,
  // A recalled message keeps nothing of what it said.
  recallStmt: `UPDATE messages SET recalled = 1, content = '', media_url = '', file_name = '', file_size = '',
         forward_message_id = NULL, forward_sender = NULL, forward_preview = NULL
       WHERE id = ?`,
  // SQLite's full-text table, with its trigram index.
  searchFts: `SELECT m.*, u.nickname AS sender_name, c.type AS conversation_type
       FROM messages_fts f JOIN messages m ON m.id = f.rowid JOIN users u ON u.id = m.sender_id
       ${searchScope} AND messages_fts MATCH ? ORDER BY m.id DESC LIMIT ?`,
  // The trigram index needs three characters; shorter texts are scanned within the caller's
  // conversations.
  searchLike: `SELECT m.*, u.nickname AS sender_name, c.type AS conversation_type
       FROM messages m JOIN users u ON u.id = m.sender_id
       ${searchScope} AND m.content LIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ?`,
  undeliveredStmt: `${SELECT} WHERE m.delivered = 0 AND m.recalled = 0 AND m.sender_id != ?
         AND m.conversation_id IN (SELECT conversation_id FROM members WHERE user_id = ?)`,
  deliverStmt: 'UPDATE messages SET delivered = 1 WHERE id = ? AND delivered = 0',
  countSent: 'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND recalled = 0',
  readRange: `${SELECT} WHERE m.conversation_id = ? AND m.id > ? AND m.id <= ? AND m.sender_id != ?
         AND m.recalled = 0 ORDER BY m.id`,
} as const;

/** Where PostgreSQL says it otherwise: its trigram index serves ILIKE, at any length. */
export const postgresMessageStatements = {
  search: `SELECT m.*, u.nickname AS sender_name, c.type AS conversation_type
       FROM messages m JOIN users u ON u.id = m.sender_id
       ${searchScope} AND m.content ILIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ?`,
} as const;

export class MessageStore {
  private readonly sql: Sql;
  private readonly conversations: ConversationStore;

  constructor(sql: Sql, conversations: ConversationStore) {
    this.sql = sql;
    this.conversations = conversations;
  }

  get(id: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>(messageStatements.byId, [id]);
  }

  byClientId(
    conversationId: number,
    senderId: number,
    clientId: string,
  ): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>(messageStatements.byClient, [
      conversationId,
      senderId,
      clientId,
    ]);
  }

  /** Stores the message and moves its conversation on, together; returns the message's id. */
  post(input: NewMessage, now: number): Promise<number> {
    return this.sql.transaction(async () => {
      const id = await this.insert(input, now);
      await this.conversations.touch(input.conversationId, id, input.senderId, now);
      return id;
    });
  }

  private async insert(input: NewMessage, now: number): Promise<number> {
    const msgId = 'm' + randomBytes(8).toString('hex');
    const row = await this.sql.get<{ id: number }>(messageStatements.insertStmt, [
      input.conversationId,
      input.senderId,
      msgId,
      input.clientId,
      input.type,
      input.content,
      input.mediaUrl,
      input.fileName,
      input.fileSize,
      input.replyToId,
      input.forward?.messageId ?? null,
      input.forward?.sender ?? null,
      input.forward?.preview ?? null,
      input.delivered ? 1 : 0,
      now,
    ]);
    if (!row) throw new Error('The new message came back without an id');
    return row.id;
  }

  /** The newest `limit` messages after `afterId`, oldest first. */
  latest(conversationId: number, afterId: number, limit: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(messageStatements.latestStmt, [conversationId, afterId, limit]);
  }

  last(conversationId: number, afterId: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>(messageStatements.lastStmt, [conversationId, afterId]);
  }

  /** Messages of others in (afterId, upToId], not recalled: those a read mark moves over. */
  between(
    conversationId: number,
    afterId: number,
    upToId: number,
    readerId: number,
  ): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(messageStatements.readRange, [
      conversationId,
      afterId,
      upToId,
      readerId,
    ]);
  }

  async recall(row: MessageRow): Promise<void> {
    if (row.recalled) return;
    await this.sql.transaction(async () => {
      await this.sql.run(messageStatements.recallStmt, [row.id]);
      await this.conversations.recalled(row.conversation_id, row.id, row.sender_id);
    });
  }

  /** Text and file messages of the user's conversations containing `q`, newest first. */
  search(userId: number, q: string, limit: number): Promise<SearchRow[]> {
    const pattern = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    if (this.sql.dialect === 'postgres') {
      return this.sql.all<SearchRow>(postgresMessageStatements.search, [userId, pattern, limit]);
    }
    if ([...q].length >= 3) {
      return this.sql.all<SearchRow>(messageStatements.searchFts, [
        userId,
        `"${q.replace(/"/g, '""')}"`,
        limit,
      ]);
    }
    return this.sql.all<SearchRow>(messageStatements.searchLike, [userId, pattern, limit]);
  }

  /** Marks as delivered what others sent to the user's conversations; returns those messages. */
  deliverTo(userId: number): Promise<MessageRow[]> {
    return this.sql.transaction(async () => {
      const rows = await this.sql.all<MessageRow>(messageStatements.undeliveredStmt, [
        userId,
        userId,
      ]);
      const delivered: MessageRow[] = [];
      // Another stream of the user, opening at once on another instance, may take some first.
      for (const row of rows) {
        if ((await this.sql.run(messageStatements.deliverStmt, [row.id])) > 0) delivered.push(row);
      }
      return delivered;
    });
  }

  async sentCount(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(messageStatements.countSent, [userId]))?.n ?? 0;
  }
}
