/**
 * The JSON records that cross the wire between the client and the server. The reference
 * server imports these types too, so the contract has one source.
 *
 * Field names are as on the wire. Date-times are ISO 8601 texts; identifiers are integers.
 */

/** The body of every 2xx reply. `code` 0 means success; collections come in `data.list`. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** The `data` of an operation that returns a collection. */
export interface ListData<T> {
  list: T[];
}

export interface User {
  id: number;
  /** Public account handle, shown as "@" + uid; may be empty. */
  uid: string;
  nickname: string;
  bio: string;
  email: string;
  phone: string;
  /** Account state; 1 is the normal state. */
  status: number;
}

export interface LoginTokens {
  access_token: string;
  [field: string]: unknown;
}

export interface LoginResult {
  user: User;
  tokens: LoginTokens;
}

export type ConversationType = 'private' | 'group';

export interface PinnedMessage {
  id: number;
  sender: string;
  content: string;
  /** Coded as `Message.type`. */
  type: string;
  recalled: boolean;
}

export interface Conversation {
  id: number;
  name: string;
  type: ConversationType;
  /** For a private conversation: the peer's user id. */
  target_id: number;
  avatar: string;
  last_message: string;
  /** Coded as `Message.status`. */
  last_message_status: number;
  last_message_is_me: boolean;
  updated_at: string;
  unread_count: number;
  /** For a private conversation: the peer is online. */
  online: boolean;
  muted: boolean;
  pinned: boolean;
  pinned_message?: PinnedMessage | null;
}

/** Delivery state of a message on the wire; any other value counts as sent. */
export const MessageStatusCode = {
  sent: 1,
  delivered: 2,
  read: 3,
  recalled: 4,
} as const;

export type MessageType = 'text' | 'image' | 'file' | 'voice' | 'video';

/** `type` as sent by `sendMessage`. */
export const MessageTypeCode: Record<MessageType, number> = {
  text: 1,
  image: 2,
  file: 3,
  voice: 4,
  video: 5,
};

export interface ReplyRef {
  id: number;
  text: string;
  sender: string;
}

export interface ForwardRef {
  message_id: number;
  sender: string;
  preview: string;
}

export interface Message {
  id: number;
  /** Assigned by the server; compared for equality only. */
  msg_id: string | number;
  /** The id the sending client gave the message; empty when it gave none. */
  client_id: string;
  sender_name: string;
  is_me: boolean;
  content: string;
  type: MessageType;
  /** 1 sent, 2 delivered, 3 read, 4 recalled. */
  status: number;
  recalled: boolean;
  media_url: string;
  file_name: string;
  file_size: string;
  created_at: string;
  reply_to?: ReplyRef | null;
  forward_from?: ForwardRef | null;
}

/** The body of `sendMessage`: all nine fields are always present. */
export interface SendMessageBody {
  text: string;
  client_id: string;
  type: number;
  media_url: string;
  file_name: string;
  file_size: string;
  reply_to_message_id: number;
  forward_from_conversation_id: number;
  forward_from_message_id: number;
}

export interface SearchHit {
  conversation_id: number;
  conversation_name: string;
  /** "group" for a group; any other value is shown as private. */
  conversation_type: string;
  message_id: number;
  sender_name: string;
  content: string;
  recalled: boolean;
  created_at: string;
}

export interface Contact {
  id: number;
  user_id: number;
  nickname: string;
  uid: string;
  remark: string;
  bio: string;
  email: string;
  phone: string;
  avatar: string;
  online: boolean;
  added_at: string;
}

export interface ConnectCode {
  code: string;
  expires_at: string;
}

export interface UploadResult {
  url: string;
  file_name: string;
  file_size: string;
}

export interface AccountSummary {
  contact_count: number;
  group_count: number;
  message_count: number;
}

export interface FeatureFlags {
  voice_message: boolean;
  voice_call: boolean;
  video_call: boolean;
}

export interface CallTokenGrant {
  url: string;
  token: string;
}

export type CallSignalType = 'invite' | 'offer' | 'cancel' | 'hangup' | 'reject' | 'busy';

export interface CallSignalPayload {
  /** What the signal says; other clients may send types this one does not know. */
  type: CallSignalType | (string & {});
  /** "video" for a video call; anything else means voice. Sent with "invite". */
  kind?: string;
  callId?: string;
  sdp?: string;
  sdpType?: string;
}

export interface CallSignal {
  from_user_id: number;
  payload: CallSignalPayload;
}

export type Theme = 'light' | 'dark' | 'system';
export type FontScale = 'small' | 'medium' | 'large';
export type AccentColor = 'cyan' | 'blue' | 'purple' | 'pink' | 'orange';
export type Visibility = 'all' | 'contacts' | 'nobody';

export interface AppearanceSection {
  theme: Theme;
  font_scale: FontScale;
  accent_color: AccentColor;
  animations: boolean;
  [field: string]: unknown;
}

export interface LocalizationSection {
  locale: 'zh-CN' | 'en-US';
  hour_cycle: '24h' | '12h';
}

export interface NoticeSection {
  messages: boolean;
  groups: boolean;
  calls: boolean;
  push: boolean;
  sound?: boolean;
  vibration?: boolean;
  email?: boolean;
}

export interface PrivacySection {
  screen_lock: boolean;
  read_receipts: boolean;
  encrypted_backups: boolean;
  presence_visible: boolean;
  two_factor_auth: boolean;
  /** Empty or absent reads as "all". */
  avatar_visibility?: Visibility | '';
  /** Empty or absent reads as "contacts". */
  last_seen_visibility?: Visibility | '';
  /** Empty or absent reads as "contacts". */
  profile_visibility?: Visibility | '';
}

export interface StorageSection {
  /** Megabytes; never changed by the client. */
  used_mb: number;
  keep_days: number;
  media_auto_download: boolean;
  [field: string]: unknown;
}

/**
 * The per-account preferences document. Sections the client does not know travel back
 * unchanged, so the document is open to further sections.
 */
export interface Preferences {
  appearance: AppearanceSection;
  localization: LocalizationSection;
  notice: NoticeSection;
  privacy: PrivacySection;
  storage: StorageSection;
  [section: string]: unknown;
}
