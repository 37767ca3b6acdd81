import { randomBytes } from 'node:crypto';
import type { MessageType } from '../../client/api/records';
import { MessageStatusCode, MessageTypeCode, MessageTypes } from '../../client/api/records';
import type { Db } from '../db';
import type { ConversationStore } from './conversations';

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

export class MessageStore {
  private readonly byId;
  private readonly byClient;
  private readonly insertStmt;
  private readonly latestStmt;
  private readonly lastStmt;
  private readonly recallStmt;
  private readonly searchFts;
  private readonly searchLike;
  private readonly undeliveredStmt;
  private readonly deliverStmt;
  private readonly countSent;
  private readonly readRange;
  private readonly db: Db;
  private readonly conversations: ConversationStore;

  constructor(db: Db, conversations: ConversationStore) {
    this.db = db;
    this.conversations = conversations;
    this.byId = db.prepare<[number], MessageRow>(`${SELECT} WHERE m.id = ?`);
    this.byClient = db.prepare<[number, number, string], MessageRow>(
      // The unique index on client ids covers only non-empty ones, and is used only when the
      // query says so.
      `${SELECT} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_id = ?
         AND m.client_id != ''`,
    );
    this.insertStmt = db.prepare<
      [
        number,
        number,
        string,
        string,
        number,
        string,
        string,
        string,
        string,
        number | null,
        number | null,
        string | null,
        string | null,
        number,
        number,
      ]
    >(
      `INSERT INTO messages (conversation_id, sender_id, msg_id, client_id, type, content, media_url,
         file_name, file_size, reply_to_id, forward_message_id, forward_sender, forward_preview,
         delivered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.latestStmt = db.prepare<[number, number, number], MessageRow>(
      `SELECT * FROM (${SELECT} WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id DESC LIMIT ?)
       ORDER BY id`,
    );
    this.lastStmt = db.prepare<[number, number], MessageRow>(
      `${SELECT} WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id DESC LIMIT 1`,
    );
    // A recalled message keeps nothing of what it said.
    this.recallStmt = db.prepare<[number]>(
      `UPDATE messages SET recalled = 1, content = '', media_url = '', file_name = '', file_size = '',
         forward_message_id = NULL, forward_sender = NULL, forward_preview = NULL
       WHERE id = ?`,
    );
    const searchScope = `JOIN members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
      JOIN conversations c ON c.id = m.conversation_id
      WHERE m.id > me.cleared_before_id AND m.recalled = 0 AND m.type IN (${MessageTypeCode.text}, ${MessageTypeCode.file})`;
    this.searchFts = db.prepare<[number, string, number], SearchRow>(
      `SELECT m.*, u.nickname AS sender_name, c.type AS conversation_type
       FROM messages_fts f JOIN messages m ON m.id = f.rowid JOIN users u ON u.id = m.sender_id
       ${searchScope} AND messages_fts MATCH ? ORDER BY m.id DESC LIMIT ?`,
    );
    // The trigram index needs three characters; shorter texts are scanned within the caller's
    // conversations.
    this.searchLike = db.prepare<[number, string, number], SearchRow>(
      `SELECT m.*, u.nickname AS sender_name, c.type AS conversation_type
       FROM messages m JOIN users u ON u.id = m.sender_id
       ${searchScope} AND m.content LIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ?`,
    );
    this.undeliveredStmt = db.prepare<[number, number], MessageRow>(
      `${SELECT} WHERE m.delivered = 0 AND m.recalled = 0 AND m.sender_id != ?
         AND m.conversation_id IN (SELECT conversation_id FROM members WHERE user_id = ?)`,
    );
    this.deliverStmt = db.prepare<[number]>('UPDATE messages SET delivered = 1 WHERE id = ?');
    this.countSent = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND recalled = 0',
    );
    this.readRange = db.prepare<[number, number, number, number], MessageRow>(
      `${SELECT} WHERE m.conversation_id = ? AND m.id > ? AND m.id <= ? AND m.sender_id != ?
         AND m.recalled = 0 ORDER BY m.id`,
    );
  }

  get(id: number): MessageRow | undefined {
    return this.byId.get(id);
  }

  byClientId(conversationId: number, senderId: number, clientId: string): MessageRow | undefined {
    return this.byClient.get(conversationId, senderId, clientId);
  }

  /** Stores the message and moves its conversation on, together; returns the message's id. */
  post(input: NewMessage, now: number): number {
    return this.db.transaction(() => {
      const id = this.insert(input, now);
      this.conversations.touch(input.conversationId, id, input.senderId, now);
      return id;
    })();
  }

  private insert(input: NewMessage, now: number): number {
    const msgId = 'm' + randomBytes(8).toString('hex');
    return Number(
      this.insertStmt.run(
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
      ).lastInsertRowid,
    );
  }

  /** The newest `limit` messages after `afterId`, oldest first. */
  latest(conversationId: number, afterId: number, limit: number): MessageRow[] {
    return this.latestStmt.all(conversationId, afterId, limit);
  }

  last(conversationId: number, afterId: number): MessageRow | undefined {
    return this.lastStmt.get(conversationId, afterId);
  }

  /** Messages of others in (afterId, upToId], not recalled: those a read mark moves over. */
  between(conversationId: number, afterId: number, upToId: number, readerId: number): MessageRow[] {
    return this.readRange.all(conversationId, afterId, upToId, readerId);
  }

  recall(row: MessageRow): void {
    if (row.recalled) return;
    this.db.transaction(() => {
      this.recallStmt.run(row.id);
      this.conversations.recalled(row.conversation_id, row.id, row.sender_id);
    })();
  }

  /** Text and file messages of the user's conversations containing `q`, newest first. */
  search(userId: number, q: string, limit: number): SearchRow[] {
    if ([...q].length >= 3) {
      return this.searchFts.all(userId, `"${q.replace(/"/g, '""')}"`, limit);
    }
    return this.searchLike.all(userId, `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`, limit);
  }

  /** Marks as delivered what others sent to the user's conversations; returns those messages. */
  deliverTo(userId: number): MessageRow[] {
    return this.db.transaction(() => {
      const rows = this.undeliveredStmt.all(userId, userId);
      for (const row of rows) this.deliverStmt.run(row.id);
      return rows;
    })();
  }

  sentCount(userId: number): number {
    return this.countSent.get(userId)?.n ?? 0;
  }
}
