/*
 * Checks what the wire schemas make of good, incomplete, mistyped and unknown input, with exact
 * comparison of the decoded output. One table, `families`, describes each record once; a
 * `describe.each` loop turns it into shared checks for good values, defaults, required fields and
 * lists. `mistypedInput` and `mistypedOutput` derive the damaged record and its expected reading
 * from the same table row, so both follow from one description. Cases that fit no row, such as
 * values outside a fixed set, unknown fields and the preferences document, have tables of their
 * own further down. Every check goes through `decode`, which turns a failed parse into one
 * comparable value.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  makeAck,
  makeConnectCode,
  makeContact,
  makeConversation,
  makeHit,
  makeMessage,
  makeUser,
} from '../test/records';
import { MessageAckPayloadSchema } from './events';
import {
  AccountSummarySchema,
  CallSignalPayloadSchema,
  CallSignalSchema,
  CallTokenGrantSchema,
  ConnectCodeSchema,
  ContactSchema,
  ConversationSchema,
  EnvelopeSchema,
  FeatureFlagsSchema,
  ForwardRefSchema,
  listSchema,
  LoginResultSchema,
  MessageSchema,
  PinnedMessageSchema,
  PreferencesSchema,
  ReplyRefSchema,
  SearchHitSchema,
  UploadResultSchema,
  UserSchema,
} from './records';

/**
 * The records checked here decode to objects, so a plain text cannot be mistaken for a successful
 * reading.
 */
const UNREADABLE = 'unreadable';

/**
 * `safeParse` reports a mismatch in its result instead of throwing, so a rejected record becomes a
 * value that can be asserted on like any output.
 */
function decode(schema: v.GenericSchema, value: unknown): unknown {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : UNREADABLE;
}

/** A value of another JSON type than `value`, as a server with its own idea of the field sends it. */
function mistyped(value: unknown): unknown {
  // The replacement must be a type the field's schema refuses, or the default would not be
  // exercised. The schemas do not coerce, so even the text "3" is refused where the number 3 is
  // expected.
  switch (typeof value) {
    // A number would not do here: `msg_id` accepts texts and numbers alike, so a number would be
    // kept instead of falling back to "".
    case 'string':
      return true;
    case 'number':
      return String(value);
    case 'boolean':
      return 1;
    // Objects, arrays and null land here, since `typeof` gives "object" for all three; a nested
    // record such as `pinned_message` is thus replaced by a text.
    default:
      return 'x';
  }
}

type Fields = Record<string, unknown>;

/**
 * `required` and `missing` must not share a field, and together they give the whole output for a
 * minimal record. A field that simply stays absent, such as `reply_to`, is left out of `missing`,
 * because the strict comparison tells an absent key from one holding undefined.
 */
interface RecordCase {
  schema: v.GenericSchema;
  /** The record as a well-behaved server sends it. */
  good: Fields;
  /** The fields without which the record cannot be read, with their good values. */
  required: Fields;
  /** What the other fields read as when they are all missing. */
  missing: Fields;
  /** What the other fields read as when each has the wrong type; `missing` when not given. */
  mistyped?: Fields;
  /** The record comes in collections (`data.list`). */
  listed?: boolean;
}

/**
 * Builds a new object, so the shared good records are never changed; a name that is not in the
 * record has no effect.
 */
const without = (fields: Fields, names: string[]): Fields =>
  Object.fromEntries(Object.entries(fields).filter(([name]) => !names.includes(name)));

/** The good record with every field outside `required` replaced by one of the wrong type. */
const mistypedInput = ({ good, required }: RecordCase): Fields => ({
  ...Object.fromEntries(
    Object.entries(without(good, Object.keys(required))).map(([name, value]) => [
      name,
      mistyped(value),
    ]),
  ),
  ...required,
});

/**
 * `mistyped` replaces `missing` as a whole and is not merged with it, so a row that gives it must
 * repeat the ordinary defaults too. Conversation does so by spreading `emptyConversation` and
 * adding `pinned_message: null`.
 */
const mistypedOutput = (record: RecordCase): Fields => ({
  ...record.required,
  ...(record.mistyped ?? record.missing),
});

/**
 * Serves both as a record of its own and as the one nested in a conversation. `as const` keeps
 * `type` at the literal "file" rather than any string, and "file" differs from the fallback
 * "text", so a lost type would show.
 */
