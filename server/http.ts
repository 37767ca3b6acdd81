/**
 * The reply envelope and the checks of request input. Every handler reads its input only
 * through these, so a body of the wrong shape is refused with HTTP 400 before anything is
 * written.
 */
import * as v from 'valibot';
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

/** The wording of a failure of a field's rule, by the kind of valibot issue. */
const WORDING: Record<string, string> = {
  string: '必须是文本',
  max_length: '过长',
  number: '必须是非负整数',
  safe_integer: '必须是非负整数',
  min_value: '必须是非负整数',
  boolean: '必须是 true 或 false',
  object: '必须是对象',
  loose_object: '必须是对象',
};

/** Fields whose rule is worded as a whole, whichever part of it fails. */
const WHOLE_FIELD_WORDING: Record<string, string> = {
  member_ids: '必须是用户 ID 的数组',
  message_id: '必须是消息 ID 或 null',
};

/** The schema of the field at `keys`, through nested objects. */
function fieldSchema(schema: v.GenericSchema, keys: unknown[]): v.GenericSchema | undefined {
  let current: v.GenericSchema | undefined = schema;
  for (const key of keys) {
    const entries: unknown = current && 'entries' in current ? current.entries : undefined;
    if (typeof entries !== 'object' || entries === null || typeof key !== 'string') return;
    current = (entries as Record<string, v.GenericSchema | undefined>)[key];
  }
  return current;
}

/** The 400 message for the first failure of a body against its schema. */
export function describeIssue(schema: v.GenericSchema, issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => item.key);
  const field = keys.findLast((key): key is string => typeof key === 'string');
  if (field === undefined) return '请求内容必须是 JSON 对象';
  const whole = WHOLE_FIELD_WORDING[field];
  if (whole) return `字段 ${field} ${whole}`;
  let failed = issue;
  // A missing field is reported by its object; word it as the field's own rule failing.
  if (issue.expected === `"${field}"` && issue.received === 'undefined') {
    const missing = fieldSchema(schema, keys);
    const own = missing ? v.safeParse(missing, undefined, { abortEarly: true }) : undefined;
    if (own && !own.success) failed = own.issues[0];
  }
  if (failed.type === 'picklist') {
    const options = [...(failed.expected ?? '').matchAll(/"([^"]*)"/g)].map((match) => match[1]);
    return `字段 ${field} 必须是 ${options.join(' 或 ')}`;
  }
  const wording = WORDING[failed.type];
  return wording ? `字段 ${field} ${wording}` : '请求参数有误';
}

/**
 * How many objects and arrays deep a body may go: the body itself and 32 levels below it,
 * room enough for any document the client writes. Deeper input overflows the stack of
 * JSON.stringify when it is stored or relayed, or when it is read back.
 */
export const MAX_BODY_DEPTH = 33;

/** Whether `value` nests objects and arrays deeper than `max`, found without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [current, depth] = item;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * The request body decoded by its schema, or HTTP 400 naming the first field that breaks
 * it. A JSON array passes valibot's object check, so objects are told apart first.
 */
export function parseBody<T extends v.GenericSchema>(schema: T, body: unknown): v.InferOutput<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('请求内容必须是 JSON 对象');
  }
  if (nestsDeeperThan(body, MAX_BODY_DEPTH)) throw badRequest('请求内容嵌套过深');
  const result = v.safeParse(schema, body, { abortEarly: true });
  if (!result.success) throw badRequest(describeIssue(schema, result.issues[0]));
  return result.output;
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
