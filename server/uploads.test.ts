/*
 * Runs the upload and media routes of a real server over HTTP, from storing a file to who may
 * fetch it and under what name. One server, three users and one private chat are shared by every
 * test, so state builds up. A file goes through `uploaded`, is attached to a message in that chat,
 * and is then fetched with `media` as a member or an outsider. Refusals show either in the HTTP
 * status or as a non-zero `code` in the JSON envelope, so tests check the one that applies.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, Message, UploadResult } from '../client/api/records';
import { startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

/**
 * Small enough that a test can go one byte over (65537) cheaply.
 */
const LIMIT = 64 * 1024;

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
let conversationId: number;

// Order matters: the users must exist before they are befriended, and the chat id is needed by the
// sending helpers. `cat` is left out of both steps so that she can serve as the outsider.
beforeAll(async () => {
  server = await startServer({ uploadLimitBytes: LIMIT });
  [ann, ben, cat] = await Promise.all([server.user('安'), server.user('本'), server.user('猫')]);
  await server.befriend(ann, ben);
  conversationId = (await server.privateChat(ann, ben)).id;
});
afterAll(() => server.close());

async function upload(
  me: TestUser,
  name: string,
  bytes: Uint8Array<ArrayBuffer> | string,
  type = 'application/octet-stream',
  field = 'file',
) {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), name);
  // No Content-Type is set here: fetch derives it from the form together with the boundary, and a
  // hand-written header would lack that boundary.
  const response = await fetch(`${server.url}/api/v1/uploads`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${me.token}` },
    body: form,
  });
  // Error replies are parsed too, so a refusal without a JSON body would throw here before its
  // status could be checked.
  return { status: response.status, body: (await response.json()) as ApiEnvelope<UploadResult> };
}

const uploaded = async (
  me: TestUser,
  name: string,
  bytes: Uint8Array<ArrayBuffer> | string,
  type?: string,
) => {
  const reply = await upload(me, name, bytes, type);
  // The whole reply is the assertion message, so a failed setup upload shows the server's own
  // answer.
  expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data as UploadResult;
};

/**
 * With a null token the URL gets no query at all, so `init` must carry any credentials. With a
 * token, the same PNG name is asked for whatever the file is; the PDF test relies on that
 * mismatch.
 */
const media = (url: string, token: string | null, init: RequestInit = {}) =>
  fetch(
    server.url +
      url +
      (token ? `?token=${encodeURIComponent(token)}&name=${encodeURIComponent('照片.png')}` : ''),
    init,
  );

/**
 * Returns the reply unchecked because one test expects the send to be refused.
 */
const sendImage = async (me: TestUser, file: UploadResult) => {
  const reply = await server.call<Message>(
    'POST',
    `/api/v1/conversations/${conversationId}/messages`,
    {
      token: me.token,
      body: {
        text: '',
        type: 2,
        media_url: file.url,
        file_name: file.file_name,
        file_size: file.file_size,
      },
    },
  );
  return reply;
};

/**
 * 200 / 1024 is about 0.195, hence the "0.2 KB" below. The bytes carry no PNG signature, so a
 * server check on image contents would need real image data here.
 */
const PNG = new Uint8Array(200).fill(7);

describe('uploads', () => {
  it('stores a file under a server-chosen name and describes its size', async () => {
    const file = await uploaded(ann, '../../etc/照片.png', PNG, 'image/png');
    expect(file.file_name).toBe('照片.png');
    expect(file.file_size).toBe('0.2 KB');
    expect(file.url).toMatch(/^\/api\/v1\/media\/[0-9a-f]{32}\.png$/);
    const stored = readdirSync(join(server.config.dataDir, 'uploads'));
    expect(stored).toContain(file.url.split('/').pop());
  });

  it.each([
    ['an HTML page', 'page.html', 'text/html'],
    ['an SVG image', 'logo.svg', 'image/svg+xml'],
    ['a program', 'setup.exe', 'application/x-msdownload'],
    ['a file without an extension', 'README', 'text/plain'],
  ])('refuses %s with HTTP 415', async (_, name, type) => {
    // The content is the same in all rows; only name and declared type vary.
    expect((await upload(ann, name, '<script>alert(1)</script>', type)).status).toBe(415);
  });

  it('refuses a file over the size limit with HTTP 413 and keeps nothing of it', async () => {
    const before = readdirSync(join(server.config.dataDir, 'uploads')).length;
    const reply = await upload(ann, 'big.zip', new Uint8Array(LIMIT + 1));
    expect(reply.status).toBe(413);
    expect(readdirSync(join(server.config.dataDir, 'uploads')).length).toBe(before);
    // Exactly 65536 bytes pass, so the limit is inclusive. It counts the file's bytes and not the
    // request's, which is larger by the multipart framing.
    expect((await upload(ann, 'fits.zip', new Uint8Array(LIMIT))).body.code).toBe(0);
  });

  // Attempts are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `ann`.
  it.each([
    ['a part under another name', async () => upload(ann, 'a.png', PNG, 'image/png', 'picture')],
    [
      'a JSON body',
      async () => {
        const reply = await server.call('POST', '/api/v1/uploads', { token: ann.token, body: {} });
        return { status: reply.status };
      },
    ],
  ])('answers %s with 400', async (_, attempt) => {
    expect((await attempt()).status).toBe(400);
  });
});

describe('broken multipart bodies', () => {
  // Ends after one header line without the blank line that closes a header block, so used alone it
  // is a truncated part.
  const head = '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n';
  const part = `${head}Content-Type: image/png\r\n\r\n${'x'.repeat(2000)}`;

  // The first body is well formed and fails only through its header; the other two name the
  // boundary but break off early.
  it.each([
    ['no boundary', 'multipart/form-data', `${part}\r\n--b0undary--\r\n`],
    ['no closing boundary', 'multipart/form-data; boundary=b0undary', part],
    ['a part cut off in its headers', 'multipart/form-data; boundary=b0undary', head],
  ])('refuses a body with %s with 400 and stores nothing', async (_, type, body) => {
    const dir = join(server.config.dataDir, 'uploads');
    const before = readdirSync(dir);
    // Rows are counted as well as files, so a record left behind without its file would also fail
    // the test.
    const count = () => server.sql.get('SELECT COUNT(*) AS n FROM uploads');
    const rows = await count();
    const response = await fetch(`${server.url}/api/v1/uploads`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.token}`, 'Content-Type': type },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400 });
    expect(readdirSync(dir)).toEqual(before);
    expect(await count()).toEqual(rows);
  });
});