const pinned = {
  id: 40,
  sender: '陈默',
  content: '会议纪要',
  type: 'file' as const,
  recalled: false,
};
const replyTo = { id: 31, text: '几点开会？', sender: '林晓' };
const forwardFrom = { message_id: 12, sender: '王五', preview: '[图片]' };
const emptyUser = { uid: '', nickname: '', bio: '', email: '', phone: '', status: 0 };
/**
 * `pinned_message` is left out on purpose: when missing it stays absent, and only a present but
 * unreadable one reads as null. `last_message_status` is a plain count and falls to 0, unlike the
 * status of a message.
 */
const emptyConversation = {
  name: '',
  type: 'private',
  target_id: 0,
  avatar: '',
  last_message: '',
  last_message_status: 0,
  last_message_is_me: false,
  updated_at: '',
  unread_count: 0,
  online: false,
  muted: false,
  pinned: false,
};
/**
 * `status` is 1 because an unreadable message status falls back to `MessageStatusCode.sent`, not
 * to 0 as counts do. The two references are absent for the same reason as `pinned_message` above.
 */
const emptyMessage = {
  msg_id: '',
  client_id: '',
  sender_name: '',
  is_me: false,
  content: '',
  type: 'text',
  status: 1,
  recalled: false,
  media_url: '',
  file_name: '',
  file_size: '',
  created_at: '',
};

/**
 * The outer key titles a group and the inner key names the record in each test title, so a new row
 * gets the shared checks without further code. `good` should hold the optional fields as well,
 * since only fields present there are mistyped. Values unlike the default make the check sharper:
 * `voice_message` is false in the good flags but defaults to true, so the good value and the
 * fallback cannot be confused.
 */
const families: Record<string, Record<string, RecordCase>> = {
  'user and login': {
    User: { schema: UserSchema, good: makeUser(), required: { id: 1 }, missing: emptyUser },
    LoginResult: {
      schema: LoginResultSchema,
      good: { user: makeUser(), tokens: { access_token: 'tok', refresh_token: 'r' } },
      required: { user: makeUser(), tokens: { access_token: 'tok' } },
      missing: {},
    },
  },
  'conversation and pinned message': {
    Conversation: {
      schema: ConversationSchema,
      good: makeConversation({ id: 7, type: 'group', pinned: true, pinned_message: pinned }),
      required: { id: 7 },
      missing: emptyConversation,
      mistyped: { ...emptyConversation, pinned_message: null },
      listed: true,
    },
    PinnedMessage: {
      schema: PinnedMessageSchema,
      good: pinned,
      required: { id: 40 },
      missing: { sender: '', content: '', type: 'text', recalled: false },
    },
  },
  'message, its references and its ack': {
    Message: {
      schema: MessageSchema,
      good: makeMessage({
        id: 3,
        client_id: 'client-1',
        reply_to: replyTo,
        forward_from: forwardFrom,
      }),
      required: { id: 3 },
      missing: emptyMessage,
      mistyped: { ...emptyMessage, reply_to: null, forward_from: null },
      listed: true,
    },
    ReplyRef: {
      schema: ReplyRefSchema,
      good: replyTo,
      required: { id: 31 },
      missing: { text: '', sender: '' },
    },
    ForwardRef: {
      schema: ForwardRefSchema,
      good: forwardFrom,
      required: { message_id: 12 },
      missing: { sender: '', preview: '' },
    },
    MessageAck: {
      schema: MessageAckPayloadSchema,
      good: makeAck({ message_id: 5, client_id: 'client-5', status: 2 }),
      required: { conversation_id: 7, message_id: 5 },
      missing: { client_id: '', msg_id: '', status: 1 },
    },
  },
  'contact, search hit, connect code, upload and account summary': {
    Contact: {
      schema: ContactSchema,
      good: makeContact({ user_id: 9, remark: '老王', online: true }),
      required: { user_id: 9 },
      missing: {
        id: 0,
        nickname: '',
        uid: '',
        remark: '',
        bio: '',
        email: '',
        phone: '',
        avatar: '',
        online: false,
        added_at: '',
      },
      listed: true,
    },
    SearchHit: {
      schema: SearchHitSchema,
      good: makeHit({ conversation_type: 'group', recalled: true }),
      required: { conversation_id: 1 },
      missing: {
        conversation_name: '',
        conversation_type: '',
        message_id: 0,
        sender_name: '',
        content: '',
        recalled: false,
        created_at: '',
      },
      listed: true,
    },
    ConnectCode: {
      schema: ConnectCodeSchema,
      good: makeConnectCode(),
      required: { code: 'KC-7F3A-19' },
      missing: { expires_at: '' },
    },
    UploadResult: {
      schema: UploadResultSchema,
      good: { url: '/uploads/a.png', file_name: 'a.png', file_size: '12 KB' },
      required: { url: '/uploads/a.png' },
      missing: { file_name: '', file_size: '' },
    },
    // The account screen shows "--" for a count the summary lacks, so none is made up.
    AccountSummary: {
      schema: AccountSummarySchema,
      good: { contact_count: 3, group_count: 1, message_count: 420 },
      required: {},
      missing: {},
      mistyped: { contact_count: undefined, group_count: undefined, message_count: undefined },
    },
  },
  'feature flags': {
    FeatureFlags: {
      schema: FeatureFlagsSchema,
      good: { voice_message: false, voice_call: true, video_call: true },
      required: {},
      missing: { voice_message: true, voice_call: false, video_call: false },
    },
  },
  'call token and signals': {
    CallTokenGrant: {
      schema: CallTokenGrantSchema,
      good: { url: 'wss://media.test', token: 'room-token' },
      required: { url: 'wss://media.test', token: 'room-token' },
      missing: {},
    },
    CallSignal: {
      schema: CallSignalSchema,
      good: { from_user_id: 2, payload: { type: 'invite', kind: 'video', callId: 'call-1' } },
      required: { from_user_id: 2, payload: { type: 'invite' } },
      missing: {},
    },
    // Other clients may fill the optional fields as they like; "invite" must still get through.
    CallSignalPayload: {
      schema: CallSignalPayloadSchema,
      good: { type: 'offer', kind: 'voice', callId: 'call-2', sdp: 'v=0', sdpType: 'offer' },
      required: { type: 'offer' },
      missing: {},
      mistyped: { kind: undefined, callId: undefined, sdp: undefined, sdpType: undefined },
    },
  },
  envelope: {
    ApiEnvelope: {
      schema: EnvelopeSchema,
      good: { code: 0, msg: '成功', data: { list: [] } },
      required: {},
      // A code that cannot be read is never success.
      missing: { code: -1, msg: '' },
      mistyped: { code: -1, msg: '', data: 'x' },
    },
  },
};

