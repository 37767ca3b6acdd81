/**
 * Every REST operation of the client, one small function each. Screens call these and
 * never build paths themselves; each yields the envelope unchanged or fails as
 * `apiRequest` fails.
 */
import { apiDownload, apiRequest, decodeWith } from './request';
import type { CallSignalPayload, Preferences } from './records';
import {
  AccountSummarySchema,
  CallTokenGrantSchema,
  ConnectCodeSchema,
  ContactSchema,
  ConversationSchema,
  FeatureFlagsSchema,
  listSchema,
  MessageSchema,
  MessageTypeCode,
  PreferencesSchema,
  SearchHitSchema,
  UploadResultSchema,
  UserSchema,
} from './records';
import type {
  AddContactBody,
  BlockBody,
  CallSignalBody,
  CallTokenBody,
  ContactRemarkBody,
  CreateGroupBody,
  MuteBody,
  PinBody,
  PinnedMessageBody,
  PreferencesBody,
  ProfileBody,
  SendMessageBody,
} from './bodies';

/** The session token; signed-in screens always have one. */
type Token = string;
/** Aborted when the caller no longer wants the reply (see `useRequestScope`). */
type Signal = AbortSignal | undefined;

const asUser = decodeWith(UserSchema);
const asConversation = decodeWith(ConversationSchema);
const asMessage = decodeWith(MessageSchema);
const asContact = decodeWith(ContactSchema);
const asPreferences = decodeWith(PreferencesSchema);
const asConversations = decodeWith(listSchema(ConversationSchema));
const asMessages = decodeWith(listSchema(MessageSchema));
const asContacts = decodeWith(listSchema(ContactSchema));
const asSearchHits = decodeWith(listSchema(SearchHitSchema));

/** The JSON text of a request body, typed by the contract the server checks it against. */
const json = <T>(body: T) => JSON.stringify(body);

/** Form-encoded query (UTF-8, a blank as "+"), parameters in the given order. */
const query = (params: Record<string, string | number>) =>
  '?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

// Sign-in and account

// Needed before any screen, so they live apart from the rest (see signIn.ts).
export { getMe, loginAccount } from './signIn';

export interface ProfileInput {
  nickname: string;
  bio: string;
  /** "" when the user has none. */
  phone: string;
}

export const updateProfile = (token: Token, profile: ProfileInput, signal?: Signal) =>
  apiRequest(
    '/api/v1/users/profile',
    {
      token,
      method: 'PUT',
      body: json<ProfileBody>({
        nickname: profile.nickname,
        bio: profile.bio,
        phone: profile.phone,
      }),
      signal,
    },
    asUser,
  );

export const deleteAccount = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/users/me', { token, method: 'DELETE', signal });

export const getAccountSummary = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/account/summary', { token, signal }, decodeWith(AccountSummarySchema));

export const getFeatureFlags = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/features', { token, signal }, decodeWith(FeatureFlagsSchema));

export const getPreferences = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/preferences', { token, signal }, asPreferences);

export const updatePreferences = (token: Token, preferences: Preferences, signal?: Signal) =>
  apiRequest(
    '/api/v1/preferences',
    { token, method: 'PUT', body: json<PreferencesBody>(preferences), signal },
    asPreferences,
  );

// Conversations and messages

const conversationPath = (conversationId: number) => `/api/v1/conversations/${conversationId}`;

export const listConversations = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/conversations', { token, signal }, asConversations);

export const openPrivateConversation = (token: Token, userId: number, signal?: Signal) =>
  apiRequest(`/api/v1/conversations/private/${userId}`, { token, signal }, asConversation);

export const createGroup = (token: Token, name: string, memberIds: number[], signal?: Signal) =>
  apiRequest(
    '/api/v1/conversations/group',
    { token, method: 'POST', body: json<CreateGroupBody>({ name, member_ids: memberIds }), signal },
    asConversation,
  );

export const setConversationPinned = (
  token: Token,
  conversationId: number,
  pinned: boolean,
  signal?: Signal,
) =>
  apiRequest(`${conversationPath(conversationId)}/pin`, {
    token,
    method: 'PUT',
    body: json<PinBody>({ pinned }),
    signal,
  });

export const setConversationMuted = (
  token: Token,
  conversationId: number,
  muted: boolean,
  signal?: Signal,
) =>
  apiRequest(`${conversationPath(conversationId)}/mute`, {
    token,
    method: 'PUT',
    body: json<MuteBody>({ muted }),
    signal,
  });

export const markConversationRead = (token: Token, conversationId: number, signal?: Signal) =>
  apiRequest(`${conversationPath(conversationId)}/read`, { token, method: 'PUT', signal });

export const setPinnedMessage = (
  token: Token,
  conversationId: number,
  messageId: number | null,
  signal?: Signal,
) =>
  apiRequest(`${conversationPath(conversationId)}/pinned-message`, {
    token,
    method: 'PUT',
    body: json<PinnedMessageBody>({ message_id: messageId }),
    signal,
  });

export const listMessages = (token: Token, conversationId: number, limit = 100, signal?: Signal) =>
  apiRequest(
    `${conversationPath(conversationId)}/messages${query({ limit })}`,
    { token, signal },
    asMessages,
  );

export type AttachmentKind = 'image' | 'file' | 'voice' | 'video';

export interface Attachment {
  /** Any kind other than the four known ones is sent as a text message. */
  kind: AttachmentKind | (string & {});
  url: string;
  fileName: string;
  fileSize: string;
}

