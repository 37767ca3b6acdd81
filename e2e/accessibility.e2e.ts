import { expect, test } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { listRow, privateChat, sendText } from './chat';
import { apiAs, connect, createAccount, signIn, tabBar } from './support';

test('the login screen, the conversation list and a chat have no WCAG 2.1 AA violations', async ({
  page,
  request,
}) => {
  const [me, peer] = await Promise.all([createAccount('无障碍'), createAccount('对方')]);
  await connect(request, me, peer);
  const api = await apiAs(request, peer);
  const chat = await privateChat(api, me);
  await sendText(api, chat.id, '你好，看得清吗？');
  // An own message too: its time and status sit on the accent colour.
  const mine = await apiAs(request, me);
  await sendText(mine, (await privateChat(mine, peer)).id, '看得清，谢谢');

  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expectNoAxeViolations(page, 'login');

  await signIn(page, me);
  await expect(listRow(page, peer.nickname)).toBeVisible();
  await expectNoAxeViolations(page, 'conversation list');

  await listRow(page, peer.nickname).click();
  await expect(page.getByText('你好，看得清吗？')).toBeVisible();
  await expect(page.getByText('看得清，谢谢')).toBeVisible();
  await expectNoAxeViolations(page, 'chat window');
});

test('the contacts directory, its sheet and views, and a contact’s detail have no WCAG 2.1 AA violations', async ({
  page,
  request,
}) => {
  const [me, peer] = await Promise.all([createAccount('无障碍'), createAccount('Bea')]);
  await connect(request, me, peer);
  await signIn(page, me);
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
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByRole('dialog', { name: '扫一扫建立连接' })).toBeVisible();
  await expectNoAxeViolations(page, 'scan view');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /^Bea/ }).click();
  await expect(page.getByText(`联系人 ID ${peer.id}`)).toBeVisible();
  await expectNoAxeViolations(page, 'contact detail');
});
