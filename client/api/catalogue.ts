/**
 * Every REST operation of the client, one small function each. Screens call these and
 * never build paths themselves; each yields the envelope unchanged or fails as
 * `apiRequest` fails.
 */
import { apiRequest } from './request';
import type {
  AccountSummary,
  CallSignalPayload,
  CallTokenGrant,
  ConnectCode,
  Contact,
  Conversation,
  FeatureFlags,
  ListData,
  LoginResult,
  Message,
  Preferences,
  SearchHit,
  SendMessageBody,
  UploadResult,
  User,
} from './records';
import { MessageTypeCode } from './records';

type Token = string | null | undefined;

const json = (body: unknown) => JSON.stringify(body);

/** Form-encoded query (UTF-8, a blank as "+"), parameters in the given order. */
const query = (params: Record<string, string | number>) =>
  '?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

// Sign-in and account

export const loginAccount = (account: string, password: string) =>
  apiRequest<LoginResult>('/api/v1/auth/login', {
    method: 'POST',
    body: json({ account, password }),
  });

export const getMe = (token: Token) => apiRequest<User>('/api/v1/users/me', { token });

export interface ProfileInput {
  nickname: string;
  bio: string;
  /** "" when the user has none. */
  phone: string;
}

export const updateProfile = (token: Token, profile: ProfileInput) =>
  apiRequest<User>('/api/v1/users/profile', {
    token,
    method: 'PUT',
    body: json({ nickname: profile.nickname, bio: profile.bio, phone: profile.phone }),
  });

export const deleteAccount = (token: Token) =>
  apiRequest('/api/v1/users/me', { token, method: 'DELETE' });

export const getAccountSummary = (token: Token) =>
  apiRequest<AccountSummary>('/api/v1/account/summary', { token });

export const getFeatureFlags = (token: Token) =>
  apiRequest<FeatureFlags>('/api/v1/features', { token });

export const getPreferences = (token: Token) =>
  apiRequest<Preferences>('/api/v1/preferences', { token });

export const updatePreferences = (token: Token, preferences: Preferences) =>
  apiRequest<Preferences>('/api/v1/preferences', {
    token,
    method: 'PUT',
    body: json(preferences),
  });

// Conversations and messages

const conversationPath = (conversationId: number) => `/api/v1/conversations/${conversationId}`;

export const listConversations = (token: Token) =>
  apiRequest<ListData<Conversation>>('/api/v1/conversations', { token });

export const openPrivateConversation = (token: Token, userId: number) =>
  apiRequest<Conversation>(`/api/v1/conversations/private/${userId}`, { token });

export const createGroup = (token: Token, name: string, memberIds: number[]) =>
  apiRequest<Conversation>('/api/v1/conversations/group', {
    token,
    method: 'POST',
    body: json({ name, member_ids: memberIds }),
  });

export const setConversationPinned = (token: Token, conversationId: number, pinned: boolean) =>
  apiRequest(`${conversationPath(conversationId)}/pin`, {
    token,
    method: 'PUT',
    body: json({ pinned }),
  });

export const setConversationMuted = (token: Token, conversationId: number, muted: boolean) =>
  apiRequest(`${conversationPath(conversationId)}/mute`, {
    token,
    method: 'PUT',
    body: json({ muted }),
  });

export const markConversationRead = (token: Token, conversationId: number) =>
  apiRequest(`${conversationPath(conversationId)}/read`, { token, method: 'PUT' });

export const setPinnedMessage = (token: Token, conversationId: number, messageId: number | null) =>
  apiRequest(`${conversationPath(conversationId)}/pinned-message`, {
    token,
    method: 'PUT',
    body: json({ message_id: messageId }),
  });

export const listMessages = (token: Token, conversationId: number, limit = 100) =>
  apiRequest<ListData<Message>>(`${conversationPath(conversationId)}/messages${query({ limit })}`, {
    token,
  });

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

export const sendMessage = (token: Token, conversationId: number, input: SendMessageInput) =>
  apiRequest<Message>(`${conversationPath(conversationId)}/messages`, {
    token,
    method: 'POST',
    body: json(buildSendMessageBody(input)),
  });

export const clearMessages = (token: Token, conversationId: number) =>
  apiRequest(`${conversationPath(conversationId)}/messages`, { token, method: 'DELETE' });

export const recallMessage = (token: Token, conversationId: number, messageId: number) =>
  apiRequest<Message>(`${conversationPath(conversationId)}/messages/${messageId}/recall`, {
    token,
    method: 'POST',
  });

/** `q` is trimmed by the caller. */
export const searchMessages = (token: Token, q: string, limit = 20) =>
  apiRequest<ListData<SearchHit>>(`/api/v1/search/messages${query({ q, limit })}`, { token });

export function uploadFile(token: Token, file: Blob, fileName: string) {
  const form = new FormData();
  form.append('file', file, fileName);
  return apiRequest<UploadResult>('/api/v1/uploads', { token, method: 'POST', body: form });
}

// Contacts

const contactPath = (userId: number) => `/api/v1/contacts/${userId}`;

export const listContacts = (token: Token) =>
  apiRequest<ListData<Contact>>('/api/v1/contacts', { token });

/** `account`: an e-mail address, phone number, UID or connect code, as given. */
export const addContact = (token: Token, account: string) =>
  apiRequest('/api/v1/contacts', { token, method: 'POST', body: json({ account, remark: '' }) });

export const setContactRemark = (token: Token, userId: number, remark: string) =>
  apiRequest<Contact>(contactPath(userId), { token, method: 'PUT', body: json({ remark }) });

export const removeContact = (token: Token, userId: number) =>
  apiRequest(contactPath(userId), { token, method: 'DELETE' });

export const setContactBlocked = (token: Token, userId: number, blocked: boolean) =>
  apiRequest(`${contactPath(userId)}/block`, { token, method: 'PUT', body: json({ blocked }) });

export const listBlockedContacts = (token: Token) =>
  apiRequest<ListData<Contact>>('/api/v1/contacts/blocked', { token });

export const getConnectCode = (token: Token) =>
  apiRequest<ConnectCode>('/api/v1/contacts/connect-code', { token });

// Calls

export const sendCallSignal = (token: Token, toUserId: number, payload: CallSignalPayload) =>
  apiRequest('/api/v1/realtime/call/signal', {
    token,
    method: 'POST',
    body: json({ to_user_id: toUserId, payload }),
  });

/** A voice call asks for "audio" media. */
export const getCallToken = (token: Token, peerUserId: number, kind: 'voice' | 'video') =>
  apiRequest<CallTokenGrant>('/api/v1/realtime/call/token', {
    token,
    method: 'POST',
    body: json({ peer_user_id: peerUserId, media: kind === 'video' ? 'video' : 'audio' }),
  });
