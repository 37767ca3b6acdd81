/**
 * The JSON records that cross the wire between the client and the server, as valibot
 * schemas with their types inferred from them. The catalogue and the stream decode every
 * reply and event through these once; the reference server imports them too, so the
 * contract has one source.
 *
 * Field names are as on the wire. Date-times are ISO 8601 texts; identifiers are integers.
 * A record without a readable identifier cannot be read at all (a list skips it); any other
 * field that cannot be read takes its default: "" for texts, false for booleans, 0 for counts.
 */
import * as v from 'valibot';
import { isServerPath } from './serverPath';

const integer = v.pipe(v.number(), v.integer());
/** An identifier: without it a record cannot be used. */
export const idSchema = integer;
const text = v.fallback(v.string(), '');
const flag = v.fallback(v.boolean(), false);
const count = v.fallback(integer, 0);
/** A field that may be absent; one that cannot be read reads as absent. */
const maybe = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);
/** A nested record that may be absent; one that is null or unreadable reads as null. */
const optionalRecord = <T extends v.GenericSchema>(schema: T) =>
  v.optional(v.fallback(v.nullable(schema), null));
/** A text from a fixed set; anything else is the first member. */
const oneOf = <const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  v.fallback(v.picklist(values), fallback);

/**
 * A media address: an absolute web address, or a path on the server (the leading slash may
 * be missing). Anything else would be fetched, with the session token, from another host.
 */
function isMediaAddress(address: string): boolean {
  if (/^https?:\/\//i.test(address)) return true;
  return isServerPath(address.startsWith('/') ? address : `/${address}`);
}

/** A media address that is not one reads as none. */
const mediaAddress = v.fallback(v.pipe(v.string(), v.check(isMediaAddress)), '');

/** The body of every 2xx reply. `code` 0 means success; collections come in `data.list`. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  /** The decoded result; absent when the reply carried none that could be read. */
  data?: T;
}

/** The envelope as it arrives; a `code` that cannot be read is never success. */
export const EnvelopeSchema = v.pipe(
  // A JSON array would otherwise pass as a record without a code.
  v.custom<object>((value) => !Array.isArray(value)),
  v.object({
    code: v.fallback(integer, -1),
    msg: text,
    data: v.optional(v.unknown()),
  }),
);

/** The `data` of an operation that returns a collection. */
export interface ListData<T> {
  list: T[];
}

/** A collection in `data.list`: entries that cannot be read are skipped, the rest kept in order. */
export function listSchema<T extends v.GenericSchema>(entry: T) {
  return v.object({
    list: v.pipe(
      v.array(v.unknown()),
      v.transform((list): v.InferOutput<T>[] => {
        const entries: v.InferOutput<T>[] = [];
        for (const item of list) {
          const result = v.safeParse(entry, item);
          if (result.success) entries.push(result.output);
        }
        return entries;
      }),
    ),
  });
}

export const UserSchema = v.looseObject({
  id: idSchema,
  /** Public account handle, shown as "@" + uid; may be empty. */
  uid: text,
  nickname: text,
  bio: text,
  email: text,
  phone: text,
  /** Account state; 1 is the normal state, and an absent one is shown as 0. */
  status: count,
});
/** The signed-in user; fields this client does not know are kept, as the session stores it whole. */
export type User = v.InferOutput<typeof UserSchema>;

export const LoginResultSchema = v.object({
  user: UserSchema,
  /** The client reads only `access_token`; the server may issue more. */
  tokens: v.looseObject({ access_token: v.pipe(v.string(), v.minLength(1)) }),
});
export type LoginResult = v.InferOutput<typeof LoginResultSchema>;
export type LoginTokens = LoginResult['tokens'];

export const ConversationTypes = ['private', 'group'] as const;
export type ConversationType = (typeof ConversationTypes)[number];

export const MessageTypes = ['text', 'image', 'file', 'voice', 'video'] as const;
export type MessageType = (typeof MessageTypes)[number];

/** Delivery state of a message on the wire; any other value counts as sent. */
export const MessageStatusCode = {
  sent: 1,
  delivered: 2,
  read: 3,
  recalled: 4,
} as const;

/** `type` as sent by `sendMessage`. */
export const MessageTypeCode: Record<MessageType, number> = {
  text: 1,
  image: 2,
  file: 3,
  voice: 4,
  video: 5,
};