describe.each(Object.entries(families))('%s', (_family, records) => {
  // Each entry is a name and record pair, which `it.each` spreads into the callback's arguments;
  // `%s` in the title takes the name.
  const rows = Object.entries(records);

  it.each(rows)('%s: a good record reads as itself', (_name, record) => {
    // A default filled in for a field that `good` lacks would add a key and fail here, so `good`
    // must list each field that has a default.
    expect(decode(record.schema, record.good)).toStrictEqual(record.good);
  });

  it.each(rows)('%s: every missing field takes its default', (_name, record) => {
    // The input is the required fields alone. For Contact that is `{ user_id: 9 }`, which must
    // come back with `id: 0`, `online: false` and empty texts added.
    expect(decode(record.schema, record.required)).toStrictEqual({
      ...record.required,
      ...record.missing,
    });
  });

  it.each(rows)('%s: every field of the wrong type takes its default', (_name, record) => {
    // Required fields keep their good values, so the record stays readable while the others fail.
    // A connect code with `expires_at: true` thus reads with `expires_at: ""`. Where all fields
    // are required, as in CallTokenGrant, the input is simply the required record.
    expect(decode(record.schema, mistypedInput(record))).toStrictEqual(mistypedOutput(record));
  });

  // Gives one row per required field, so MessageAck yields two and FeatureFlags, which requires
  // nothing, yields none. Name and field come first because the two `%s` in the title take the
  // arguments in order.
  const withRequired = rows.flatMap(([name, record]) =>
    Object.entries(record.required).map(([field, value]) => [name, field, record, value] as const),
  );
  it.each(withRequired)(
    '%s: cannot be read when %s is missing or of the wrong type',
    (_name, field, record, value) => {
      // Starting from the good record leaves this one field as the only possible cause of the
      // failure.
      expect(decode(record.schema, without(record.good, [field]))).toBe(UNREADABLE);
      // An `id` of 3 arrives as "3" and a nested `user` as "x"; neither has a fallback, so the
      // whole record fails.
      expect(decode(record.schema, { ...record.good, [field]: mistyped(value) })).toBe(UNREADABLE);
    },
  );

  const listed = rows.filter(([, record]) => record.listed);
  // Groups without a listed record, such as the feature flags, register no list test.
  if (listed.length > 0) {
    it.each(listed)('%s: a list skips unreadable entries and keeps the rest in order', (_n, r) => {
      const unreadable = without(r.good, Object.keys(r.required));
      // Two of the five entries must survive, the first and the last. The middle three lack the
      // identifier or are not records at all; the last has its identifier but wrong types
      // elsewhere, which shows that damaged optional fields do not cost an entry its place.
      const list = [r.good, unreadable, 'x', null, mistypedInput(r)];
      expect(decode(listSchema(r.schema), { list })).toStrictEqual({
        list: [r.good, mistypedOutput(r)],
      });
    });
  }
});

