/*
 * Exercises the settings home, the appearance screen and the language screen: a choice must show
 * at once, reach the account, survive a reload, and be undone when its save fails. The helpers
 * move between screens and read the result from three places: the attributes on the html element,
 * the computed background colour, and the copy in localStorage. Most tests use the shared server;
 * the failure test runs its own so that it can stop it.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Preferences } from '../client/api/records';
import { expectNoAxeViolations } from './axe';
import { openChat, privateChat, sendText, theirRow } from './chat';
import { OwnServer } from './ownServer';
import { apiAs, connect, createAccount, signIn, tabBar } from './support';
import type { TestAccount } from './support';

/**
 * The settings home and the appearance screen word the failure differently. This text contains the
 * one below, and getByText matches substrings, so SAVE_FAILED would also find the home message;
 * each is checked on its own screen.
 */
const SAVE_FAILED_HOME = '主题保存失败，已恢复为上一次保存成功的设置。';
const SAVE_FAILED = '保存失败，已恢复为上一次保存成功的设置。';

const root = (page: Page) => page.locator('html');

/** The mean of the red, green and blue of the window's background, 0 to 255. */
async function backgroundLevel(page: Page): Promise<number> {
  const colour = await page.evaluate(
    () => getComputedStyle(document.documentElement).backgroundColor,
  );
  // For "rgb(30, 30, 36)" the matches are 30, 30 and 36, giving 32; a fourth number, the alpha, is
  // dropped. With no match the result is NaN, which fails both the "greater than" and the "less
  // than" checks.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (r + g + b) / 3;
}

/** Opens the appearance screen from the settings home and waits for the account's document. */
async function openAppearance(page: Page) {
  // The wait is registered before the click, since a quick response could otherwise pass unseen.
  // The method check keeps a PUT to the same address from counting as the load.
  const read = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/v1/preferences') && response.request().method() === 'GET',
  );
  await page.getByRole('button', { name: /^视觉引擎/ }).click();
  await expect(page.getByRole('heading', { name: '视觉引擎' })).toBeVisible();
  await read;
  await expect(page.getByText('正在加载外观设置...')).toBeHidden();
}

/**
 * Needs a screen that shows the tab bar, so callers leave a chat or a sub-screen first.
 */
async function openSettings(page: Page) {
  await tabBar(page).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '系统配置' })).toBeVisible();
}

/**
 * A missing entry is parsed from the text "null" and comes back as null, which fails toMatchObject
 * rather than breaking the parse.
 */
const storedAppearance = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kalto-appearance') ?? 'null') as unknown);

test('the quick switch turns the whole client dark at once, keeps it across a reload, and signing out shows a light login', async ({
  page,
  request,
}) => {
  const me = await createAccount('夜间');
  await signIn(page, me);
  await openSettings(page);
  await expect(root(page)).not.toHaveAttribute('data-scheme', 'dark');
  // The limits of 200 for light and 60 for dark leave a wide gap, so small palette changes do not
  // upset the test.
  expect(await backgroundLevel(page)).toBeGreaterThan(200);
  await expectNoAxeViolations(page, 'settings home, light');

  // The save waits at the browser: the palette must not wait for it.
  let release: () => void = () => undefined;
  // A promise runs its executor immediately, so release already holds the real resolver before the
  // route can use it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/preferences', async (route) => {
    // Reads of the same address pass straight through; only the save is held.
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  await page.getByRole('button', { name: '深色模式' }).click();
  await expect(root(page)).toHaveAttribute('data-scheme', 'dark');
  expect(await backgroundLevel(page)).toBeLessThan(60);
  // The opposite button stays disabled while the save is pending, so a second choice cannot
  // overtake the first.
  await expect(page.getByRole('button', { name: '浅色模式' })).toBeDisabled();
  // The success message depends on the held save, so waiting for it before this call would time
  // out.
  release();
  await expect(page.getByText('已切换为深色模式。')).toBeVisible();
  await page.unroute('**/api/v1/preferences');
  await expectNoAxeViolations(page, 'settings home, dark');

  const api = await apiAs(request, me);
  const saved = await api.call<Preferences>('GET', '/api/v1/preferences');
  expect(saved.appearance.theme).toBe('dark');

  await page.reload();
  await expect(page.getByRole('heading', { name: '系统配置' })).toBeVisible();
  await expect(root(page)).toHaveAttribute('data-scheme', 'dark');

  await page.getByRole('button', { name: '断开连接' }).click();
  const confirm = page.getByRole('dialog', { name: '退出确认' });
  await expect(confirm).toBeVisible();
  await expectNoAxeViolations(page, 'sign-out confirmation, dark');
  await confirm.getByRole('button', { name: '确认退出' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // Signing out changes the look of the page but not the stored choice: the login is light while
  // localStorage still says dark, as the last check confirms.
  await expect(root(page)).not.toHaveAttribute('data-scheme', 'dark');
  expect(await backgroundLevel(page)).toBeGreaterThan(200);
  expect(await storedAppearance(page)).toMatchObject({ theme: 'dark' });
});

test('the appearance and language screens have no WCAG 2.1 AA violations, light or dark', async ({
  page,
}) => {
  const me = await createAccount('读屏');
  await signIn(page, me);
  await openSettings(page);
  await openAppearance(page);
  await expectNoAxeViolations(page, 'appearance screen, light');

  await page.getByRole('button', { name: /^深色模式/ }).click();
  await expect(page.getByText('外观设置已保存。')).toBeVisible();
  await expect(root(page)).toHaveAttribute('data-scheme', 'dark');
  await expectNoAxeViolations(page, 'appearance screen, dark');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /^语言区域/ }).click();
  await expect(page.getByRole('heading', { name: '语言区域' })).toBeVisible();
  // Waits until the choice can be used, so the accessibility check does not run on a disabled
  // button.
  await expect(page.getByRole('button', { name: /^12 小时制/ })).toBeEnabled();
  await expectNoAxeViolations(page, 'language screen, dark');
});

