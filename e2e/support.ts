import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import type { AppearanceSection, Preferences } from '../client/api/records';

const exec = promisify(execFile);

export const PASSWORD = 'e2e-Passw0rd';

export interface TestAccount {
  id: number;
  email: string;
  nickname: string;
  password: string;
}

/** Runs the server's account command against the test server's data directory. */
async function accounts(...args: string[]): Promise<string> {
  const { stdout } = await exec('node_modules/.bin/tsx', ['server/cli.ts', ...args], {
    env: process.env,
  });
  return stdout;
}

/** A new account on the running test server, unique to the calling test. */
export async function createAccount(nickname: string): Promise<TestAccount> {
  const email = `e2e-${randomBytes(6).toString('hex')}@kalto.test`;
  const out = await accounts(
    'add',
    '--email',
    email,
    '--password',
    PASSWORD,
    '--nickname',
    nickname,
  );
  const { id } = JSON.parse(out) as { id: number };
  return { id, email, nickname, password: PASSWORD };
}

/** Revokes every access token of the account. */
export async function revokeTokens(account: TestAccount): Promise<void> {
  await accounts('revoke', account.email);
}

export async function signIn(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('邮箱 / 手机号').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/\/$/);
}

export const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** A signed-in REST client for arranging what a test needs, as another user would. */
export async function apiAs(request: APIRequestContext, account: TestAccount) {
  const login = await request.post('/api/v1/auth/login', {
    data: { account: account.email, password: account.password },
  });
  const reply = (await login.json()) as {
    code: number;
    data: { tokens: { access_token: string } };
  };
  expect(reply.code).toBe(0);
  const token = reply.data.tokens.access_token;
  async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await request.fetch(path, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      data: body,
    });
    expect(response.status(), `${method} ${path}`).toBe(200);
    const envelope = (await response.json()) as { code: number; msg: string; data: T };
    expect(envelope.code, `${method} ${path}: ${envelope.msg}`).toBe(0);
    return envelope.data;
  }
  return { token, call };
}

/** Makes two accounts contacts of each other (the relation is mutual). */
export async function connect(request: APIRequestContext, a: TestAccount, b: TestAccount) {
  const api = await apiAs(request, a);
  await api.call('POST', '/api/v1/contacts', { account: b.email, remark: '' });
}

/** Saves the account's appearance as a settings screen does: the whole document, its section changed. */
export async function saveAppearance(
  request: APIRequestContext,
  account: TestAccount,
  appearance: AppearanceSection,
) {
  const api = await apiAs(request, account);
  const document = await api.call<Preferences>('GET', '/api/v1/preferences');
  await api.call('PUT', '/api/v1/preferences', {
    ...document,
    appearance: { ...document.appearance, ...appearance },
  });
}
