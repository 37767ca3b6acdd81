/**
 * Settings of the reference server, all read from the environment.
 *
 *   PORT                      port to listen on (default 8080)
 *   HOST                      address to listen on (default "::", every interface, IPv4 and IPv6)
 *   KALTO_DATA_DIR            where the SQLite database (kalto.db) and uploads/ live (default "./data");
 *                             with several instances, a directory they all share (for uploads/)
 *   KALTO_DATABASE_URL        "postgres://…": the database is PostgreSQL there instead of SQLite
 *   KALTO_DATABASE_SCHEMA     the PostgreSQL schema to use (default: the connection's own)
 *   KALTO_CLIENT_DIR          the built client to serve (default "dist/client")
 *   KALTO_DEMO                "1": seed the demo accounts and a first conversation on a database
 *                             that has no users yet
 *   KALTO_DEMO_PASSWORD       password of the demo accounts (default "kalto-demo")
 *   KALTO_UPLOAD_LIMIT_MB     largest accepted upload in megabytes (default 20; larger → HTTP 413)
 *   KALTO_UPLOAD_TYPES        comma-separated file extensions accepted for upload (default: common
 *                             images, audio, video, documents and archives; others → HTTP 415)
 *   KALTO_CORS_ORIGINS        comma-separated origins of the packaged app allowed to call the API
 *                             from another origin (default "capacitor://localhost,http://localhost,
 *                             https://localhost"); an origin not listed gets no CORS headers
 *   LIVEKIT_URL               address of the media server for calls (e.g. wss://media.example.com)
 *   LIVEKIT_API_KEY           its API key
 *   LIVEKIT_API_SECRET        its API secret; LiveKit is used only when all three are set
 *   KALTO_JANUS_URL           ws:// or wss:// address of a Janus server's WebSocket transport, as
 *                             both the browser and this server reach it (e.g. ws://127.0.0.1:8188);
 *                             the media server for calls unless LiveKit is configured
 *   KALTO_JANUS_ADMIN_KEY     the admin_key of Janus's VideoRoom plugin, when it has one
 *                             (`npm start` runs a Janus of its own and sets both); voice and
 *                             video calls are on when LiveKit or Janus is configured
 *   KALTO_VOICE_MESSAGES      "0" switches voice messages off (default on)
 *   KALTO_TOKEN_TTL_DAYS      lifetime of an access token in days (default 30)
 *   KALTO_LOG_LEVEL           fatal, error, warn, info, debug or silent (default "info")
 *   KALTO_SCRYPT_LOG_N        scrypt cost as a power of two for new password hashes (default 17);
 *                             lower it only for tests, never in production
 *   KALTO_SCRYPT_CONCURRENCY  password hashes computed at once (default 2); further sign-ins wait
 *   KALTO_MAX_STREAMS_PER_USER
 *                             event streams one user may hold open at once (default 20); opening
 *                             one more closes the user's oldest
 *   KALTO_TRUST_PROXY         "1" when behind a reverse proxy, so that sign-in throttling sees the
 *                             client's address from X-Forwarded-For (default off)
 *   KALTO_LOOKUP_MAX_FAILURES lookups of unknown accounts (adding a contact) one user may make
 *                             within KALTO_LOOKUP_WINDOW_MIN (default 20); further lookups → HTTP 429
 *   KALTO_LOOKUP_WINDOW_MIN   that window in minutes (default 10)
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface LiveKitConfig {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface JanusConfig {
  url: string;
  /** Null when the VideoRoom plugin lets anyone create rooms. */
  adminKey: string | null;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  databaseSchema: string | null;
  clientDir: string;
  demo: boolean;
  demoPassword: string;
  uploadLimitBytes: number;
  /** Lower-case extensions without the dot. */
  uploadTypes: string[];
  corsOrigins: string[];
  /** Null when calls do not go through LiveKit. */
  livekit: LiveKitConfig | null;
  /** Null when calls do not go through Janus; always null while LiveKit is configured. */
  janus: JanusConfig | null;
  voiceMessages: boolean;
  tokenTtlMs: number;
  logLevel: string;
  scryptLogN: number;
  scryptConcurrency: number;
  trustProxy: boolean;
  /** Sign-in failures allowed per account and address within `loginWindowMs`. */
  loginMaxFailures: number;
  /** Sign-in failures allowed per address (over all accounts) within `loginWindowMs`. */
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** Failures of one account (from any address) within `loginWindowMs` before its sign-ins slow. */
  loginAccountSlowAfter: number;
  /** The wait of the first slowed sign-in; it doubles with each further failure. */
  loginAccountDelayMs: number;
  loginAccountMaxDelayMs: number;
  /** Failed account lookups one user may make within `lookupWindowMs`. */
  lookupMaxFailures: number;
  lookupWindowMs: number;
  heartbeatMs: number;
  /** Event streams a user may hold open; one more closes the oldest. */
  maxStreamsPerUser: number;
  /** The process's open-file limit, when known. */
  openFileLimit: number | null;
  /** Event streams open at once over all users; more are refused with HTTP 503. */
  maxStreams: number;
  /**
   * A user's events are kept for reconnecting streams at least this long, and the latest
   * `replayKeepPerUser` of them however old.
   */
  replayWindowMs: number;
  replayKeepPerUser: number;
  connectCodeTtlMs: number;
  recallWindowMs: number;
}

