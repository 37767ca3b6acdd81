/**
 * Header policies, CORS, log redaction and sign-in throttling.
 */
import type { ServerConfig } from './config';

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

/**
 * Counts failed sign-ins per (account, address) and per address within a sliding window.
 * Success clears the pair's count.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly maxPerPair: number;
  private readonly maxPerAddress: number;
  private readonly windowMs: number;

  constructor(maxPerPair: number, maxPerAddress: number, windowMs: number) {
    this.maxPerPair = maxPerPair;
    this.maxPerAddress = maxPerAddress;
    this.windowMs = windowMs;
  }

  /** Milliseconds until another attempt is allowed, or 0 when it is allowed now. */
  retryAfter(account: string, address: string, now = Date.now()): number {
    return Math.max(
      this.wait(this.pairKey(account, address), this.maxPerPair, now),
      this.wait(`a:${address}`, this.maxPerAddress, now),
    );
  }

  fail(account: string, address: string, now = Date.now()): void {
    for (const key of [this.pairKey(account, address), `a:${address}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.sweep(now);
  }

  succeed(account: string, address: string): void {
    this.failures.delete(this.pairKey(account, address));
  }

  private pairKey(account: string, address: string) {
    return `p:${account.trim().toLowerCase()}\u0000${address}`;
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }

  private wait(key: string, max: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < max) return 0;
    return list[list.length - max] + this.windowMs - now;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) {
      const list = this.recent(key, now);
      if (list.length === 0) this.failures.delete(key);
      else this.failures.set(key, list);
    }
  }
}
