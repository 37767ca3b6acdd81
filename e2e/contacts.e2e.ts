/*
 * Drives the contacts screens in a real browser: adding a contact by e-mail, by pasted connect
 * code and by camera, then giving a remark, blocking and deleting. Every test creates its own
 * accounts, so the exact lists and counts it expects depend on nothing left by another test. One
 * side acts through the page, while REST calls prepare the other side or read back what the server
 * stored. The page helpers build on each other: sign in first, then open the contacts tab, then
 * the connect sheet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { sendMessageBody } from '../client/api/bodies';
import type { ConnectCode, Contact } from '../client/api/records';
import { privateChat, sendText } from './chat';
import { chromiumArgs } from './chromium';
import { writeQrCameraFile } from './fakeCamera';
import { apiAs, connect, createAccount, signIn, tabBar } from './support';
import type { TestAccount } from './support';

const directory = (page: Page) => page.getByRole('region', { name: '联系人目录' });
/**
 * Matches by the start of the button's accessible name, so text after the nickname doesn't matter.
 * The nickname goes into the pattern unescaped, and one that begins another would match both rows;
 * the names used here avoid both cases.
 */
const contactRow = (page: Page, nickname: string) =>
  directory(page).getByRole('button', { name: new RegExp(`^${nickname}`) });

async function openContacts(page: Page) {
  await tabBar(page).getByRole('button', { name: '联系人' }).click();
  await expect(page).toHaveURL(/\/contacts$/);
}

/**
 * Returns a locator without waiting for the dialog; the caller's first action or expectation on it
 * does the waiting.
 */
async function openConnectSheet(page: Page) {
  await page.getByRole('button', { name: '建立连接' }).click();
  return page.getByRole('dialog', { name: '建立连接' });
}

/**
 * Asks the server rather than a page, so it can check an account that has no browser open.
 */
async function contactsOf(request: Parameters<typeof apiAs>[0], account: TestAccount) {
  const api = await apiAs(request, account);
  return (await api.call<{ list: Contact[] }>('GET', '/api/v1/contacts')).list;
}

test('A adds B by e-mail, and each appears in the other one’s directory', async ({
  page,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('甲'), createAccount('Bob')]);
  await signIn(page, a);
  await openContacts(page);
  // Pins the starting count at 0, so the later 1 can only come from this connection.
  await expect(page.getByText('共 0 位联系人')).toBeVisible();

  const sheet = await openConnectSheet(page);
  await sheet.getByLabel('账号').fill(b.email);
  await sheet.getByRole('button', { name: '连接' }).click();
  // Must be checked before the sheet is expected to hide, because this text is looked up inside
  // the sheet.
  await expect(sheet.getByText('已发送')).toBeVisible();
  await expect(page.getByText('连接已建立')).toBeVisible();
  await expect(sheet).toBeHidden();

  await expect(contactRow(page, 'Bob')).toBeVisible();
  await expect(page.getByText('共 1 位联系人')).toBeVisible();
  // B never signs in to a page here. Comparing the whole id list also rules out a duplicate or an
  // extra contact.
  expect((await contactsOf(request, b)).map((c) => c.user_id)).toEqual([a.id]);
});

test('C adds A by pasting the connect code A’s QR view shows', async ({
  page,
  browser,
  request,
}) => {
  const [a, c] = await Promise.all([createAccount('甲'), createAccount('丙')]);
  // A's code as A's own QR view shows it.
  const aPage = await (await browser.newContext()).newPage();
  // A signs in within a separate context, which shares no cookies or storage with C's `page`, so
  // both sessions can be open at once.
  await signIn(aPage, a);
  await openContacts(aPage);
  await (await openConnectSheet(aPage)).getByRole('button', { name: '我的二维码' }).click();
  const qrView = aPage.getByRole('dialog', { name: '我的二维码' });
  await expect(qrView.getByRole('img', { name: '联系人二维码' })).toBeVisible();
  // Read over REST so that the view's text can be compared with it; the match is exact, so the
  // view has to show the bare code on its own.
  const { code } = await (
    await apiAs(request, a)
  ).call<ConnectCode>('GET', '/api/v1/contacts/connect-code');
  await expect(qrView.getByText(code, { exact: true })).toBeVisible();

  // Both rights are needed: the test itself writes the clipboard, and the app reads it when the
  // paste button is clicked.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, c);
  // The pasted text carries the `IM-CONTACT:` prefix, although A's view shows the code without it.
  await page.evaluate((text) => navigator.clipboard.writeText(text), `IM-CONTACT:${code}`);
  await openContacts(page);
  await (await openConnectSheet(page)).getByRole('button', { name: '扫一扫' }).click();
  const scan = page.getByRole('dialog', { name: '扫一扫建立连接' });
  await scan.getByRole('button', { name: '粘贴口令' }).click();
  await expect(page.getByText('已粘贴剪贴板内容')).toBeVisible();
  await scan.getByRole('button', { name: '立即连接' }).click();
  await expect(page.getByText('扫码连接成功')).toBeVisible();
  await expect(scan).toBeHidden();
  await expect(contactRow(page, '甲')).toBeVisible();
  await aPage.context().close();
});

