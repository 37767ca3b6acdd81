/**
 * Header policies, CORS, log redaction and sign-in throttling.
 */
import type { ServerConfig } from './config';
import { FailureStore } from './store/failures';
import type { Sql } from './store/sql';
import { accountKey } from './store/users';

/** Content-Security-Policy of the served client: no inline scripts, media only from here. */
export function contentSecurityPolicy(config: ServerConfig): string {
  const connect = ["'self'"];
  if (config.livekit) {
    // The media room speaks WebSocket and HTTP to the same host.
    const url = new URL(config.livekit.url);
    const secure = url.protocol === 'wss:' || url.protocol === 'https:';
    connect.push(
      `${secure ? 'wss' : 'ws'}://${url.host}`,
      `${secure ? 'https' : 'http'}://${url.host}`,
    );
  }
  if (config.janus) {
    // The room client speaks only WebSocket to Janus.
    const url = new URL(config.janus.url);
    connect.push(`${url.protocol}//${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** CORS: only the listed origins are answered, compared exactly. */
export function corsOrigin(allowed: string[]) {
  const set = new Set(allowed);
  return (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void) => {
    callback(null, origin !== undefined && set.has(origin));
  };
}

/**
 * The URL as logged: the value of every parameter whose decoded name is `token` in any
 * case, also with a `[]` or `[key]` suffix (`%74oken`, `TOKEN`, `token[]`), is replaced. A query that cannot be decoded is not
 * logged at all, since which of its parts is a token cannot be told.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
  try {
    const parts = url
      .slice(q + 1)
      .split('&')
      .map((part) => {
        const eq = part.indexOf('=');
        const name = eq < 0 ? part : part.slice(0, eq);
        // An undecodable value makes the whole query unparsed, as it does for a name.
        if (eq >= 0) decode(part.slice(eq + 1));
        const bare = decode(name).replace(/(\[[^\]]*\])+$/, '');
        return bare.toLowerCase() === 'token' ? `${name}=[redacted]` : part;
      });
    return `${path}?${parts.join('&')}`;
  } catch {
    return `${path}?[unparsed]`;
  }
}

/** Recent failures per key, kept in the database and forgotten once older than the window. */
class FailureLog {
  private readonly store: FailureStore;
  private readonly windowMs: number;

  constructor(sql: Sql, scope: string, windowMs: number) {
    this.store = new FailureStore(sql, scope, windowMs);
    this.windowMs = windowMs;
  }

  count(key: string, now: number): Promise<number> {
    return this.store.count(key, now);
  }

  add(key: string, now: number): Promise<void> {
    return this.store.add(key, now);
  }

  clear(key: string): Promise<void> {
    return this.store.clear(key);
  }

  /** Milliseconds until the key has fewer than `max` failures in the window. */
  async wait(key: string, max: number, now: number): Promise<number> {
    const at = await this.store.latest(key, max, now);
    return at === undefined ? 0 : at + this.windowMs - now;
  }
}

export interface LoginLimits {
  /** Failures per account and address before that pair is refused. */
  maxPerPair: number;
  /** Failures per address, over all accounts, before the address is refused. */
  maxPerAddress: number;
  windowMs: number;
  /** Failures per account, from any address, before its sign-ins are slowed. */
  slowAfter: number;
  delayMs: number;
  maxDelayMs: number;
}

/**
 * The account a sign-in names: a user id once it is known, else the text normalised as the
 * sign-in lookup reads it, so that "+86 138…" and "(+86)138…", or "@uid" and "uid", are one.
 */
function accountThrottleKey(account: string | number): string {
  if (typeof account === 'number') return `#${account}`;
  const key = accountKey(account);
  return key ? `${key.kind}:${key.value}` : `?${account.trim().toLowerCase()}`;
}

/**
 * Counts failed sign-ins per (account, address) and per address within a sliding window,
 * and refuses either once over its limit; success clears the pair's count. Failures of one
 * account from any address only slow its sign-ins, never refuse them, so that nobody can
 * lock another person out of their account.
 */
export class LoginThrottle {
  private readonly log: FailureLog;
  private readonly limits: LoginLimits;

  constructor(sql: Sql, limits: LoginLimits) {
    this.limits = limits;
    this.log = new FailureLog(sql, 'login', limits.windowMs);
  }

  /** Milliseconds until another attempt is allowed, or 0 when it is allowed now. */
  async retryAfter(account: string | number, address: string, now = Date.now()): Promise<number> {
    const waits = await Promise.all([
      this.log.wait(this.pairKey(account, address), this.limits.maxPerPair, now),
      this.log.wait(`a:${address}`, this.limits.maxPerAddress, now),
    ]);
    return Math.max(...waits);
  }

  /** Milliseconds an attempt on the account waits before it is checked: doubling, capped. */
  async delay(account: string | number, now = Date.now()): Promise<number> {
    const { slowAfter, delayMs, maxDelayMs } = this.limits;
    const over = (await this.log.count(`u:${accountThrottleKey(account)}`, now)) - slowAfter;
    return over < 0 ? 0 : Math.min(maxDelayMs, delayMs * 2 ** Math.min(over, 30));
  }

  async fail(account: string | number, address: string, now = Date.now()): Promise<void> {
    await this.log.add(this.pairKey(account, address), now);
    await this.log.add(`a:${address}`, now);
    await this.log.add(`u:${accountThrottleKey(account)}`, now);
  }

  async succeed(account: string | number, address: string): Promise<void> {
    await this.log.clear(this.pairKey(account, address));
  }

  private pairKey(account: string | number, address: string) {
    return `p:${accountThrottleKey(account)}\u0000${address}`;
  }
}

/** Counts failed account lookups per user within a sliding window. */
export class LookupThrottle {
  private readonly log: FailureLog;
  private readonly max: number;

  constructor(sql: Sql, max: number, windowMs: number) {
    this.max = max;
    this.log = new FailureLog(sql, 'lookup', windowMs);
  }

  /** Milliseconds until the user may look up again, or 0 when they may now. */
  retryAfter(userId: number, now = Date.now()): Promise<number> {
    return this.log.wait(String(userId), this.max, now);
  }

  fail(userId: number, now = Date.now()): Promise<void> {
    return this.log.add(String(userId), now);
  }
}
