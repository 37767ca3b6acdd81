import * as v from 'valibot';
import type { Preferences } from '../../client/api/records';
import {
  AppearanceSectionSchema,
  LocalizationSectionSchema,
  NoticeSectionSchema,
  PrivacySectionSchema,
  StorageSectionSchema,
} from '../../client/api/records';
import type { Sql } from './sql';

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

/**
 * A known section that is missing or not a record reads as its default; the fields inside
 * read as the client reads them.
 */
function storedSection<T extends v.ObjectEntries>(
  section: { entries: T },
  fallback: () => v.InferOutput<v.LooseObjectSchema<T, undefined>>,
) {
  return v.optional(v.fallback(v.looseObject(section.entries), fallback), fallback);
}

/** The document as stored: JSON text that could not be read at all is the defaults. */
const StoredPreferencesSchema = v.fallback(
  v.pipe(
    v.string(),
    v.parseJson(),
    v.looseObject({
      appearance: storedSection(AppearanceSectionSchema, () => defaultPreferences().appearance),
      localization: storedSection(
        LocalizationSectionSchema,
        () => defaultPreferences().localization,
      ),
      notice: storedSection(NoticeSectionSchema, () => defaultPreferences().notice),
      privacy: storedSection(PrivacySectionSchema, () => defaultPreferences().privacy),
      storage: storedSection(StorageSectionSchema, () => defaultPreferences().storage),
    }),
  ),
  defaultPreferences,
);

export const preferenceStatements = {
  getStmt: 'SELECT document FROM preferences WHERE user_id = ?',
  putStmt: `INSERT INTO preferences (user_id, document, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
} as const;

/**
 * One document per account, stored as decoded from the request, so sections and fields
 * this server does not know are kept. `storage.used_mb` is always the server's own figure.
 */
export class PreferenceStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async get(userId: number, usedBytes: number): Promise<Preferences> {
    const row = await this.sql.get<{ document: string }>(preferenceStatements.getStmt, [userId]);
    const stored = row?.document ?? '{}';
    return withUsage(v.parse(StoredPreferencesSchema, stored), usedBytes);
  }

  async put(userId: number, document: Preferences, usedBytes: number): Promise<Preferences> {
    const text = JSON.stringify(document);
    await this.sql.run(preferenceStatements.putStmt, [userId, text, Date.now()]);
    return withUsage(v.parse(StoredPreferencesSchema, text), usedBytes);
  }

  /** Whether the user lets others see their online state. */
  async presenceVisible(userId: number): Promise<boolean> {
    return (await this.get(userId, 0)).privacy.presence_visible !== false;
  }
}

function withUsage(document: Preferences, usedBytes: number): Preferences {
  const used_mb = Math.round((usedBytes / (1024 * 1024)) * 100) / 100;
  return { ...document, storage: { ...document.storage, used_mb } };
}