describe('values outside their set and nested records', () => {
  // Each row gives a title, a schema, a good record, the change made to the input and what that
  // change reads as. An `unread_count` of 2.5, for example, is a number but fails the integer
  // check, so it reads as 0.
  it.each([
    [
      'a conversation type other than "group" reads as "private"',
      ConversationSchema,
      makeConversation({ id: 1 }),
      { type: 'channel' },
      { type: 'private' },
    ],
    [
      'a message type outside the five reads as "text"',
      MessageSchema,
      makeMessage({ id: 1 }),
      { type: 'sticker' },
      { type: 'text' },
    ],
    [
      'a pinned message of an unknown type reads as "text"',
      PinnedMessageSchema,
      pinned,
      { type: 7 },
      { type: 'text' },
    ],
    [
      'a numeric msg_id is kept as a number',
      MessageSchema,
      makeMessage({ id: 1 }),
      { msg_id: 88 },
      { msg_id: 88 },
    ],
    [
      'a count that is not a whole number reads as 0',
      ConversationSchema,
      makeConversation({ id: 1 }),
      { unread_count: 2.5 },
      { unread_count: 0 },
    ],
    [
      'an unreadable pinned message reads as null',
      ConversationSchema,
      makeConversation({ id: 1 }),
      { pinned_message: { sender: 'x' } },
      { pinned_message: null },
    ],
    [
      'an unreadable reply reference reads as null',
      MessageSchema,
      makeMessage({ id: 1 }),
      { reply_to: { id: '31', text: 'x' } },
      { reply_to: null },
    ],
    [
      'an unreadable forward reference reads as null',
      MessageSchema,
      makeMessage({ id: 1 }),
      { forward_from: { sender: 'x' } },
      { forward_from: null },
    ],
    [
      'a null call kind reads as absent, so the call is a voice call',
      CallSignalPayloadSchema,
      { type: 'invite', callId: 'c' },
      { kind: null },
      { kind: undefined },
    ],
    [
      'a signal type this client does not know is kept',
      CallSignalPayloadSchema,
      { type: 'invite' },
      { type: 'ring' },
      { type: 'ring' },
    ],
  ] as const)('%s', (_name, schema, good, change, read) => {
    // Both sides start from the same good record, so this also proves that the bad field leaves
    // its neighbours untouched. The null `kind` expects an explicit undefined, as a key present in
    // the input stays in the output.
    expect(decode(schema, { ...good, ...change })).toStrictEqual({ ...good, ...read });
  });

  // These schemas are loose objects, at the level where the extra field sits: `expires_in`
  // survives because `tokens` is loose, although the login result around it is not.
  it.each([
    ['a user', UserSchema, { ...makeUser(), avatar: '/a.png', created_at: '2026-01-01' }],
    [
      'the tokens of a login',
      LoginResultSchema,
      { user: makeUser(), tokens: { access_token: 't', expires_in: 3600 } },
    ],
    [
      'the payload of a call signal',
      CallSignalPayloadSchema,
      { type: 'invite', kind: 'voice', callId: 'c', extra: { a: 1 } },
    ],
    [
      'the feature flags',
      FeatureFlagsSchema,
      { voice_message: true, voice_call: false, video_call: false, screen_share: true },
    ],
  ])('%s keeps the fields this client does not know', (_name, schema, record) => {
    expect(decode(schema, record)).toStrictEqual(record);
  });

  // `v.object` copies only the fields it declares, so `member_count` disappears without making the
  // conversation unreadable.
  it('drops the fields a conversation does not know', () => {
    const conversation = makeConversation({ id: 1 });
    expect(decode(ConversationSchema, { ...conversation, member_count: 3 })).toStrictEqual(
      conversation,
    );
  });

  // Most of these values have the right basic type and fail on a further rule: an empty text
  // breaks the minimum length, and 1.5 is not an integer. A nested user without an id takes the
  // whole login down, since `user` has no fallback. The last one has array-like keys but is not an
  // array.
  it.each([
    [
      'an empty access token',
      LoginResultSchema,
      { user: makeUser(), tokens: { access_token: '' } },
    ],
    [
      'a login whose user has no id',
      LoginResultSchema,
      { user: { nickname: 'x' }, tokens: { access_token: 't' } },
    ],
    ['an empty connect code', ConnectCodeSchema, makeConnectCode({ code: '' })],
    [
      'an upload without an address',
      UploadResultSchema,
      { url: '', file_name: 'a', file_size: '1 B' },
    ],
    ['a call token grant with an empty token', CallTokenGrantSchema, { url: 'wss://m', token: '' }],
    ['an identifier that is not a whole number', MessageSchema, makeMessage({ id: 1.5 })],
    ['a list that is not an array', listSchema(ContactSchema), { list: { 0: makeContact() } }],
  ])('%s cannot be read', (_name, schema, value) => {
    expect(decode(schema, value)).toBe(UNREADABLE);
  });

  // An empty object still reads as an envelope with code -1, but these bodies must fail outright.
  // The text is not parsed as JSON, null passes the array check and is then refused by the object
  // schema, and the array is stopped by the array check itself.
  it.each([
    ['a text', '{"code":0}'],
    ['null', null],
    ['an array', [{ code: 0, msg: '' }]],
  ])('an envelope that is %s cannot be read', (_name, body) => {
    expect(decode(EnvelopeSchema, body)).toBe(UNREADABLE);
  });
});

