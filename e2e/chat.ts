// What the conversation tests share: arranging messages over the REST API as the other user
// would, and finding the chat's pieces the way a user sees them.
import { deflateSync } from 'node:zlib';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sendMessageBody } from '../client/api/bodies';
import type { Conversation, Message } from '../client/api/records';
import type { apiAs, TestAccount } from './support';

export type Api = Awaited<ReturnType<typeof apiAs>>;

/** The caller's private conversation with `peer` (created on first use). */
export const privateChat = (api: Api, peer: TestAccount) =>
  api.call<Conversation>('GET', `/api/v1/conversations/private/${peer.id}`);

export const sendText = (api: Api, conversationId: number, text: string) =>
  api.call<Message>(
    'POST',
    `/api/v1/conversations/${conversationId}/messages`,
    sendMessageBody({ text }),
  );

export const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
export const ownRow = (page: Page, text: string) =>
  page.getByRole('listitem', { name: '我的消息' }).filter({ hasText: text });
export const theirRow = (page: Page, text: string) =>
  page.getByRole('listitem', { name: /的消息$/ }).filter({ hasText: text });
/** A conversation list row by its title (a group's preview may name its members too). */
export const listRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '会话' }).getByRole('button', { name: new RegExp(`^${name} `) });

export async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

export async function openChat(page: Page, name: string) {
  await listRow(page, name).click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** A small PNG picture of a diagonal gradient. */
export function pngPicture(width = 120, height = 80): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      rows[row + 1 + x * 3] = 40 + Math.round((x / width) * 180);
      rows[row + 2 + x * 3] = 120 + Math.round((y / height) * 100);
      rows[row + 3 + x * 3] = 200;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
