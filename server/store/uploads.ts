import type { Sql } from './sql';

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

/** What follows a name's last dot, or '' when it has none (a leading dot starts no extension). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** The name without its extension. */
export function stemOf(name: string): string {
  const ext = extensionOf(name);
  return ext ? name.slice(0, -ext.length - 1) : name;
}

/**
 * The extension a stored file is served under. The stored name always carries it (it chose
 * the file's type), so rows whose original name lost or changed it still answer right; the
 * original's spelling is kept when it agrees.
 */
export function uploadExtension(upload: Pick<UploadRow, 'stored_name' | 'original_name'>): string {
  const stored = extensionOf(upload.stored_name);
  const original = extensionOf(upload.original_name);
  return original.toLowerCase() === stored ? original : stored;
}

/** Whether a name differs from the upload's own only in its stem. */
export function keepsUploadExtension(
  name: string,
  upload: Pick<UploadRow, 'stored_name' | 'original_name'>,
): boolean {
  return extensionOf(name).toLowerCase() === extensionOf(upload.stored_name);
}

/** `name`'s stem under the upload's own extension: no name can change a file's type. */
export function withUploadExtension(
  name: string,
  upload: Pick<UploadRow, 'stored_name' | 'original_name'>,
): string {
  const ext = uploadExtension(upload);
  const stem = stemOf(name) || stemOf(upload.original_name) || 'file';
  return ext ? `${stem}.${ext}` : stem;
}

/** "1.5 MB" from 1048576 bytes up, else "0.5 KB". */
export function formatFileSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export const uploadStatements = {
  insertStmt: `INSERT INTO uploads (stored_name, owner_id, original_name, mime, size, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  byName: 'SELECT * FROM uploads WHERE stored_name = ?',
  // The index on media addresses covers only messages that have one; the query must say so
  // for it to be used.
  referenced: `SELECT 1 AS n FROM messages m
    JOIN members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
    WHERE m.media_url = ? AND m.media_url != '' AND m.recalled = 0 LIMIT 1`,
  usedStmt: 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE owner_id = ?',
} as const;

export class UploadStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async insert(
    storedName: string,
    ownerId: number,
    originalName: string,
    mime: string,
    size: number,
  ): Promise<void> {
    await this.sql.run(uploadStatements.insertStmt, [
      storedName,
      ownerId,
      originalName,
      mime,
      size,
      Date.now(),
    ]);
  }

  async get(storedName: string): Promise<UploadRow | undefined> {
    return this.sql.get<UploadRow>(uploadStatements.byName, [storedName]);
  }

  /** The uploader, or a member of a conversation with a message that carries the file. */
  async canAccess(userId: number, upload: UploadRow): Promise<boolean> {
    if (upload.owner_id === userId) return true;
    const params = [userId, mediaUrl(upload.stored_name)];
    return (await this.sql.get(uploadStatements.referenced, params)) !== undefined;
  }

  async usedBytes(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(uploadStatements.usedStmt, [userId]))?.n ?? 0;
  }
}
