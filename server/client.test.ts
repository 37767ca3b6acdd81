/*
 * Starts a real server on a small fake client build and checks over HTTP what it answers: which
 * compressed variant and cache headers a file gets, and which requests receive the app's page
 * instead of a 404. The first two groups share one server, and a second one is started for the
 * case without a build. The last group calls foreignBuildWarning directly, with build-info files
 * written to a directory of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE, compressFile } from '../scripts/buildPlugins';
import { loadConfig } from './config';
import { foreignBuildWarning } from './routes/client';
import { startServer } from './test/harness';
import type { TestServer } from './test/harness';

let server: TestServer;
/**
 * The root div is the mark by which the 404 tests below recognise that the page was sent by
 * mistake.
 */
const page = `<!doctype html><title>KALTO IM</title><div id="root"></div>${'<!-- shell -->'.repeat(40)}`;
const script = `export const greeting = ${JSON.stringify('你好'.repeat(200))};\n`;

// The server comes first because its config says where the client directory is, so it has to serve
// files that appear after it started. Compression comes last, as it reads the files just written.
beforeAll(async () => {
  server = await startServer();
  const dir = server.config.clientDir;
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'Chat-abc123.js'), script);
  for (const file of ['index.html', 'assets/Chat-abc123.js']) compressFile(join(dir, file));
});
afterAll(() => server.close());

describe('pre-compressed files', () => {
  // The third case lists br last and still expects it, so the server's preference decides and not
  // the order in the header. For identity the header must be absent, which headers.get reports as
  // null.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])('Accept-Encoding "%s" is answered with encoding %s', async (accept, encoding) => {
    // The script may be cached for a year as immutable, while the page must not be stored, whether
    // reached by / or by an app route such as /chat.
    for (const [path, body, cache] of [
      ['/assets/Chat-abc123.js', script, 'public, max-age=31536000, immutable'],
      ['/', page, 'no-store'],
      ['/chat', page, 'no-store'],
    ]) {
      const response = await fetch(server.url + path, { headers: { 'Accept-Encoding': accept } });
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-encoding'), path).toBe(encoding);
      expect(response.headers.get('vary'), path).toMatch(/accept-encoding/i);
      expect(response.headers.get('cache-control'), path).toBe(cache);
      // fetch decodes the body according to Content-Encoding, so comparing with the source text
      // also proves that the compressed variant holds the right content.
      expect(await response.text(), path).toBe(body);
    }
  });

  it('keeps the type of the uncompressed file', async () => {
    const response = await fetch(`${server.url}/assets/Chat-abc123.js`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(response.headers.get('content-type')).toMatch(/javascript/);
  });
});

describe('paths no file answers', () => {
  // Path and Accept both count: /robots.txt is refused although HTML is accepted, and /chat, which
  // serves the page elsewhere in these tests, is refused to a client asking for JSON.
  it.each([
    ['/robots.txt', 'text/html'],
    ['/favicon.ico', 'image/*'],
    ['/assets/Old-abc123.js', '*/*'],
    ['/chat', 'application/json'],
  ])('%s (Accept %s) is a 404, not the page', async (path, accept) => {
    const response = await fetch(server.url + path, { headers: { Accept: accept } });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="root">');
  });

  // The same path throughout, so the method alone turns the last case into a 404.
  it.each([
    ['GET', 'text/html,application/xhtml+xml,*/*;q=0.8', 200],
    ['HEAD', 'text/html', 200],
    ['POST', 'text/html', 404],
  ])('a %s navigation (Accept %s) to an app route answers %i', async (method, accept, status) => {
    const response = await fetch(`${server.url}/contact-detail/7`, {
      method,
      headers: { Accept: accept },
    });
    expect(response.status).toBe(status);
  });

  it('before the client is built, navigations get the 503 text and files still a 404', async () => {
    // Points at a directory that was never created. This server is closed in the finally, since
    // afterAll knows only the shared one.
    const bare = await startServer({ clientDir: join(server.config.dataDir, 'no-build') });
    try {
      const navigation = await fetch(`${bare.url}/chat`);
      expect(navigation.status).toBe(503);
      expect(await navigation.text()).toContain('客户端尚未构建');
      expect((await fetch(`${bare.url}/robots.txt`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('the warning at start about a client built for another server', () => {
  const clientDir = mkdtempSync(join(tmpdir(), 'kalto-build-info-'));
  const config = { ...loadConfig({}), clientDir };
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

  // Removes the previous case's file first, so null really means no file. With force, removing one
  // that does not exist is no error.
  const build = (content: string | null) => {
    rmSync(join(clientDir, BUILD_INFO_FILE), { force: true });
    if (content !== null) writeFileSync(join(clientDir, BUILD_INFO_FILE), content);
  };

  // The second case shows that the host is not enough: localhost:8080 is still a different server
  // from the one on port 9000.
  it.each([
    ['https://im.kalto.app', 8080],
    ['http://localhost:8080', 9000],
  ])('a build for %s served on port %i names that server and the fix', (serverUrl, port) => {
    build(JSON.stringify({ serverUrl }));
    const warning = foreignBuildWarning(config, port);
    expect(warning).toContain(serverUrl);
    expect(warning).toContain(`KALTO_SERVER_URL=http://localhost:${port} npm run build`);
  });

  it.each([
    ['a build for this port on localhost', JSON.stringify({ serverUrl: 'http://localhost:8080' })],
    ['a build for this port on 127.0.0.1', JSON.stringify({ serverUrl: 'http://127.0.0.1:8080' })],
    ['no build-info file', null],
    ['an unreadable one', '{not json'],
  ])('stays silent with %s', (_case, content) => {
    build(content);
    expect(foreignBuildWarning(config, 8080)).toBeNull();
  });
});