describe('media', () => {
  let picture: UploadResult;

  // Sending the picture is what lets `ben` fetch it; uploading alone would leave it visible to
  // `ann` but not to him.
  beforeAll(async () => {
    picture = await uploaded(ann, 'photo.png', PNG, 'image/png');
    expect((await sendImage(ann, picture)).body.code).toBe(0);
  });

  it('serves an image inline to a member, by header or query token, never sniffed', async () => {
    const byQuery = await media(picture.url, ben.token);
    expect(byQuery.status).toBe(200);
    expect(byQuery.headers.get('content-type')).toBe('image/png');
    expect(byQuery.headers.get('x-content-type-options')).toBe('nosniff');
    expect(byQuery.headers.get('content-security-policy')).toBe('sandbox');
    expect(byQuery.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(new Uint8Array(await byQuery.arrayBuffer())).toEqual(PNG);
    const byHeader = await media(picture.url, null, {
      headers: { Authorization: `Bearer ${ben.token}` },
    });
    expect(byHeader.status).toBe(200);
  });

  it('serves a byte range', async () => {
    const response = await media(picture.url, ben.token, { headers: { Range: 'bytes=10-19' } });
    expect(response.status).toBe(206);
    // Both ends of a range are inclusive, so 10-19 is 10 bytes out of 200.
    expect(response.headers.get('content-range')).toBe(`bytes 10-19/${PNG.length}`);
    expect((await response.arrayBuffer()).byteLength).toBe(10);
  });

  it('serves documents as attachments under the asked name', async () => {
    const pdf = await uploaded(
      ann,
      'report.pdf',
      '%PDF-1.4 <html><script>1</script>',
      'application/pdf',
    );
    await server.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
      token: ann.token,
      body: {
        text: 'report.pdf',
        type: 3,
        media_url: pdf.url,
        file_name: pdf.file_name,
        file_size: pdf.file_size,
      },
    });
    const response = await media(pdf.url, ben.token);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // The asked name is 照片.png, but the stored extension wins. The plain `filename` replaces each
    // of the two non-ASCII characters with an underscore, while `filename*` keeps them
    // percent-encoded.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="__.pdf"; filename*=UTF-8''${encodeURIComponent('照片.pdf')}`,
    );
  });

  describe('download names', () => {
    let page: UploadResult;

    beforeAll(async () => {
      // Declared as text/html yet accepted and later served as text/plain: here the name's
      // extension decides, not the declared type.
      page = await uploaded(ann, 'notes.txt', '<html><script>alert(1)</script>', 'text/html');
      const sent = await server.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
        token: ann.token,
        body: { text: '', type: 3, media_url: page.url, file_name: page.file_name },
      });
      expect(sent.body.code).toBe(0);
    });

    // Checks status and content type on each call, then decodes the `filename*` value. A missing
    // header gives an empty string, which matches no expected name.
    const downloadName = async (query: string) => {
      const response = await fetch(
        `${server.url}${page.url}?token=${encodeURIComponent(ben.token)}${query}`,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const header = response.headers.get('content-disposition') ?? '';
      return decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(header)?.[1] ?? '');
    };

    // Only the last extension is replaced, so a.txt.html becomes a.txt.txt; a name without one
    // gets .txt appended, and directories are dropped.
    it.each([
      ['another extension', 'invoice.html', 'invoice.txt'],
      ['a program’s extension', 'setup.exe', 'setup.txt'],
      ['no extension', '发票', '发票.txt'],
      ['two extensions', 'a.txt.html', 'a.txt.txt'],
      ['a path', '../../x.html', 'x.txt'],
      ['its own extension', '笔记.txt', '笔记.txt'],
      ['no name at all', '', 'notes.txt'],
    ])('keeps the stored extension when asked for %s', async (_, asked, name) => {
      // An empty entry omits the parameter entirely, which makes the server fall back to the
      // upload's own name.
      expect(await downloadName(asked ? `&name=${encodeURIComponent(asked)}` : '')).toBe(name);
    });

    // Must stay after the table above: it renames the shared row, and the "no name at all" case
    // expects notes.txt.
    it('takes the extension of an older upload from its stored file', async () => {
      // Rows may carry a name whose extension is not the stored file's.
      await server.sql.run('UPDATE uploads SET original_name = ? WHERE stored_name = ?', [
        '旧文件',
        page.url.split('/').pop() ?? '',
      ]);
      expect(await downloadName('')).toBe('旧文件.txt');
      expect(await downloadName(`&name=${encodeURIComponent('旧文件.exe')}`)).toBe('旧文件.txt');
      // A message sent with an empty file name gets the same fallback, with the stored extension
      // added.
      const unnamed = await server.call<Message>(
        'POST',
        `/api/v1/conversations/${conversationId}/messages`,
        { token: ann.token, body: { text: '', type: 3, media_url: page.url, file_name: '' } },
      );
      expect(unnamed.body.data?.file_name).toBe('旧文件.txt');
    });
  });

  it('hides a file from users outside every conversation that carries it (404)', async () => {
    expect((await media(picture.url, cat.token)).status).toBe(404);
    const unsent = await uploaded(ann, 'private.png', PNG, 'image/png');
    // Sharing a chat with the uploader is not enough; the file must have been sent there. The
    // uploader can fetch it regardless.
    expect((await media(unsent.url, ben.token)).status).toBe(404);
    expect((await media(unsent.url, ann.token)).status).toBe(200);
  });

  it('refuses to send a file the sender cannot see', async () => {
    const theirs = await uploaded(cat, 'theirs.png', PNG, 'image/png');
    const reply = await sendImage(ann, theirs);
    // This refusal comes as HTTP 200 with a non-zero code, so the status alone would look like
    // success.
    expect(reply.status).toBe(200);
    expect(reply.body.code).not.toBe(0);
    // The failed send must not have opened the file to the chat's other member.
    expect((await media(theirs.url, ben.token)).status).toBe(404);
  });

  it('stops serving a recalled message’s file to the peer', async () => {
    const file = await uploaded(ann, 'oops.png', PNG, 'image/png');
    const message = (await sendImage(ann, file)).body.data as Message;
    // Access is proved before the recall, so the later 404 can only be put down to it. A fresh
    // upload keeps the shared picture unaffected.
    expect((await media(file.url, ben.token)).status).toBe(200);
    await server.call(
      'POST',
      `/api/v1/conversations/${conversationId}/messages/${message.id}/recall`,
      { token: ann.token },
    );
    expect((await media(file.url, ben.token)).status).toBe(404);
  });
});
