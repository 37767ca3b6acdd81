/**
 * The baseline of the chat-open benchmark: the bare browser doing what opening a chat asks
 * for. A click sends one request for the messages, writes the chat window's rows, in its own
 * classes and styles, with one innerHTML, and shows the end of the list as the chat does.
 * Opened with `?token=…&open={conversationId}/{limit}` (the open repeated), one button each.
 */
import '../../../../theme.css';
import screen from '../ChatWindow.module.css';
import row from '../MessageRow.module.css';
import status from '../../MessageStatus.module.css';

/** The fields of a listed message that a row shows; the baseline trusts the reply as it is. */
interface ListedMessage {
  id: number;
  sender_name: string;
  is_me: boolean;
  content: string;
  status: number;
  created_at: string;
  reply_to: { text: string; sender: string } | null;
}

const params = new URLSearchParams(location.search);
const token = params.get('token') ?? '';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const glyph = (size: number, paths: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`;
const REPLY = glyph(13, '<path d="M20 18v-2a4 4 0 0 0-4-4H4"/><path d="m9 17-5-5 5-5"/>');
const CHECKS = glyph(12, '<path d="M18 6 7 17l-5-5"/><path d="m22 10-7.5 7.5L13 16"/>');
const LOOKS: Record<number, [tone: string, label: string]> = {
  2: ['normal', '送达'],
  3: ['accent', '已读'],
};

const clock = (iso: string) => {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
};

function rowHtml(message: ListedMessage): string {
  const [tone, label] = LOOKS[message.status] ?? ['dimmed', '已发送'];
  const quote = message.reply_to
    ? `<div class="${row.quote}"><span class="${row.quoteHead}">${REPLY}${escape(message.reply_to.sender)}</span><span class="${row.oneLine}">${escape(message.reply_to.text)}</span></div>`
    : '';
  const mark = message.is_me
    ? `<span class="${status.status}" data-tone="${tone}" role="img" aria-label="${label}">${CHECKS}</span>`
    : '';
  const who = message.is_me ? '我的消息' : `${escape(message.sender_name)}的消息`;
  return `<li class="${row.row}"${message.is_me ? ' data-me="true"' : ''} data-kind="text" data-message-id="${message.id}" tabindex="0" aria-label="${who}"><div class="${row.column}">${quote}<div class="${row.bubble}" data-kind="text"><p class="${row.text}">${escape(message.content)}</p><div class="${row.footer}"><span class="${row.time}">${clock(message.created_at)}</span>${mark}</div></div></div></li>`;
}

const root = document.getElementById('root') ?? document.body;
root.innerHTML = `<nav></nav><div class="${screen.screen}" style="position:fixed;inset:40px 0 0"><div class="${screen.body}"><div class="${screen.scroller}"><ol class="${screen.list}" aria-label="消息列表"></ol></div></div></div>`;
const nav = root.querySelector('nav');
const scroller = root.querySelector<HTMLElement>(`.${screen.scroller}`);
const list = root.querySelector('ol');

async function open(conversationId: number, limit: number) {
  // The bare browser is the baseline: no request layer, no decoding.
  // eslint-disable-next-line no-restricted-globals
  const response = await fetch(`/api/v1/conversations/${conversationId}/messages?limit=${limit}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const reply = (await response.json()) as { data: { list: ListedMessage[] } };
  if (!list || !scroller) return;
  list.innerHTML = reply.data.list.map(rowHtml).join('');
  // A chat opens at its end.
  scroller.scrollTop = scroller.scrollHeight;
}

for (const target of params.getAll('open')) {
  const [conversationId, limit] = target.split('/').map(Number);
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = `打开 ${conversationId} (${limit})`;
  button.addEventListener('click', () => void open(conversationId, limit));
  nav?.append(button);
}
document.title = 'ready';
