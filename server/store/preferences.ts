import type { Preferences } from '../../client/api/records';
import type { Db } from '../db';

/** A stored document larger than this is refused. */
export const PREFERENCES_MAX_BYTES = 64 * 1024;

export function defaultPreferences(): Preferences {
  return {
    appearance: { theme: 'light', font_scale: 'medium', accent_color: 'cyan', animations: true },
    localization: { locale: 'zh-CN', hour_cycle: '24h' },
    notice: {
      messages: true,
      groups: true,
      calls: false,
      push: true,
      sound: true,
      vibration: true,
      email: false,
    },
    privacy: {
      screen_lock: true,
      read_receipts: true,
      encrypted_backups: true,
      presence_visible: true,
      two_factor_auth: false,
      avatar_visibility: 'all',
      last_seen_visibility: 'contacts',
      profile_visibility: 'contacts',
    },
    storage: { used_mb: 0, keep_days: 30, media_auto_download: true },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One document per account, stored as received. A known section that is missing or not an
 * object reads as its default, and `storage.used_mb` is always the server's own figure.
 */
export class PreferenceStore {
  private readonly getStmt;
  private readonly putStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare<[number], { document: string }>(
      'SELECT document FROM preferences WHERE user_id = ?',
    );
    this.putStmt = db.prepare<[number, string, number]>(
      `INSERT INTO preferences (user_id, document, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
    );
  }

  get(userId: number, usedBytes: number): Preferences {
    const row = this.getStmt.get(userId);
    let stored: unknown = {};
    if (row) {
      try {
        stored = JSON.parse(row.document);
      } catch {
        stored = {};
      }
    }
    return complete(isRecord(stored) ? stored : {}, usedBytes);
  }

  put(userId: number, document: Record<string, unknown>, usedBytes: number): Preferences {
    this.putStmt.run(userId, JSON.stringify(document), Date.now());
    return complete(document, usedBytes);
  }

  /** Whether the user lets others see their online state. */
  presenceVisible(userId: number): boolean {
    const privacy = this.get(userId, 0).privacy as unknown;
    return !isRecord(privacy) || privacy.presence_visible !== false;
  }
}

function complete(stored: Record<string, unknown>, usedBytes: number): Preferences {
  const defaults = defaultPreferences();
  const document: Record<string, unknown> = { ...stored };
  for (const [section, value] of Object.entries(defaults)) {
    if (!isRecord(document[section])) document[section] = value;
  }
  const storage = { ...(document.storage as Record<string, unknown>) };
  storage.used_mb = Math.round((usedBytes / (1024 * 1024)) * 100) / 100;
  document.storage = storage;
  return document as Preferences;
}
