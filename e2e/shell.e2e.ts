/*
 * Checks the frame around the screens: login and its refusal, the session across a reload, where
 * the tab bar appears, and where unknown or unsuitable paths lead. Paths are mostly opened with
 * goto, a full page load, so each visit also restores the session from browser storage.
 */
import { expect, test } from '@playwright/test';
import { createAccount, revokeTokens, signIn, tabBar } from './support';

test('a refused login shows the server message and stays on the login screen', async ({
  page,
  request,
}) => {
  const account = await createAccount('拒绝');
  // A direct request learns the server's own wording first, so the screen is compared with that
  // and not with a copy kept here.
  const refusal = await request.post('/api/v1/auth/login', {
    data: { account: account.email, password: 'wrong-password' },
  });
  const { code, msg } = (await refusal.json()) as { code: number; msg: string };
  // Guards the comparison: a success code or an empty message would make the later check
  // meaningless.
  expect(code).not.toBe(0);
  expect(msg).not.toBe('');

  await page.goto('/login');
  await page.getByLabel('邮箱 / 手机号').fill(account.email);
  await page.getByLabel('密码').fill('another-wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText(msg);
  await expect(page).toHaveURL(/\/login$/);
});

test('signing in shows the conversation list with the tab bar, and a reload keeps the session', async ({
  page,
}) => {
  const account = await createAccount('林一');
  await signIn(page, account);
  await expect(tabBar(page)).toBeVisible();
  await expect(tabBar(page).getByRole('button', { name: '消息' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await page.reload();
  await expect(page).toHaveURL(/\/$/);
  await expect(tabBar(page)).toBeVisible();
  // Checked after the tab bar is visible, so the missing login button is not just a page still
  // loading.
  await expect(page.getByRole('button', { name: '登录' })).toHaveCount(0);
});

test('the tab bar shows on exactly the three tab routes', async ({ page }) => {
  await signIn(page, await createAccount('王二'));
  for (const path of ['/', '/contacts', '/settings']) {
    await page.goto(path);
    await expect(tabBar(page)).toBeVisible();
  }
  for (const path of ['/chat', '/profile', '/settings/privacy', '/contact-detail/1']) {
    await page.goto(path);
    // A count of zero passes at once on a page that has not rendered, so the loading text is
    // waited out before the tab bar is declared absent.
    await expect(page.getByText('正在加载页面...')).toHaveCount(0);
    await expect(tabBar(page)).toHaveCount(0);
  }
  await page.goto('/contacts');
  await tabBar(page).getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/settings$/);
});

test('catch-alls: signed in, unknown paths, /login and a call screen without a call lead to "/"', async ({
  page,
}) => {
  await signIn(page, await createAccount('张三'));
  for (const path of ['/login', '/no/such/screen', '/call']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/$/);
  }
  // Without an id there is no contact to show, and the path falls back to the directory instead of
  // "/".
  await page.goto('/contact-detail');
  await expect(page).toHaveURL(/\/contacts$/);
});

test('catch-alls: signed out, every path leads to /login', async ({ page }) => {
  for (const path of ['/', '/chat', '/settings', '/settings/privacy', '/nowhere']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  }
});

test('a session whose token the server no longer accepts returns to the login screen', async ({
  page,
}) => {
  const account = await createAccount('李四');
  await signIn(page, account);
  // The browser keeps its stored token, so the client starts as signed in and learns of the
  // refusal from the server.
  await revokeTokens(account);
  // The next call the client makes (the user refresh at start) is refused.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // The stored session must go as well, or the next start would try the refused token again.
  expect(await page.evaluate(() => window.localStorage.getItem('im_auth'))).toBeNull();
});
