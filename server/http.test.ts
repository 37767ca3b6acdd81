/*
 * Checks the message a client gets when a request body breaks its schema. Each row of a table
 * pairs a schema with a bad body and the exact text expected; a helper runs the parser and turns
 * the error it throws into a plain object to compare.
 */
import type * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  BlockBodySchema,
  CallSignalBodySchema,
  CallTokenBodySchema,
  CreateGroupBodySchema,
  LoginBodySchema,
  PinnedMessageBodySchema,
  SendMessageBodySchema,
} from '../client/api/bodies';
import { ApiError, parseBody } from './http';

/**
 * Returns the parts of the thrown `ApiError` that a client sees.
 */
const refusal = (schema: v.GenericSchema, body: unknown) => {
  try {
    parseBody(schema, body);
  } catch (error) {
    if (error instanceof ApiError)
      return { status: error.status, code: error.code, msg: error.message };
    // Other errors, such as a crash inside the parser, must fail the test with their own message
    // and stack.
    throw error;
  }
  // Stands after the `try`, so its `catch` cannot take it for a refusal. Without it an accepted
  // body would yield `undefined`.
  throw new Error('the body was accepted');
};

describe('parseBody', () => {
  // The field named is the last text key on the path to the failure. For `member_ids: [2, 0]` the
  // path ends in index 1, which is skipped, so the list is named; for a payload lacking `type` the
  // inner field is named, not `payload`. A missing field is worded like one of the wrong kind, as
  // the row without `password` shows.
  it.each<[string, v.GenericSchema, unknown, string]>([
    ['an array', LoginBodySchema, [], '请求内容必须是 JSON 对象'],
    ['null', LoginBodySchema, null, '请求内容必须是 JSON 对象'],
    ['no body', LoginBodySchema, undefined, '请求内容必须是 JSON 对象'],
    ['a missing text', LoginBodySchema, { account: 'a' }, '字段 password 必须是文本'],
    [
      'a number for a text',
      LoginBodySchema,
      { account: 5, password: 'p' },
      '字段 account 必须是文本',
    ],
    [
      'a text over its limit',
      LoginBodySchema,
      { account: 'x'.repeat(321), password: 'p' },
      '字段 account 过长',
    ],
    ['a missing integer', SendMessageBodySchema, { text: 'a' }, '字段 type 必须是非负整数'],
    [
      'a negative integer',
      SendMessageBodySchema,
      { text: 'a', type: -1 },
      '字段 type 必须是非负整数',
    ],
    ['a fraction', SendMessageBodySchema, { text: 'a', type: 1.5 }, '字段 type 必须是非负整数'],
    [
      'a number sent as text',
      SendMessageBodySchema,
      { text: 'a', type: 1, reply_to_message_id: '3' },
      '字段 reply_to_message_id 必须是非负整数',
    ],
    [
      'a flag that is not a boolean',
      BlockBodySchema,
      { blocked: 'yes' },
      '字段 blocked 必须是 true 或 false',
    ],
    [
      'member ids that are not a list',
      CreateGroupBodySchema,
      { name: 'G', member_ids: '2' },
      '字段 member_ids 必须是用户 ID 的数组',
    ],
    [
      'a member id that is not positive',
      CreateGroupBodySchema,
      { name: 'G', member_ids: [2, 0] },
      '字段 member_ids 必须是用户 ID 的数组',
    ],
    [
      'a message id sent as text',
      PinnedMessageBodySchema,
      { message_id: '7' },
      '字段 message_id 必须是消息 ID 或 null',
    ],
    ['a missing message id', PinnedMessageBodySchema, {}, '字段 message_id 必须是消息 ID 或 null'],
    [
      'a payload that is not an object',
      CallSignalBodySchema,
      { to_user_id: 2, payload: 'invite' },
      '字段 payload 必须是对象',
    ],
    [
      'a payload without its type',
      CallSignalBodySchema,
      { to_user_id: 2, payload: { kind: 'voice' } },
      '字段 type 必须是文本',
    ],
    [
      'a media kind outside the set',
      CallTokenBodySchema,
      { peer_user_id: 2, media: 'voice' },
      '字段 media 必须是 audio 或 video',
    ],
    [
      'a media kind that is not text',
      CallTokenBodySchema,
      { peer_user_id: 2, media: 5 },
      '字段 media 必须是文本',
    ],
  ])('answers %s with 400 and the field’s rule', (_, schema, body, msg) => {
    // `code` equals the status because `ApiError` falls back to it when given no code.
    expect(refusal(schema, body)).toEqual({ status: 400, code: 400, msg });
  });
});
