/**
 * The storage screen's pure rules: how sizes are written, and the chat-history export file
 * (its name and its whole text) from the conversations and the messages fetched for them.
 */
import type { Conversation, Message, Preferences } from '../../../api/records';
import { formatDateTime, loadLocalePrefs } from '../../../state/localization';
import type { DateInput, LocalePrefs } from '../../../state/localization';

/** The fixed capacity the usage is measured against: 10 GB. */
export const STORAGE_CAPACITY_MB = 10 * 1024;

/** At most this many of the latest messages are fetched per conversation. */
export const EXPORT_MESSAGE_LIMIT = 500;

export const EXPORT_MEDIA_TYPE = 'text/plain;charset=utf-8';

/** The estimated share of each kind of media in the used storage; they add up to 1. */
export const CATEGORY_WEIGHTS = { images: 0.32, videos: 0.46, documents: 0.15, voice: 0.07 };

export const KEEP_DAYS_CHOICES = [7, 30, 90, 365] as const;

/** What the screen shows for a storage section whose fields are absent. */
export const DEFAULT_KEEP_DAYS = 30;
export const DEFAULT_AUTO_MEDIA = true;

/**
 * `value` with `decimals` decimals, halves rounded up. Scaling first would round 1.45 down
 * (14.499999999999998), so the scaled value is cut to 12 significant digits.
 */
function fixedHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  const scaled = Number((value * factor).toPrecision(12));
  return (Math.round(scaled) / factor).toFixed(decimals);
}

/** Megabytes as "1.5 GB", "138 MB" or "96.0 MB". */
export function storageSizeText(mb: number): string {
  if (mb >= 1024) return `${fixedHalfUp(mb / 1024, 1)} GB`;
  const size = Math.max(mb, 0);
  return `${fixedHalfUp(size, size >= 100 ? 0 : 1)} MB`;
}

export interface StorageUsage {
  /** "2.0 GB / 10 GB". */
  usedText: string;
  /** The share of the capacity, 0 to 100, as drawn by the bar. */
  percent: number;
  /** The same share as a whole number followed by "%". */
  percentText: string;
}

export function storageUsage(usedMb: number): StorageUsage {
  const percent = Math.min(Math.max((usedMb / STORAGE_CAPACITY_MB) * 100, 0), 100);
  return {
    usedText: `${fixedHalfUp(usedMb / 1024, 1)} GB / 10 GB`,
    percent,
    percentText: `${Math.round(percent)}%`,
  };
}

export interface StorageChoices {
  keepDays: number;
  autoMedia: boolean;
}

/** The storage section's choices as the screen shows them. */
export function storageChoicesOf(document: Preferences): StorageChoices & { usedMb: number } {
  const { used_mb, keep_days, media_auto_download } = document.storage;
  return {
    usedMb: used_mb ?? 0,
    keepDays: keep_days ?? DEFAULT_KEEP_DAYS,
    autoMedia: media_auto_download ?? DEFAULT_AUTO_MEDIA,
  };
}

/** The whole document with only the two edited fields of its storage section replaced. */
export function withStorage(document: Preferences, choices: StorageChoices): Preferences {
  return {
    ...document,
    storage: {
      ...document.storage,
      keep_days: choices.keepDays,
      media_auto_download: choices.autoMedia,
    },
  };
}

const STAMP_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

/** A time of the export as the stored locale writes it; an unreadable one as it came. */
export function exportTimestamp(value: DateInput, prefs: LocalePrefs = loadLocalePrefs()): string {
  return formatDateTime(value, prefs, STAMP_OPTIONS);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "im-chat-export-20250105-070233.txt" for 5 January 2025, 07:02:33 local time. */
export function exportFileName(at: Date): string {
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  return `im-chat-export-${date}-${time}.txt`;
}

/** The body of a message's line in the export. */
export function exportBodyText(message: Message): string {
  if (message.recalled) return '[已撤回]';
  if (message.type === 'image') {
    return message.file_name ? `[图片] ${message.file_name}` : `[图片] ${message.media_url}`;
  }
  if (message.type === 'file') {
    if (!message.file_name) return `[文件] ${message.media_url}`;
    return message.file_size
      ? `[文件] ${message.file_name} (${message.file_size})`
      : `[文件] ${message.file_name}`;
  }
  return message.content || '[空消息]';
}

function senderOf(message: Message): string {
  if (message.sender_name) return message.sender_name;
  return message.is_me ? '我' : '未知发送者';
}

function extraLines(message: Message): string[] {
  const lines: string[] = [];
  if (message.reply_to) {
    lines.push(`  ↳ 回复 ${message.reply_to.sender}: ${message.reply_to.text}`);
  }
  if (message.forward_from) {
    lines.push(`  ↳ 转发自 ${message.forward_from.sender}: ${message.forward_from.preview}`);
  }
  if (message.media_url && message.type !== 'text') {
    lines.push(`  ↳ 附件地址: ${message.media_url}`);
  }
  return lines;
}

/** Oldest first; a time that cannot be read goes after every readable one. */
function oldestFirst(messages: readonly Message[]): Message[] {
  const timed = messages.map((message) => ({ message, at: Date.parse(message.created_at) }));
  timed.sort((a, b) => {
    if (Number.isNaN(a.at)) return Number.isNaN(b.at) ? 0 : 1;
    if (Number.isNaN(b.at)) return -1;
    return a.at - b.at;
  });
  return timed.map(({ message }) => message);
}

export interface ExportedConversation {
  conversation: Conversation;
  /** The fetched messages in any order; null when the fetch failed. */
  messages: readonly Message[] | null;
}

/** The whole export file's text: a header, then one block per conversation in list order. */
export function exportText(
  exported: readonly ExportedConversation[],
  now: DateInput,
  prefs: LocalePrefs = loadLocalePrefs(),
): string {
  const stamp = (value: DateInput) => exportTimestamp(value, prefs);
  const lines = [
    'IM 聊天记录导出',
    `导出时间: ${stamp(now)}`,
    `会话数量: ${exported.length}`,
    `说明: 每个会话最多导出最近 ${EXPORT_MESSAGE_LIMIT} 条服务端可获取消息。`,
    '',
  ];
  exported.forEach(({ conversation, messages }, index) => {
    const listed = oldestFirst(messages ?? []);
    lines.push(
      `## ${index + 1}. ${conversation.name}`,
      `类型: ${conversation.type === 'group' ? '群组' : '私聊'}`,
      `未读数: ${conversation.unread_count}`,
      `更新时间: ${stamp(conversation.updated_at)}`,
      `消息数: ${listed.length}`,
      '',
    );
    if (listed.length === 0) {
      lines.push('  [暂无消息]', '');
      return;
    }
    for (const message of listed) {
      lines.push(
        `[${stamp(message.created_at)}] ${senderOf(message)}: ${exportBodyText(message)}`,
        ...extraLines(message),
      );
    }
    lines.push('');
  });
  // Every block ends with an empty line, so the text ends with a line feed.
  return lines.join('\n');
}
