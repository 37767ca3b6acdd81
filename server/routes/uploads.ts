/*
 * Takes one file per multipart upload, stores it on disk under a random name and serves it back,
 * whole or as a byte range, to callers the upload store lets at it. An upload passes its name and
 * extension checks first, then streams into a temporary file, is measured, gets its final name and
 * is recorded last, so a record never points at a file still being written. A download goes the
 * other way: the record is looked up, access is checked, and the stored type and size drive the
 * response headers. The two routes share the uploads directory and the name cleaning.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { UploadResult } from '../../client/api/records';
import type { Services } from '../app';
import { caller } from '../auth';
import { ApiError, badRequest, notFound, ok, Refusal, RefusalError } from '../http';
import { formatFileSize, MEDIA_PREFIX, mediaUrl, withUploadExtension } from '../store/uploads';

/** The type each accepted extension is stored and served as. */
const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  weba: 'audio/webm',
  webm: 'video/webm',
  flac: 'audio/flac',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  gz: 'application/gzip',
  tgz: 'application/gzip',
  tar: 'application/x-tar',
  bz2: 'application/x-bzip2',
  xz: 'application/x-xz',
};

/** A voice recording in a container that can also hold video keeps the audio type it was sent with. */
function mimeFor(ext: string, declared: string): string {
  const audio = declared.toLowerCase().startsWith('audio/');
  // The declared type only decides between audio and not audio; the client's string itself is
  // never stored. A webm file declared as "audio/webm;codecs=opus" is stored as audio/webm, while
  // one declared as video/webm falls through to the table.
  if (audio && (ext === 'webm' || ext === 'mp4' || ext === 'ogg')) return `audio/${ext}`;
  // The accepted extensions come from the configuration, so one may be missing from the table.
  // Such a file gets the generic binary type, which is sent as an attachment.
  return MIME[ext] ?? 'application/octet-stream';
}

/**
 * Whatever fails this test, PDF and plain text included, is offered as a download instead of being
 * shown in the browser.
 */
const isInlineType = (mime: string) => /^(image|audio|video)\//.test(mime);

/** The file's own name without any path or control characters. */
function cleanFileName(raw: string): string {
  // Both separators are split on, whatever system the server runs on: "C:\pics\a.png" gives
  // "a.png".
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Spreading cuts by code point, so an emoji is never halved, and keeping the last 120 rather
  // than the first preserves the extension. A name with nothing left becomes "file", which has no
  // extension and so is refused on upload.
  return [...name].slice(-120).join('') || 'file';
}

function contentDisposition(inline: boolean, name: string): string {
  // The plain filename parameter must stay within printable ASCII, and a quote or backslash would
  // break its quoting. The real name travels in filename*, percent-encoded as UTF-8.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The single byte range asked for, clamped to the file; null when unsatisfiable. */
function byteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  // With no first number the second is a suffix length: for 1000 bytes, "bytes=-200" gives 800 to
  // 999, and "bytes=-5000" is clamped to the whole file.
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // Both ends are inclusive, so the last valid index is size - 1: for 1000 bytes,
    // "bytes=900-2000" becomes 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // For 1000 bytes, "bytes=1000-" starts past the end and "bytes=-0" yields 1000 to 999; both give
  // null, which the download route answers with 416.
  return start <= end && start < size ? { start, end } : null;
}

/**
 * The parser's own failures carry their status; anything else it raises (no boundary, a
 * body that ends before its closing boundary, a broken part header) is a malformed request.
 */
function malformed(error: unknown): Error {
  const status = (error as { statusCode?: unknown }).statusCode;
  if (error instanceof Error && typeof status === 'number' && status < 500) return error;
  return badRequest('上传内容不是完整的 multipart 表单');
}

