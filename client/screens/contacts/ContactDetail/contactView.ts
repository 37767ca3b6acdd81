/** What the contact detail screen shows of one contact, and the rules that word it. */
import * as v from 'valibot';
import type { Contact } from '../../../api/records';

export const DEFAULT_NAME = '联系人';
const DEFAULT_ROLE = '资料未设置';

/** The contact as the screen shows it; an empty text is a value the server did not give. */
export interface ContactView {
  name: string;
  /** The line under the name until a bio is known. */
  role: string;
  isOnline: boolean;
  remark: string;
  bio: string;
  uid: string;
  email: string;
  phone: string;
  avatar: string;
  addedAt: string;
}

/** Route state is outside input: a field of another kind reads as absent. */
const maybe = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);
const RouteStateSchema = v.object({
  contact: v.object({
    userId: maybe(v.number()),
    name: maybe(v.string()),
  }),
});

export interface RouteContact {
  userId?: number;
  /** Trimmed; absent when blank. */
  name?: string;
}

const asUserId = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** The contact the route state names, as far as it can be read. */
export function readRouteContact(state: unknown): RouteContact {
  const result = v.safeParse(RouteStateSchema, state);
  if (!result.success) return {};
  const { userId, name } = result.output.contact;
  const trimmed = name?.trim();
  return { userId: asUserId(userId), name: trimmed ? trimmed : undefined };
}

/** The route parameter when it reads as a positive number, else the route state's id. */
export function resolveUserId(param: string | undefined, route: RouteContact): number | undefined {
  return asUserId(param === undefined ? undefined : Number(param)) ?? route.userId;
}

export const initialView = (name: string): ContactView => ({
  name,
  role: DEFAULT_ROLE,
  isOnline: false,
  remark: '',
  bio: '',
  uid: '',
  email: '',
  phone: '',
  avatar: '',
  addedAt: '',
});

/**
 * The view after the server sent `contact`. A blank nickname keeps the name already shown,
 * since a heading with nothing in it tells the user nothing.
 */
export function withContact(view: ContactView, contact: Contact): ContactView {
  return {
    name: contact.nickname.trim() ? contact.nickname : view.name,
    role: contact.bio ? contact.bio : view.role,
    isOnline: contact.online,
    remark: contact.remark,
    bio: contact.bio,
    uid: contact.uid,
    email: contact.email,
    phone: contact.phone,
    avatar: contact.avatar,
    addedAt: contact.added_at,
  };
}

/** The view after a saved remark: the record carries no fresh presence. */
export const withSavedContact = (view: ContactView, contact: Contact): ContactView => ({
  ...withContact(view, contact),
  isOnline: view.isOnline,
});

const firstNonBlank = (...texts: string[]) =>
  texts.map((text) => text.trim()).find((text) => text !== '');

export const subtitleOf = (view: ContactView) => firstNonBlank(view.bio, view.role) ?? '直接联系人';

export const remarkTextOf = (remark: string) => remark.trim() || '未设置备注';

export function idLineOf(userId: number | undefined, isLoading: boolean): string {
  if (isLoading) return '正在同步联系人资料...';
  return userId === undefined ? '当前未关联联系人 ID' : `联系人 ID ${userId}`;
}

export const bioTextOf = (bio: string) =>
  bio.trim() || '暂无简介，可通过备注为该联系人补充识别信息。';

/**
 * The dialler's and the mail program's addresses. The value is encoded whole, so that a
 * stored text cannot add header fields or parameters ("a@b.c?cc=x@y.z" stays one address).
 */
export const telAddress = (phone: string) => `tel:${encodeURIComponent(phone.trim())}`;
export const mailAddress = (email: string) => `mailto:${encodeURIComponent(email.trim())}`;