test('choosing the 12-hour clock changes the message times of a chat opened afterwards', async ({
  page,
  request,
}) => {
  const [me, peer] = await Promise.all([createAccount('时钟'), createAccount('晚班')]);
  await connect(request, me, peer);
  const peerApi = await apiAs(request, peer);
  // Sent before the sign-in, so the message is already there when the chat is first opened.
  await sendText(peerApi, (await privateChat(peerApi, me)).id, '几点了？');

  await signIn(page, me);
  await openChat(page, peer.nickname);
  const row = theirRow(page, '几点了？');
  await expect(row).toBeVisible();
  // The test browser writes zh-CN times: a 24-hour clock has no day-period marker.
  const before = (await row.textContent()) ?? '';
  expect(before).toMatch(/\d{2}:\d{2}/);
  expect(before).not.toMatch(/上午|下午/);

  // The chat screen has no tab bar, so the test steps back before it opens the settings.
  await page.goBack();
  await openSettings(page);
  await page.getByRole('button', { name: /^语言区域/ }).click();
  await page.getByRole('button', { name: /^12 小时制/ }).click();
  await expect(page.getByText('语言区域偏好已保存。')).toBeVisible();
  // The language screen shows a fixed sample time, so this does not depend on when the test runs:
  // 21:45 becomes 下午09:45.
  await expect(page.getByText(/2026\/03\/14 下午09:45/)).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await tabBar(page).getByRole('button', { name: '消息' }).click();
  await openChat(page, peer.nickname);
  // Either marker is accepted, because the message carries the time at which the test ran.
  await expect(theirRow(page, '几点了？')).toHaveText(/(上午|下午)\d{2}:\d{2}/);
});

/** Signs in on a server of the test's own, at its origin. */
async function signInAt(page: Page, server: OwnServer, account: TestAccount) {
  // The full address is needed, because a relative path would go to the configured base URL
  // instead of this server.
  await page.goto(`${server.origin}/login`);
  await page.getByLabel('邮箱 / 手机号').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(tabBar(page)).toBeVisible();
}

test('a save that fails with the server gone restores the previous look and says so', async ({
  page,
}) => {
  const server = new OwnServer('127.0.0.6');
  try {
    await server.start();
    const account = await server.account('断线');
    await signInAt(page, server, account);
    await openSettings(page);
    await openAppearance(page);
    // Remembered rather than written out, so the test holds whichever accent is the default.
    const accentBefore = await root(page).getAttribute('data-accent');

    // The appearance document has already loaded, so it is the save that meets the stopped server.
    await server.stop();
    await page.getByRole('button', { name: '紫色' }).click();
    await expect(page.getByText(SAVE_FAILED)).toBeVisible();
    await expect(page.getByRole('button', { name: '紫色' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // getAttribute reads once without retrying; the message and the button state awaited above
    // make sure the rollback has happened.
    expect(await root(page).getAttribute('data-accent')).toBe(accentBefore);

    // The server is still down, so the quick switch on the home screen fails in its turn.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '深色模式' }).click();
    await expect(page.getByText(SAVE_FAILED_HOME)).toBeVisible();
    await expect(root(page)).not.toHaveAttribute('data-scheme', 'dark');
    await expect(page.getByRole('button', { name: '浅色模式' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await storedAppearance(page)).toMatchObject({ theme: 'light' });
  } finally {
    // Runs after a failed check too, and a server already stopped is no problem: kill returns
    // early when there is no child, and the data folder is still removed.
    await server.dispose();
  }
});
