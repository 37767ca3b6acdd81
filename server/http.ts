/**
 * The reply envelope and the checks of request input. Every handler reads its input only
 * through these, so a body of the wrong shape is refused with HTTP 400 before anything is
 * written.
 */
import type { ApiEnvelope } from '../client/api/records';

/** Non-zero `code`s of refusals that travel with HTTP 200. */
export const Refusal = {
  badCredentials: 1001,
  accountDisabled: 1002,
  invalidInput: 1003,
  notFound: 1004,
  conflict: 1005,
  notAllowed: 1006,
} as const;

/** A failure with an HTTP status; the error handler turns it into an envelope. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;

  constructor(status: number, msg: string, code: number = status) {
    super(msg);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** A refusal: HTTP 200 with a non-zero `code` and a message for the user. */
export class RefusalError extends Error {
  readonly code: number;

  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'RefusalError';
    this.code = code;
  }
}

export const ok = <T>(data?: T): ApiEnvelope<T> =>
  data === undefined ? { code: 0, msg: 'ok' } : { code: 0, msg: 'ok', data };

export const badRequest = (msg: string) => new ApiError(400, msg);
export const notFound = (msg = '会话不存在或已失效') => new ApiError(404, msg);
export const forbidden = (msg = '当前没有权限') => new ApiError(403, msg);

export type Body = Record<string, unknown>;

/** The parsed JSON body, which must be an object. */
export function objectBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('请求内容必须是 JSON 对象');
  }
  return value as Body;
}

interface TextRule {
  /** Longest accepted length in UTF-16 units. */
  max: number;
  /** The field may be absent (then ""). */
  optional?: boolean;
}

export function text(body: Body, field: string, rule: TextRule): string {
  const value = body[field];
  if (value === undefined && rule.optional) return '';
  if (typeof value !== 'string') throw badRequest(`字段 ${field} 必须是文本`);
  if (value.length > rule.max) throw badRequest(`字段 ${field} 过长`);
  return value;
}

export function integer(body: Body, field: string, options: { optional?: boolean } = {}): number {
  const value = body[field];
  if (value === undefined && options.optional) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`字段 ${field} 必须是非负整数`);
  }
  return value;
}

export function boolean(body: Body, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw badRequest(`字段 ${field} 必须是 true 或 false`);
  return value;
}

/** An identifier from the path: a positive decimal integer. */
export function idParam(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^[1-9][0-9]{0,15}$/.test(raw)) throw badRequest(`${what} 无效`);
  return Number(raw);
}

/** An optional positive whole number from the query, clamped to `max`. */
export function limitQuery(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) throw badRequest('参数 limit 无效');
  const value = Number(raw);
  if (value < 1) throw badRequest('参数 limit 无效');
  return Math.min(value, max);
}

export const iso = (ms: number) => new Date(ms).toISOString();
