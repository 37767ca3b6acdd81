import { expect, test } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { listRow, privateChat, sendText } from './chat';
import { apiAs, connect, createAccount, signIn } from './support';

test('the login screen, the conversation list and a chat have no WCAG 2.1 AA violations', async ({
  page,
  request,
}) => {
  const [me, peer] = await Promise.all([createAccount('无障碍'), createAccount('对方')]);
  await connect(request, me, peer);
  const api = await apiAs(request, peer);
  const chat = await privateChat(api, me);
  await sendText(api, chat.id, '你好，看得清吗？');

  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expectNoAxeViolations(page, 'login');

  await signIn(page, me);
  await expect(listRow(page, peer.nickname)).toBeVisible();
  await expectNoAxeViolations(page, 'conversation list');

  await listRow(page, peer.nickname).click();
  await expect(page.getByText('你好，看得清吗？')).toBeVisible();
  await expectNoAxeViolations(page, 'chat window');
});
