/*
 * Drives the account screen from the settings tab: editing the profile, and deactivating the
 * account. Both tests create a fresh account, sign in and go through openAccount, which leaves the
 * page on the account screen. What the screens show is then held against the server, by reading
 * the saved user back in one test and by trying to log in directly in the other.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { apiAs, createAccount, signIn, tabBar } from './support';

/**
 * Compared word for word with the browser dialog's message, so a change to the app's wording has
 * to be made here too.
 */
const DEACTIVATE_QUESTION = '删除账户后，当前账号会被停用，是否继续？';

/** From the settings tab, through the account card, to the account screen. */
async function openAccount(page: Page, nickname: string) {
  await tabBar(page).getByRole('button', { name: '设置' }).click();
  // The nickname may stand anywhere in the card's accessible name. It is used as a pattern, so a
  // nickname with characters such as '(' or '.' would need escaping.
  await page.getByRole('button', { name: new RegExp(nickname) }).click();
  await expect(page).toHaveURL(/\/settings\/account$/);
  await expect(page.getByRole('heading', { name: '账户设置' })).toBeVisible();
}

test('a nickname saved on the account screen shows on the settings home and on the profile page', async ({
  page,
  request,
}) => {
  const me = await createAccount('林晓');
  await signIn(page, me);
  await openAccount(page, '林晓');
  const identity = page.getByRole('region', { name: '账户身份' });
  await expect(identity).toContainText('林晓');
  await expect(page.getByRole('region', { name: '联系方式' })).toContainText(me.email);
  // The statistics arrive: a new account has no contacts, groups or messages.
  await expect(page.getByRole('region', { name: '账户统计' }).getByRole('definition')).toHaveText([
    '0',
    '0',
    '0',
  ]);
  await expectNoAxeViolations(page, 'account settings');

  await page.getByRole('button', { name: '编辑资料' }).click();
  await page.getByLabel('显示名称').fill('林晓晓');
  await page.getByLabel('个人简介').fill('今天也在写代码');
  await expectNoAxeViolations(page, 'account settings, editing');
  await page.getByRole('button', { name: '保存资料' }).click();
  // The field disappears when editing ends, which shows the save has finished before the server is
  // asked for the stored values.
  await expect(page.getByLabel('显示名称')).toHaveCount(0);
  await expect(identity).toContainText('林晓晓');

  // Read through the API with a session of its own, so the result cannot come from what the page
  // holds in memory.
  const api = await apiAs(request, me);
  const saved = await api.call<{ nickname: string; bio: string }>('GET', '/api/v1/users/me');
  expect(saved).toMatchObject({ nickname: '林晓晓', bio: '今天也在写代码' });

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('button', { name: /林晓晓/ })).toContainText('今天也在写代码');

  // The page is reached by its route alone; it reads the session the save updated.
  await page.goto('/profile');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('林晓晓');
  await expect(page.getByText('今天也在写代码')).toBeVisible();
  // Opened by its address, the profile page stands alone: neither the tab bar nor a back button is
  // there to leave by.
  await expect(tabBar(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  await expectNoAxeViolations(page, 'profile');
  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(page).toHaveURL(/\/settings\/account$/);
});

test('deactivating signs out for good: back does not return, and signing in again is refused', async ({
  page,
  request,
}) => {
  const me = await createAccount('停用');
  await signIn(page, me);
  await openAccount(page, '停用');

  const asked: string[] = [];
  // The listener has to be in place before the click: without one Playwright dismisses dialogs by
  // itself, and the account would stay active. It also has to answer the dialog, as the page
  // stands still until then.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('button', { name: '删除账户' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // An empty list here would mean that the account was removed without a question.
  expect(asked).toEqual([DEACTIVATE_QUESTION]);
  expect(await page.evaluate(() => localStorage.getItem('im_auth'))).toBeNull();

  // The account screen is still behind the login in the browser's history; going back must end at
  // the login all the same.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '账户设置' })).toHaveCount(0);

  // The same credentials are sent straight to the server first, to learn its refusal. The form is
  // then expected to show exactly that text, so no wording is fixed here.
  const refusal = await request.post('/api/v1/auth/login', {
    data: { account: me.email, password: me.password },
  });
  const { code, msg } = (await refusal.json()) as { code: number; msg: string };
  expect(code).not.toBe(0);
  expect(msg).not.toBe('');

  await page.getByLabel('邮箱 / 手机号').fill(me.email);
  await page.getByLabel('密码').fill(me.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText(msg);
  await expect(page).toHaveURL(/\/login$/);
});
