import type { Db } from '../db';

export interface UploadRow {
  id: number;
  stored_name: string;
  owner_id: number;
  original_name: string;
  mime: string;
  size: number;
  created_at: number;
}

/** Where stored files are served; a message's `media_url` names them this way. */
export const MEDIA_PREFIX = '/api/v1/media/';

export const mediaUrl = (storedName: string) => MEDIA_PREFIX + storedName;

/** The stored name of a server media address, or null for anything else. */
export function storedNameOf(url: string): string | null {
  if (!url.startsWith(MEDIA_PREFIX)) return null;
  const name = url.slice(MEDIA_PREFIX.length).split(/[?#]/)[0];
  return /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(name) ? name : null;
}

/** "1.5 MB" from 1048576 bytes up, else "0.5 KB". */
export function formatFileSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export class UploadStore {
  private readonly insertStmt;
  private readonly byName;
  private readonly referenced;
  private readonly usedStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, string, string, number, number]>(
      `INSERT INTO uploads (stored_name, owner_id, original_name, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byName = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE stored_name = ?');
    this.referenced = db.prepare<[number, string], { n: number }>(
      `SELECT 1 AS n FROM messages m
       JOIN members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
       WHERE m.media_url = ? AND m.recalled = 0 LIMIT 1`,
    );
    this.usedStmt = db.prepare<[number], { n: number }>(
      'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE owner_id = ?',
    );
  }

  insert(
    storedName: string,
    ownerId: number,
    originalName: string,
    mime: string,
    size: number,
  ): void {
    this.insertStmt.run(storedName, ownerId, originalName, mime, size, Date.now());
  }

  get(storedName: string): UploadRow | undefined {
    return this.byName.get(storedName);
  }

  /** The uploader, or a member of a conversation with a message that carries the file. */
  canAccess(userId: number, upload: UploadRow): boolean {
    if (upload.owner_id === userId) return true;
    return this.referenced.get(userId, mediaUrl(upload.stored_name)) !== undefined;
  }

  usedBytes(userId: number): number {
    return this.usedStmt.get(userId)?.n ?? 0;
  }
}