export function uploadRoutes(app: FastifyInstance, services: Services): void {
  const { config, uploads } = services;
  const dir = join(config.dataDir, 'uploads');

  app.post('/api/v1/uploads', async (request) => {
    const { userId } = caller(request);
    if (!request.isMultipart()) throw badRequest('请以 multipart 表单上传文件');
    let part: MultipartFile | undefined;
    try {
      part = await request.file();
    } catch (error) {
      throw malformed(error);
    }
    if (!part) throw badRequest('缺少文件');
    // Which side failed first tells a body that breaks off or is malformed (the client's
    // fault) from a failing disk; the body may fail while the directory is being made.
    let failed: 'body' | 'disk' | null = part.file.errored ? 'body' : null;
    // The first failure wins: when one stream fails, pipeline destroys the other, and a later
    // error from that side must not replace the cause.
    part.file.once('error', () => (failed ??= 'body'));
    if (part.fieldname !== 'file') {
      // The unwanted part is drained, because the multipart parser cannot get to the end of the
      // request while a file stream is left unread.
      part.file.resume();
      throw badRequest('文件须放在表单字段 file 中');
    }
    const originalName = cleanFileName(part.filename);
    const dot = originalName.lastIndexOf('.');
    // A leading dot does not count as an extension: ".png" gives none, "Photo.JPG" gives "jpg" and
    // "a.tar.gz" gives "gz".
    const ext = dot > 0 ? originalName.slice(dot + 1).toLowerCase() : '';
    if (!ext || !config.uploadTypes.includes(ext)) {
      part.file.resume();
      throw new ApiError(415, '附件类型不受支持');
    }

    await mkdir(dir, { recursive: true });
    const storedName = `${randomBytes(16).toString('hex')}.${ext}`;
    // The download route accepts names with a single dot only, so a file with this suffix cannot
    // be requested while it is being written.
    const partial = join(dir, `${storedName}.part`);
    const destination = createWriteStream(partial, { flags: 'wx' });
    destination.once('error', () => (failed ??= 'disk'));
    try {
      await pipeline(part.file, destination);
      // A part cut off at the size limit can end like a complete one, so pipeline succeeding is
      // not enough and the flag has to be checked afterwards.
      if (part.file.truncated) throw new ApiError(413, '附件超过上传大小限制');
    } catch (error) {
      // Every failure removes the partial file; force keeps this from failing when the file was
      // never created.
      await rm(partial, { force: true });
      if (error instanceof ApiError) throw error;
      if ((error as { statusCode?: number }).statusCode === 413)
        throw new ApiError(413, '附件超过上传大小限制');
      if (failed === 'body') throw malformed(error);
      throw error;
    }
    const { size } = await stat(partial);
    if (size === 0) {
      await rm(partial, { force: true });
      throw new RefusalError(Refusal.invalidInput, '文件为空');
    }
    // Source and target share a directory, so this is a plain rename without copying. It precedes
    // the insert so that the recorded name already exists on disk.
    await rename(partial, join(dir, storedName));
    await uploads.insert(storedName, userId, originalName, mimeFor(ext, part.mimetype), size);
    const result: UploadResult = {
      url: mediaUrl(storedName),
      file_name: originalName,
      file_size: formatFileSize(size),
    };
    return ok(result);
  });

  app.get<{ Params: { name: string }; Querystring: { name?: string } }>(
    `${MEDIA_PREFIX}:name`,
    { config: { queryToken: true } },
    async (request, reply) => {
      const { userId } = caller(request);
      // Only names of the shape the upload route generates, 16 random bytes in hex plus an
      // extension, reach the store; anything else gets the same 404 as an unknown file.
      const upload = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(request.params.name)
        ? await uploads.get(request.params.name)
        : undefined;
      // Files of conversations the caller is not in do not exist for them.
      if (!upload || !(await uploads.canAccess(userId, upload))) throw notFound('文件不存在');

      const path = join(dir, upload.stored_name);
      const size = upload.size;
      const asked = typeof request.query.name === 'string' ? cleanFileName(request.query.name) : '';
      const inline = isInlineType(upload.mime);
      // These headers are set before the range is looked at, so the 200, 206 and 416 answers all
      // carry them.
      void reply
        .header('Content-Type', upload.mime)
        .header('X-Content-Type-Options', 'nosniff')
        // Opened directly, a file runs no script and reaches no cookie or storage of the app.
        .header('Content-Security-Policy', 'sandbox')
        .header(
          'Content-Disposition',
          contentDisposition(inline, withUploadExtension(asked || upload.original_name, upload)),
        )
        .header('Cache-Control', 'private, max-age=86400')
        .header('Accept-Ranges', 'bytes');

      const rangeHeader = request.headers.range;
      if (rangeHeader) {
        const range = byteRange(rangeHeader, size);
        if (!range) {
          return reply.code(416).header('Content-Range', `bytes */${size}`).send();
        }
        // createReadStream also takes an inclusive end, hence the + 1 in the length: 900 to 999 is
        // 100 bytes.
        return reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', String(range.end - range.start + 1))
          .send(createReadStream(path, range));
      }
      return reply.header('Content-Length', String(size)).send(createReadStream(path));
    },
  );
}
