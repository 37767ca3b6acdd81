/*
 * Checks that JSON replies carry `X-Content-Type-Options: nosniff` whether they come from a
 * handler, the token check, an unknown path or the body parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
let ann: TestUser;

beforeAll(async () => {
  server = await startServer();
  ann = await server.user('安');
});
afterAll(() => server.close());

describe('response headers', () => {
  it.each<[string, string, string, { token?: boolean; body?: string }]>([
    ['a health check', 'GET', '/api/v1/health', {}],
    ['a signed-in read', 'GET', '/api/v1/users/me', { token: true }],
    ['a missing token (401)', 'GET', '/api/v1/users/me', {}],
    ['an unknown API path (404)', 'GET', '/api/v1/nowhere', { token: true }],
    ['a body that is not JSON (400)', 'POST', '/api/v1/auth/login', { body: '{"account":' }],
  ])('forbids type sniffing on %s', async (_, method, path, { token, body }) => {
    // The table only flags that a token is wanted, because it is built while the tests are
    // collected, before `beforeAll` has created Ann.
    const reply = await server.call(method, path, { token: token ? ann.token : undefined, body });
    expect(reply.headers.get('content-type')).toMatch(/json/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