describe('Preferences', () => {
  // What an empty document reads as: each section falls back to a parse of `{}`, and its optional
  // fields add no keys.
  const known = { appearance: {}, localization: {}, notice: {}, privacy: {}, storage: {} };
  // Holds values that are easy to lose: the unknown `wallpaper` and `future_section`, an empty
  // `last_seen_visibility`, and a fractional `used_mb`, which is allowed where `keep_days` must be
  // whole.
  const whole = {
    appearance: {
      theme: 'dark',
      font_scale: 'large',
      accent_color: 'pink',
      animations: false,
      wallpaper: 'w1',
    },
    localization: { locale: 'en-US', hour_cycle: '12h' },
    notice: {
      messages: true,
      groups: false,
      calls: true,
      push: false,
      sound: false,
      vibration: true,
      email: true,
    },
    privacy: {
      screen_lock: true,
      read_receipts: false,
      encrypted_backups: true,
      presence_visible: false,
      two_factor_auth: true,
      avatar_visibility: 'nobody',
      last_seen_visibility: '',
      profile_visibility: 'all',
    },
    storage: { used_mb: 512.5, keep_days: 30, media_auto_download: false },
    future_section: { anything: [1, 2] },
  };

  // Damage is contained at two levels. A bad field falls back by itself, so `keep_days: 7.5`
  // becomes undefined and its section survives; a section that is no record, such as `privacy: 5`,
  // becomes `{}` and leaves the other sections alone.
  it.each([
    [
      'a whole document, with a section and a field this client does not know, reads as itself',
      whole,
      whole,
    ],
    ['a document without sections reads with every known section empty', {}, known],
    [
      'a section that is not a record reads as empty, and the others are kept',
      { appearance: 'dark', notice: null, privacy: 5, storage: { keep_days: 7 } },
      { ...known, storage: { keep_days: 7 } },
    ],
    [
      'a field of the wrong type or outside its values reads as absent',
      {
        appearance: { theme: 'neon', font_scale: 2, accent_color: 'red', animations: 'yes' },
        localization: { locale: 'fr-FR', hour_cycle: 24 },
        notice: { messages: 1, sound: 'on' },
        // A visibility outside the table is kept: only one that is not a text is unreadable.
        privacy: { avatar_visibility: 3, last_seen_visibility: 'friends', screen_lock: 'true' },
        storage: { used_mb: '12', keep_days: 7.5, media_auto_download: 0 },
      },
      {
        appearance: {
          theme: undefined,
          font_scale: undefined,
          accent_color: undefined,
          animations: undefined,
        },
        localization: { locale: undefined, hour_cycle: undefined },
        notice: { messages: undefined, sound: undefined },
        privacy: {
          avatar_visibility: undefined,
          last_seen_visibility: 'friends',
          screen_lock: undefined,
        },
        storage: { used_mb: undefined, keep_days: undefined, media_auto_download: undefined },
      },
    ],
  ])('%s', (_name, document, read) => {
    // Strict comparison matters here: a mistyped field must appear as a key holding undefined,
    // while a field that was never sent must not appear.
    expect(decode(PreferencesSchema, document)).toStrictEqual(read);
  });

  // The fallback to an empty record belongs to the sections only; the document around them has
  // none, so a text in its place is refused.
  it('cannot read a document that is not a record', () => {
    expect(decode(PreferencesSchema, 'prefs')).toBe(UNREADABLE);
  });
});
