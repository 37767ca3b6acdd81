import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, jsonReply } from '../test/fakeFetch';
import { StorageKeys } from '../platform/storage';
import {
  apiBaseUrl,
  apiRequest,
  decideApiBaseUrl,
  expireSession,
  registerLoginRoute,
  registerSessionEnd,
} from './request';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('decideApiBaseUrl', () => {
  it.each([
    ['capacitor:', 'localhost', 'https://im.example'],
    ['file:', '', 'https://im.example'],
    ['http:', 'localhost', 'https://im.example'],
    ['https:', '127.0.0.1', 'https://im.example'],
    ['https:', 'chat.example.org', ''],
    ['http:', '192.168.1.20', ''],
  ])('%s//%s talks to %j', (protocol, hostname, expected) => {
    expect(decideApiBaseUrl({ protocol, hostname }, 'https://im.example')).toBe(expected);
  });

  it('treats the test page on localhost as packaged', () => {
    expect(apiBaseUrl).toBe('https://server.test');
  });
});

describe('apiRequest', () => {
  it.each([
    {
      name: 'GET with a token',
      options: { token: 'tok' },
      authorization: 'Bearer tok',
      contentType: 'application/json',
    },
    {
      name: 'POST without a token',
      options: { method: 'POST' as const, body: '{}' },
      authorization: null,
      contentType: 'application/json',
    },
    {
      name: 'DELETE without a body',
      options: { token: 'tok', method: 'DELETE' as const },
      authorization: 'Bearer tok',
      contentType: 'application/json',
    },
    {
      name: 'multipart upload',
      options: { token: 'tok', method: 'POST' as const, body: new FormData() },
      authorization: 'Bearer tok',
      contentType: null,
    },
    {
      name: 'empty token',
      options: { token: '' },
      authorization: null,
      contentType: 'application/json',
    },
    {
      name: 'extra headers win over earlier ones',
      options: { token: 'tok', headers: { 'content-type': 'text/plain', 'X-Extra': '1' } },
      authorization: 'Bearer tok',
      contentType: 'text/plain',
    },
  ])('$name', async ({ options, authorization, contentType }) => {
    const requests = fakeFetch(() => jsonReply({ code: 0, msg: '', data: {} }));
    await apiRequest('/api/v1/contacts', options);
    const [request] = requests;
    expect(request.url).toBe('https://server.test/api/v1/contacts');
    expect(request.method).toBe(options.method ?? 'GET');
    expect(request.headers.get('Authorization')).toBe(authorization);
    expect(request.headers.get('Content-Type')).toBe(contentType);
  });

  it('hands a refusal envelope to the caller instead of failing', async () => {
    fakeFetch(() => jsonReply({ code: 40001, msg: '不允许', data: null }));
    await expect(apiRequest('/api/v1/contacts')).resolves.toEqual({ code: 40001, msg: '不允许' });
  });

  it.each([403, 404, 409, 500])('fails with "HTTP %i" and keeps the session', async (status) => {
    const endSession = vi.fn();
    const unregister = registerSessionEnd(endSession);
    localStorage.setItem(StorageKeys.auth, '{"token":"t","user":{}}');
    fakeFetch(() => jsonReply({ code: 0, msg: '' }, status));
    await expect(apiRequest('/api/v1/contacts')).rejects.toThrow(`HTTP ${status}`);
    expect(endSession).not.toHaveBeenCalled();
    expect(localStorage.getItem(StorageKeys.auth)).not.toBeNull();
    unregister();
  });

  it('ends the session on 401 before failing', async () => {
    const calls: string[] = [];
    const unregisterEnd = registerSessionEnd(() => calls.push('end'));
    const unregisterLogin = registerLoginRoute(() => calls.push('login'));
    localStorage.setItem(StorageKeys.auth, '{"token":"t","user":{}}');
    fakeFetch(() => jsonReply({ code: 0, msg: '' }, 401));
    await expect(apiRequest('/api/v1/users/me', { token: 't' })).rejects.toThrow('HTTP 401');
    expect(calls).toEqual(['end', 'login']);
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
    unregisterEnd();
    unregisterLogin();
  });

  it('fails on a 2xx body that is not JSON', async () => {
    fakeFetch(() => new Response('<html>', { status: 200 }));
    await expect(apiRequest('/api/v1/contacts')).rejects.toThrow(SyntaxError);
  });

  it('passes a transport failure through', async () => {
    const offline = new TypeError('Failed to fetch');
    fakeFetch(() => Promise.reject(offline));
    await expect(apiRequest('/api/v1/contacts')).rejects.toBe(offline);
  });
});

describe('expireSession', () => {
  it('removes the stored session even when nothing is registered', () => {
    localStorage.setItem(StorageKeys.auth, '{"token":"t","user":{}}');
    expireSession();
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
  });
});