export const PinnedMessageSchema = v.object({
  id: idSchema,
  sender: text,
  content: text,
  /** Coded as `Message.type`. */
  type: oneOf(MessageTypes, 'text'),
  recalled: flag,
});
export type PinnedMessage = v.InferOutput<typeof PinnedMessageSchema>;

export const ConversationSchema = v.object({
  id: idSchema,
  name: text,
  type: oneOf(ConversationTypes, 'private'),
  /** For a private conversation: the peer's user id. */
  target_id: count,
  avatar: text,
  last_message: text,
  /** Coded as `Message.status`. */
  last_message_status: count,
  last_message_is_me: flag,
  /** An unreadable time sorts after every readable one. */
  updated_at: text,
  unread_count: count,
  /** For a private conversation: the peer is online. */
  online: flag,
  muted: flag,
  pinned: flag,
  pinned_message: optionalRecord(PinnedMessageSchema),
});
export type Conversation = v.InferOutput<typeof ConversationSchema>;

export const ReplyRefSchema = v.object({ id: idSchema, text, sender: text });
export type ReplyRef = v.InferOutput<typeof ReplyRefSchema>;

export const ForwardRefSchema = v.object({ message_id: idSchema, sender: text, preview: text });
export type ForwardRef = v.InferOutput<typeof ForwardRefSchema>;

export const MessageSchema = v.object({
  id: idSchema,
  /** Assigned by the server; compared for equality only. */
  msg_id: v.fallback(v.union([v.string(), v.number()]), ''),
  /** The id the sending client gave the message; empty when it gave none. */
  client_id: text,
  sender_name: text,
  is_me: flag,
  content: text,
  type: oneOf(MessageTypes, 'text'),
  /** 1 sent, 2 delivered, 3 read, 4 recalled; anything else counts as sent. */
  status: v.fallback(integer, MessageStatusCode.sent),
  recalled: flag,
  media_url: mediaAddress,
  file_name: text,
  file_size: text,
  created_at: text,
  reply_to: optionalRecord(ReplyRefSchema),
  forward_from: optionalRecord(ForwardRefSchema),
});
export type Message = v.InferOutput<typeof MessageSchema>;

export const SearchHitSchema = v.object({
  conversation_id: idSchema,
  conversation_name: text,
  /** "group" for a group; any other value is shown as private. */
  conversation_type: text,
  message_id: count,
  sender_name: text,
  content: text,
  recalled: flag,
  created_at: text,
});
export type SearchHit = v.InferOutput<typeof SearchHitSchema>;

export const ContactSchema = v.object({
  id: count,
  user_id: idSchema,
  nickname: text,
  uid: text,
  remark: text,
  bio: text,
  email: text,
  phone: text,
  avatar: text,
  online: flag,
  added_at: text,
});
export type Contact = v.InferOutput<typeof ContactSchema>;

export const ConnectCodeSchema = v.object({
  code: v.pipe(v.string(), v.minLength(1)),
  expires_at: text,
});
export type ConnectCode = v.InferOutput<typeof ConnectCodeSchema>;

export const UploadResultSchema = v.object({
  url: v.pipe(v.string(), v.minLength(1), v.check(isMediaAddress)),
  file_name: text,
  file_size: text,
});
export type UploadResult = v.InferOutput<typeof UploadResultSchema>;

/** A count the server did not give stays absent: the account screen shows "--" for it. */
export const AccountSummarySchema = v.object({
  contact_count: maybe(integer),
  group_count: maybe(integer),
  message_count: maybe(integer),
});
export type AccountSummary = v.InferOutput<typeof AccountSummarySchema>;

/** Server-wide switches; a switch that is absent or not a boolean keeps the client's default. */
export const FeatureFlagDefaults = {
  voice_message: true,
  voice_call: false,
  video_call: false,
} as const;

/** Switches this client does not know are kept, and cached with the others. */
export const FeatureFlagsSchema = v.looseObject({
  voice_message: v.fallback(v.boolean(), FeatureFlagDefaults.voice_message),
  voice_call: v.fallback(v.boolean(), FeatureFlagDefaults.voice_call),
  video_call: v.fallback(v.boolean(), FeatureFlagDefaults.video_call),
});
export type FeatureFlags = v.InferOutput<typeof FeatureFlagsSchema>;