test.describe('scanning', () => {
  let work: string;
  // Stays null until a test launches its own browser, so the cleanup also works when the test
  // fails before that.
  let cameraBrowser: Browser | null = null;
  test.beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'kalto-camera-'));
  });
  test.afterEach(async () => {
    // The browser goes first, since it plays the camera file out of the directory removed next.
    await cameraBrowser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('C adds A by pointing the camera at A’s QR image', async ({ request }) => {
    const [a, c] = await Promise.all([createAccount('甲'), createAccount('丙')]);
    const { code } = await (
      await apiAs(request, a)
    ).call<ConnectCode>('GET', '/api/v1/contacts/connect-code');
    // Chromium's fake camera shows the QR image of A's code, frame after frame.
    const camera = join(work, 'qr.y4m');
    // The file has to exist before the launch, because its path is handed over as a launch flag.
    writeQrCameraFile(code, camera);
    // Flags are fixed when the browser starts, so this camera picture needs a browser of its own
    // instead of the shared fixture.
    cameraBrowser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    // Takes over the project's base URL so that relative paths lead to the same server as in the
    // other tests.
    const context = await cameraBrowser.newContext({
      baseURL: test.info().project.use.baseURL,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, c);
    await openContacts(page);
    await (await openConnectSheet(page)).getByRole('button', { name: '扫一扫' }).click();
    // No button follows the scan: a decoded code connects by itself. The longer limit leaves time
    // for the camera to start and a frame to be decoded.
    await expect(page.getByText('扫码连接成功')).toBeVisible({ timeout: 20_000 });
    await expect(contactRow(page, '甲')).toBeVisible();
    expect((await contactsOf(request, a)).map((contact) => contact.user_id)).toEqual([c.id]);
  });
});

test('A sets a remark on B, blocks B, whose messages to A are then refused, and deletes C', async ({
  page,
  request,
}) => {
  const [a, b, c] = await Promise.all([
    createAccount('甲'),
    createAccount('乙'),
    createAccount('丙'),
  ]);
  await connect(request, a, b);
  await connect(request, a, c);
  const bApi = await apiAs(request, b);
  // The conversation exists and accepts a message before the block, so the later refusal can't be
  // put down to a missing chat.
  const chat = await privateChat(bApi, a);
  await sendText(bApi, chat.id, '拉黑之前');

  await signIn(page, a);
  await openContacts(page);
  await contactRow(page, '乙').click();
  await expect(page).toHaveURL(new RegExp(`/contact-detail/${b.id}$`));
  await expect(page.getByText(`联系人 ID ${b.id}`)).toBeVisible();

  await page.getByRole('button', { name: '添加备注' }).click();
  const edit = page.getByRole('dialog', { name: '编辑备注' });
  await edit.getByPlaceholder('输入联系人备注...').fill('大学同学');
  await edit.getByRole('button', { name: '保存备注' }).click();
  await expect(page.getByText('备注已更新')).toBeVisible();
  await expect(edit).toBeHidden();
  // Read back from A's list on the server, which shows the remark was stored and not merely
  // displayed.
  const remark = (await contactsOf(request, a)).find((contact) => contact.user_id === b.id);
  expect(remark?.remark).toBe('大学同学');

  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('button', { name: '拉黑联系人' }).click();
  await expect(page).toHaveURL(/\/settings\/privacy$/);
  // Posted with the plain request context and B's token, because the test needs the status of a
  // response that is meant to fail.
  const refused = await request.post(`/api/v1/conversations/${chat.id}/messages`, {
    headers: { Authorization: `Bearer ${bApi.token}` },
    data: sendMessageBody({ text: '拉黑之后' }),
  });
  expect(refused.status()).toBe(403);

  // The privacy screen has no tab bar.
  await page.goto('/contacts');
  await expect(contactRow(page, '乙')).toBeHidden();
  await contactRow(page, '丙').click();
  await expect(page).toHaveURL(new RegExp(`/contact-detail/${c.id}$`));
  // The handler must be in place before the click that raises the dialog, since Playwright
  // dismisses dialogs nobody listens for and the deletion would be cancelled.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('确认删除联系人“丙”吗？');
    void dialog.accept();
  });
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('button', { name: '删除联系人' }).click();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(contactRow(page, '丙')).toBeHidden();
  // A began with two contacts: blocking 乙 took one out of the directory and deleting 丙 the other,
  // which leaves 0.
  await expect(page.getByText('共 0 位联系人')).toBeVisible();
  // The deleted contact's page is not one step back.
  await page.goBack();
  await expect(page).not.toHaveURL(new RegExp(`/contact-detail/${c.id}$`));
  // Deleting works on both sides: C's own list is empty too.
  expect(await contactsOf(request, c)).toEqual([]);
});