export const DEFAULT_UPLOAD_TYPES = [
  // images (no SVG: it can carry scripts)
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'avif',
  // audio
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'oga',
  'opus',
  'weba',
  'webm',
  'flac',
  'amr',
  // video
  'mp4',
  'm4v',
  'mov',
  'ogv',
  '3gp',
  // documents
  'pdf',
  'txt',
  'md',
  'csv',
  'rtf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'pages',
  'key',
  'numbers',
  'epub',
  // archives
  'zip',
  'rar',
  '7z',
  'gz',
  'tgz',
  'tar',
  'bz2',
  'xz',
];

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function livekit(env: Env): LiveKitConfig | null {
  const url = env.LIVEKIT_URL?.trim() ?? '';
  const apiKey = env.LIVEKIT_API_KEY?.trim() ?? '';
  const apiSecret = env.LIVEKIT_API_SECRET?.trim() ?? '';
  if (!url || !apiKey || !apiSecret) return null;
  if (!/^(wss?|https?):\/\/[^\s/]+/i.test(url)) {
    throw new Error(
      `LIVEKIT_URL must be a ws://, wss://, http:// or https:// address, not "${url}"`,
    );
  }
  return { url: url.replace(/\/+$/, ''), apiKey, apiSecret };
}

function janus(env: Env): JanusConfig | null {
  const raw = env.KALTO_JANUS_URL?.trim() ?? '';
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || !url.host) {
    throw new Error(`KALTO_JANUS_URL must be a ws:// or wss:// address, not "${raw}"`);
  }
  return {
    url: raw.replace(/\/+$/, ''),
    adminKey: env.KALTO_JANUS_ADMIN_KEY?.trim() || null,
  };
}

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Each stream holds a connection, hence a file; the rest of the limit stays for requests,
 * the database and uploads.
 */
export function streamsWithin(limit: number | null): number {
  if (limit === null) return Number.MAX_SAFE_INTEGER;
  return Math.max(0, limit - Math.max(256, Math.ceil(limit / 10)));
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const fileLimit = openFileLimit();
  const calls = { livekit: livekit(env), janus: janus(env) };
  if (calls.livekit) calls.janus = null;
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '::',
    dataDir: resolve(env.KALTO_DATA_DIR?.trim() || './data'),
    databaseUrl: env.KALTO_DATABASE_URL?.trim() || null,
    databaseSchema: env.KALTO_DATABASE_SCHEMA?.trim() || null,
    clientDir: resolve(env.KALTO_CLIENT_DIR?.trim() || 'dist/client'),
    demo: env.KALTO_DEMO === '1',
    demoPassword: env.KALTO_DEMO_PASSWORD || 'kalto-demo',
    uploadLimitBytes: integer(env, 'KALTO_UPLOAD_LIMIT_MB', 20, 1, 4096) * 1024 * 1024,
    uploadTypes: list(env, 'KALTO_UPLOAD_TYPES', DEFAULT_UPLOAD_TYPES).map((ext) =>
      ext.replace(/^\./, '').toLowerCase(),
    ),
    corsOrigins: list(env, 'KALTO_CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    ...calls,
    voiceMessages: env.KALTO_VOICE_MESSAGES !== '0',
    tokenTtlMs: integer(env, 'KALTO_TOKEN_TTL_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    logLevel: env.KALTO_LOG_LEVEL?.trim() || 'info',
    scryptLogN: integer(env, 'KALTO_SCRYPT_LOG_N', 17, 4, 20),
    scryptConcurrency: integer(env, 'KALTO_SCRYPT_CONCURRENCY', 2, 1, 64),
    trustProxy: env.KALTO_TRUST_PROXY === '1',
    loginMaxFailures: 5,
    loginMaxFailuresPerAddress: 50,
    loginWindowMs: 15 * 60 * 1000,
    loginAccountSlowAfter: 10,
    loginAccountDelayMs: 1000,
    loginAccountMaxDelayMs: 30_000,
    lookupMaxFailures: integer(env, 'KALTO_LOOKUP_MAX_FAILURES', 20, 1, 100_000),
    lookupWindowMs: integer(env, 'KALTO_LOOKUP_WINDOW_MIN', 10, 1, 24 * 60) * 60 * 1000,
    heartbeatMs: 15_000,
    maxStreamsPerUser: integer(env, 'KALTO_MAX_STREAMS_PER_USER', 20, 1, 1000),
    openFileLimit: fileLimit,
    maxStreams: streamsWithin(fileLimit),
    replayWindowMs: 5 * 60 * 1000,
    replayKeepPerUser: 10_000,
    connectCodeTtlMs: 5 * 60 * 1000,
    recallWindowMs: 2 * 60 * 1000,
  };
}