export const CallTokenGrantSchema = v.object({
  url: v.pipe(v.string(), v.minLength(1)),
  token: v.pipe(v.string(), v.minLength(1)),
});
export type CallTokenGrant = v.InferOutput<typeof CallTokenGrantSchema>;

export const CallSignalTypes = ['invite', 'offer', 'cancel', 'hangup', 'reject', 'busy'] as const;
export type CallSignalType = (typeof CallSignalTypes)[number];

/**
 * What one side of a call tells the other; other clients may send types this one does not
 * know, and fill the optional fields as they like.
 */
export const CallSignalPayloadSchema = v.looseObject({
  type: v.string(),
  /** "video" for a video call; anything else means voice. Sent with "invite". */
  kind: maybe(v.string()),
  callId: maybe(v.string()),
  sdp: maybe(v.string()),
  sdpType: maybe(v.string()),
});
export type CallSignalPayload = Omit<v.InferOutput<typeof CallSignalPayloadSchema>, 'type'> & {
  type: CallSignalType | (string & {});
};

export const CallSignalSchema = v.object({
  from_user_id: idSchema,
  payload: CallSignalPayloadSchema,
});
export type CallSignal = v.InferOutput<typeof CallSignalSchema>;

export const Themes = ['light', 'dark', 'system'] as const;
export type Theme = (typeof Themes)[number];
export const FontScales = ['small', 'medium', 'large'] as const;
export type FontScale = (typeof FontScales)[number];
export const AccentColors = ['cyan', 'blue', 'purple', 'pink', 'orange'] as const;
export type AccentColor = (typeof AccentColors)[number];
export const Visibilities = ['all', 'contacts', 'nobody'] as const;
export type Visibility = (typeof Visibilities)[number];

const maybeFlag = maybe(v.boolean());
const maybeOneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  maybe(v.picklist(values));
/** A section keeps the fields this client does not know; one that is not a record reads as empty. */
const section = <T extends v.ObjectEntries>(entries: T) => {
  const schema = v.looseObject(entries);
  return v.fallback(schema, () => v.parse(schema, {}));
};

export const AppearanceSectionSchema = section({
  theme: maybeOneOf(Themes),
  font_scale: maybeOneOf(FontScales),
  accent_color: maybeOneOf(AccentColors),
  animations: maybeFlag,
});
export const LocalizationSectionSchema = section({
  locale: maybeOneOf(['zh-CN', 'en-US']),
  hour_cycle: maybeOneOf(['24h', '12h']),
});
export const NoticeSectionSchema = section({
  messages: maybeFlag,
  groups: maybeFlag,
  calls: maybeFlag,
  push: maybeFlag,
  sound: maybeFlag,
  vibration: maybeFlag,
  email: maybeFlag,
});
export const PrivacySectionSchema = section({
  screen_lock: maybeFlag,
  read_receipts: maybeFlag,
  encrypted_backups: maybeFlag,
  presence_visible: maybeFlag,
  two_factor_auth: maybeFlag,
  // Visibilities are kept as sent, also values outside the table: the screen shows no label
  // for those rather than a default it would then save over them.
  /** Empty or absent reads as "all". */
  avatar_visibility: maybe(v.string()),
  /** Empty or absent reads as "contacts". */
  last_seen_visibility: maybe(v.string()),
  /** Empty or absent reads as "contacts". */
  profile_visibility: maybe(v.string()),
});
export const StorageSectionSchema = section({
  /** Megabytes; never changed by the client. */
  used_mb: maybe(v.number()),
  keep_days: maybe(integer),
  media_auto_download: maybeFlag,
});

/**
 * The per-account preferences document. Sections the client does not know travel back
 * unchanged, and so do unknown fields of known sections; the screen that edits a section
 * gives the fields it finds absent its own defaults.
 */
export const PreferencesSchema = v.looseObject({
  appearance: AppearanceSectionSchema,
  localization: LocalizationSectionSchema,
  notice: NoticeSectionSchema,
  privacy: PrivacySectionSchema,
  storage: StorageSectionSchema,
});
export type Preferences = v.InferOutput<typeof PreferencesSchema>;
export type AppearanceSection = Preferences['appearance'];
export type LocalizationSection = Preferences['localization'];
export type NoticeSection = Preferences['notice'];
export type PrivacySection = Preferences['privacy'];
export type StorageSection = Preferences['storage'];
