/*
 * Drives the privacy and notification screens in a browser and compares them with what the server
 * stored. Each test makes its own accounts and prepares contacts or preferences through the API
 * before signing in, so the client loads them at start. The first two tests change a setting on
 * screen and finish with a direct API read, which a merely optimistic display could not satisfy.
 * The third sets the dark theme and a block by API, then looks at both screens.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Contact, Preferences } from '../client/api/records';
import { expectNoAxeViolations } from './axe';
import { apiAs, connect, createAccount, signIn, tabBar } from './support';

const blockedList = (page: Page) => page.getByRole('list', { name: '被屏蔽的联系人' });

/**
 * Needs a running test, because test.info() supplies the output folder. Disabling animations keeps
 * a half-finished transition out of the picture.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test('blocking a contact from its detail lists it on the privacy screen, and "恢复" unblocks it', async ({
  page,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('甲'), createAccount('乙')]);
  await connect(request, a, b);

  await signIn(page, a);
  await tabBar(page).getByRole('button', { name: '联系人' }).click();
  await page
    .getByRole('region', { name: '联系人目录' })
    .getByRole('button', { name: /^乙/ })
    .click();
  await expect(page).toHaveURL(new RegExp(`/contact-detail/${b.id}$`));
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('button', { name: '拉黑联系人' }).click();

  await expect(page).toHaveURL(/\/settings\/privacy$/);
  await expect(page.getByRole('heading', { name: '隐私与安全', level: 1 })).toBeVisible();
  await expect(page.getByText('1 个被屏蔽的联系人')).toBeVisible();
  // The locator is looked up again at each use, so the count of one also guarantees that the later
  // click has a single target.
  const row = blockedList(page).getByRole('listitem');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('乙');
  await expectNoAxeViolations(page, 'privacy settings with a blocked contact');
  await shoot(page, 'privacy-light');
  await row.scrollIntoViewIfNeeded();
  await shoot(page, 'privacy-light-blocked');

  await row.getByRole('button', { name: '恢复' }).click();
  await expect(page.getByText('0 个被屏蔽的联系人')).toBeVisible();
  // toBeHidden also passes when the list has left the page altogether, as it may once it is empty.
  await expect(blockedList(page)).toBeHidden();

  const api = await apiAs(request, a);
  const blocked = await api.call<{ list: Contact[] }>('GET', '/api/v1/contacts/blocked');
  expect(blocked.list).toEqual([]);
});

test('a notification switch is saved to the account and still so after a reload', async ({
  page,
  request,
}) => {
  const me = await createAccount('通知');
  await signIn(page, me);
  await page.goto('/settings/notifications');
  const calls = page.getByRole('switch', { name: '来电提醒' });
  // The switch has to start off, or the "true" after the click would prove no change.
  await expect(calls).toHaveAttribute('aria-checked', 'false');
  await expectNoAxeViolations(page, 'notification settings');

  await calls.click();
  // Waiting for the confirmation keeps the later reload from cutting off a save still under way.
  await expect(page.getByText('通知设置已保存')).toBeVisible();
  await expect(calls).toHaveAttribute('aria-checked', 'true');
  await shoot(page, 'notifications-light');

  await page.reload();
  await expect(page.getByRole('switch', { name: '来电提醒' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // A browser-side copy could survive the reload too, so the account's own document is read;
  // messages and email show that the neighbouring switches kept their values.
  const api = await apiAs(request, me);
  const saved = await api.call<Preferences>('GET', '/api/v1/preferences');
  expect(saved.notice).toMatchObject({ calls: true, messages: true, email: false });
});

test('both screens read in the dark palette', async ({ page, request }) => {
  const [me, other] = await Promise.all([createAccount('夜间'), createAccount('被拉黑')]);
  await connect(request, me, other);
  const api = await apiAs(request, me);
  const document = await api.call<Preferences>('GET', '/api/v1/preferences');
  // The PUT carries the whole document just read, with the theme alone replaced, so the other
  // preferences go back unchanged.
  await api.call('PUT', '/api/v1/preferences', {
    ...document,
    appearance: { ...document.appearance, theme: 'dark' },
  });
  await api.call('PUT', `/api/v1/contacts/${other.id}/block`, { blocked: true });

  await signIn(page, me);
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
  await page.goto('/settings/notifications');
  await expect(page.getByRole('switch', { name: '私聊消息' })).toBeVisible();
  await expectNoAxeViolations(page, 'notification settings, dark');
  await shoot(page, 'notifications-dark');

  await page.goto('/settings/privacy');
  await expect(blockedList(page).getByRole('listitem')).toContainText('被拉黑');
  await expectNoAxeViolations(page, 'privacy settings, dark');
  await shoot(page, 'privacy-dark');
  await blockedList(page).scrollIntoViewIfNeeded();
  await shoot(page, 'privacy-dark-blocked');
});
