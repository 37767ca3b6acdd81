/*
 * Scans the app's screens with axe in the light and the dark palette, and again under each accent
 * colour. Accounts, contacts and messages are prepared through the API, and the appearance is
 * saved before the page loads, so the screen comes up in the palette under test. Each scan follows
 * a wait for something on its screen, because axe judges what is drawn at that moment. The loops
 * around the tests register one test per theme and per accent, so a failing title names its
 * palette.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { AccentColor, Theme } from '../client/api/records';
import { AccentColors } from '../client/api/records';
import { expectNoAxeViolations } from './axe';
import { listRow, privateChat, sendText } from './chat';
import { apiAs, connect, createAccount, saveAppearance, signIn, tabBar } from './support';

/** Waits until the account's appearance is in force on the page. */
async function inForce(page: Page, theme: Theme, accent: AccentColor = 'cyan') {
  // data-scheme carries the palette in use, not the stored choice, so this helper suits 'light'
  // and 'dark' but not 'system'. Accounts that save only a theme are expected to come up in cyan.
  const html = page.locator('html');
  await expect(html).toHaveAttribute('data-scheme', theme);
  await expect(html).toHaveAttribute('data-accent', accent);
}

const THEMES = ['light', 'dark'] as const;

for (const theme of THEMES) {
  test(`${theme}: the login screen, the conversation list and a chat have no WCAG 2.1 AA violations`, async ({
    page,
    request,
  }) => {
    const [me, peer] = await Promise.all([createAccount('无障碍'), createAccount('对方')]);
    await connect(request, me, peer);
    await saveAppearance(request, me, { theme });
    const api = await apiAs(request, peer);
    const chat = await privateChat(api, me);
    await sendText(api, chat.id, '你好，看得清吗？');
    // An own message too: its time and status sit on the accent colour.
    const mine = await apiAs(request, me);
    await sendText(mine, (await privateChat(mine, peer)).id, '看得清，谢谢');

    // Nobody is signed in yet, so this scan sees the login screen without the account's theme.
    // That is why inForce is asked only after signIn.
    await page.goto('/login');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expectNoAxeViolations(page, 'login');

    await signIn(page, me);
    await inForce(page, theme);
    await expect(listRow(page, peer.nickname)).toBeVisible();
    await expectNoAxeViolations(page, 'conversation list');

    await listRow(page, peer.nickname).click();
    await expect(page.getByText('你好，看得清吗？')).toBeVisible();
    await expect(page.getByText('看得清，谢谢')).toBeVisible();
    await expectNoAxeViolations(page, 'chat window');
  });

  test(`${theme}: the contacts directory, its sheet and views, and a contact’s detail have no WCAG 2.1 AA violations`, async ({
    page,
    request,
  }) => {
    const [me, peer] = await Promise.all([createAccount('无障碍'), createAccount('Bea')]);
    await connect(request, me, peer);
    await saveAppearance(request, me, { theme });
    await signIn(page, me);
    await inForce(page, theme);
    await tabBar(page).getByRole('button', { name: '联系人' }).click();
    await expect(page.getByText('共 1 位联系人')).toBeVisible();
    await expectNoAxeViolations(page, 'contacts directory');

    await page.getByRole('button', { name: '建立连接' }).click();
    const sheet = page.getByRole('dialog', { name: '建立连接' });
    await expect(sheet).toBeVisible();
    await expectNoAxeViolations(page, 'connect sheet');

    await sheet.getByRole('button', { name: '我的二维码' }).click();
    await expect(page.getByRole('img', { name: '联系人二维码' })).toBeVisible();
    await expectNoAxeViolations(page, 'my QR view');
    // One press is enough here, as the scan button clicked next is reachable again once the QR
    // view has gone.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(page.getByRole('dialog', { name: '扫一扫建立连接' })).toBeVisible();
    await expectNoAxeViolations(page, 'scan view');
    // Two presses this time: the next click is on a row of the directory itself, so nothing may be
    // left open above it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /^Bea/ }).click();
    await expect(page.getByText(`联系人 ID ${peer.id}`)).toBeVisible();
    await expectNoAxeViolations(page, 'contact detail');
  });
}

for (const accent of AccentColors) {
  test(`the ${accent} accent: the list with an unread badge and a chat with a read own message pass in both palettes`, async ({
    page,
    request,
  }) => {
    const [me, peer] = await Promise.all([createAccount('强调色'), createAccount('对方')]);
    await connect(request, me, peer);
    const peerApi = await apiAs(request, peer);
    const chat = await privateChat(peerApi, me);
    const mine = await apiAs(request, me);
    await sendText(peerApi, chat.id, '第一条');
    // Both accounts write to the same chat.id: a private conversation has one id for its two
    // sides.
    await sendText(mine, chat.id, '我的消息');
    // The peer marks the chat read after the own message was sent; in the other order that message
    // would not show 已读 below.
    await peerApi.call('PUT', `/api/v1/conversations/${chat.id}/read`);

    // Opening the chat in the light pass reads it, so each pass sends a message of its own to have
    // an unread badge again.
    for (const theme of THEMES) {
      // A message the list shows as unread, on the accent's badge.
      await sendText(peerApi, chat.id, `${theme} 未读`);
      await saveAppearance(request, me, { theme, accent_color: accent });
      // Relies on 'light' coming first in THEMES. The dark pass reuses the session, and loading
      // '/' both leaves the open chat and brings in the appearance just saved.
      if (theme === 'light') await signIn(page, me);
      else await page.goto('/');
      await inForce(page, theme, accent);
      await expect(listRow(page, peer.nickname)).toContainText(`${theme} 未读`);
      await expectNoAxeViolations(page, `${accent}, ${theme}: conversation list`);

      await listRow(page, peer.nickname).click();
      await expect(page.getByText('我的消息')).toBeVisible();
      await expect(page.getByRole('img', { name: '已读' })).toBeVisible();
      await expectNoAxeViolations(page, `${accent}, ${theme}: chat window`);
    }
  });
}