export interface SendMessageInput {
  /** The file name for a file message; "" for image, voice and video messages. */
  text: string;
  clientId?: string;
  attachment?: Attachment | null;
  replyToMessageId?: number | null;
  forwardFrom?: { conversationId: number; messageId: number } | null;
}

const attachmentTypeCode = (kind: string | undefined): number =>
  kind === 'image' || kind === 'file' || kind === 'voice' || kind === 'video'
    ? MessageTypeCode[kind]
    : MessageTypeCode.text;

/** The body always carries all nine fields, with "" and 0 for what the caller left out. */
export function buildSendMessageBody(input: SendMessageInput): SendMessageBody {
  const { attachment, forwardFrom } = input;
  return {
    text: input.text,
    client_id: input.clientId ?? '',
    type: attachmentTypeCode(attachment?.kind),
    media_url: attachment?.url ?? '',
    file_name: attachment?.fileName ?? '',
    file_size: attachment?.fileSize ?? '',
    reply_to_message_id: input.replyToMessageId ?? 0,
    forward_from_conversation_id: forwardFrom?.conversationId ?? 0,
    forward_from_message_id: forwardFrom?.messageId ?? 0,
  };
}

export const sendMessage = (
  token: Token,
  conversationId: number,
  input: SendMessageInput,
  signal?: Signal,
) =>
  apiRequest(
    `${conversationPath(conversationId)}/messages`,
    { token, method: 'POST', body: json<SendMessageBody>(buildSendMessageBody(input)), signal },
    asMessage,
  );

export const clearMessages = (token: Token, conversationId: number, signal?: Signal) =>
  apiRequest(`${conversationPath(conversationId)}/messages`, { token, method: 'DELETE', signal });

export const recallMessage = (
  token: Token,
  conversationId: number,
  messageId: number,
  signal?: Signal,
) =>
  apiRequest(
    `${conversationPath(conversationId)}/messages/${messageId}/recall`,
    { token, method: 'POST', signal },
    asMessage,
  );

/** `q` is trimmed by the caller. */
/** A search that has been sent runs to its end; a reply no longer wanted is dropped. */
export const searchMessages = (token: Token, q: string, limit = 20, signal?: Signal) =>
  apiRequest(
    `/api/v1/search/messages${query({ q, limit })}`,
    { token, signal, runsToEnd: true },
    asSearchHits,
  );

export function uploadFile(token: Token, file: Blob, fileName: string, signal?: Signal) {
  const form = new FormData();
  form.append('file', file, fileName);
  return apiRequest(
    '/api/v1/uploads',
    { token, method: 'POST', body: form, signal },
    decodeWith(UploadResultSchema),
  );
}

/**
 * The bytes of a message's attachment. A server path is fetched with the session's bearer
 * token (a refused token ends the session as on every call); an absolute address on another
 * server is fetched without it, so the token never leaves for a foreign origin.
 */
export function downloadMedia(token: Token, address: string, signal?: Signal): Promise<Blob> {
  if (/^https?:\/\//i.test(address)) return apiDownload(address, { signal, absolute: true });
  const path = address.startsWith('/') ? address : `/${address}`;
  return apiDownload(path, { token, signal });
}

// Contacts

const contactPath = (userId: number) => `/api/v1/contacts/${userId}`;

export const listContacts = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/contacts', { token, signal }, asContacts);

/** `account`: an e-mail address, phone number, UID or connect code, as given. */
export const addContact = (token: Token, account: string, signal?: Signal) =>
  apiRequest('/api/v1/contacts', {
    token,
    method: 'POST',
    body: json<AddContactBody>({ account, remark: '' }),
    signal,
  });

export const setContactRemark = (token: Token, userId: number, remark: string, signal?: Signal) =>
  apiRequest(
    contactPath(userId),
    { token, method: 'PUT', body: json<ContactRemarkBody>({ remark }), signal },
    asContact,
  );

export const removeContact = (token: Token, userId: number, signal?: Signal) =>
  apiRequest(contactPath(userId), { token, method: 'DELETE', signal });

export const setContactBlocked = (
  token: Token,
  userId: number,
  blocked: boolean,
  signal?: Signal,
) =>
  apiRequest(`${contactPath(userId)}/block`, {
    token,
    method: 'PUT',
    body: json<BlockBody>({ blocked }),
    signal,
  });

export const listBlockedContacts = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/contacts/blocked', { token, signal }, asContacts);

export const getConnectCode = (token: Token, signal?: Signal) =>
  apiRequest('/api/v1/contacts/connect-code', { token, signal }, decodeWith(ConnectCodeSchema));

// Calls

export const sendCallSignal = (
  token: Token,
  toUserId: number,
  payload: CallSignalPayload,
  signal?: Signal,
) =>
  apiRequest('/api/v1/realtime/call/signal', {
    token,
    method: 'POST',
    body: json<CallSignalBody>({ to_user_id: toUserId, payload }),
    signal,
  });

/** A voice call asks for "audio" media. */
export const getCallToken = (
  token: Token,
  peerUserId: number,
  kind: 'voice' | 'video',
  signal?: Signal,
) =>
  apiRequest(
    '/api/v1/realtime/call/token',
    {
      token,
      method: 'POST',
      body: json<CallTokenBody>({
        peer_user_id: peerUserId,
        media: kind === 'video' ? 'video' : 'audio',
      }),
      signal,
    },
    decodeWith(CallTokenGrantSchema),
  );
