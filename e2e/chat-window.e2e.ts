/*
 * Takes the chat window through message states, pictures, files, voice and a server outage. Each
 * test creates the private chat through the API before signing in, so that the list has a row to
 * open. Where the receiving side matters on screen, it gets a second browser context, which keeps
 * both accounts signed in side by side. States that would pass too quickly are held by a route
 * until the test releases the request. The last test runs its own server, because it stops and
 * restarts it midway.
 */
import { readFileSync } from 'node:fs';
import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Message } from '../client/api/records';
import { listRow, openChat, ownRow, pngPicture, privateChat, send, theirRow } from './chat';
import { chromiumArgs } from './chromium';
import { OwnServer } from './ownServer';
import { apiAs, connect, createAccount, signIn } from './support';

// A fake microphone that plays a tone, granted without asking.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/**
 * Sends a file through the attachment panel the way a user would. The file is given as a name, a
 * type and bytes in memory, so nothing has to exist on disk, and the name and type can be chosen
 * apart from the content.
 */
async function attach(
  page: Page,
  tile: '图片' | '文件',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: '附件' }).click();
  // The wait starts before the click and is awaited only after it; started later, it could miss
  // the chooser event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('group', { name: '附件' }).getByRole('button', { name: tile }).click();
  await (await chooser).setFiles(file);
}

test('A sees sending, sent, delivered and read, and B sees the message arrive live', async ({
  page,
  browser,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('甲方'), createAccount('乙方')]);
  await connect(request, a, b);
  const aApi = await apiAs(request, a);
  // No message is sent here, so the first one A types is also the first in the chat.
  await privateChat(aApi, b);
  await signIn(page, a);
  await openChat(page, '乙方');

  // The first post waits at the browser until "sending" has been seen.
  let release: () => void = () => undefined;
  // The promise callback runs at once, so `release` already holds the resolver when the route is
  // set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/conversations/*/messages', async (route) => {
    // Only posts wait; loads of the message list pass. Once `release` has been called the promise
    // stays resolved, so the second and third messages go straight through.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await send(page, '第一条：你在吗');
  await expect(ownRow(page, '第一条').getByRole('img', { name: '发送中' })).toBeVisible();
  release();
  // Nobody of the other side is connected: stored, not delivered.
  await expect(ownRow(page, '第一条').getByRole('img', { name: '已发送' })).toBeVisible();

  // A new context has its own storage, so signing in B does not replace A's session.
  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  await expect(listRow(bPage, '甲方')).toContainText('第一条');
  // B's stream opening delivers what was stored for B.
  await expect(ownRow(page, '第一条').getByRole('img', { name: '送达' })).toBeVisible();
  // A message that reaches B's list live proves B's stream is open.
  await send(page, '第二条：现在呢');
  await expect(listRow(bPage, '甲方')).toContainText('第二条');
  await expect(ownRow(page, '第二条').getByRole('img', { name: '送达' })).toBeVisible();

  // Opening the chat marks everything in it as read, so both earlier messages change on A's side,
  // not just the newest.
  await openChat(bPage, '甲方');
  await expect(theirRow(bPage, '第二条')).toBeVisible();
  await expect(ownRow(page, '第一条').getByRole('img', { name: '已读' })).toBeVisible();
  await expect(ownRow(page, '第二条').getByRole('img', { name: '已读' })).toBeVisible();

  // B has the chat open this time, so the message reaches 已读 without any further action by B.
  await send(page, '第三条：实时到达');
  await expect(theirRow(bPage, '第三条')).toBeVisible();
  await expect(ownRow(page, '第三条').getByRole('img', { name: '已读' })).toBeVisible();
  // The row drawn while sending and the message stored by the server must end up as one row, not
  // two.
  await expect(ownRow(page, '第三条')).toHaveCount(1);
  await other.close();
});

test('a picture shows its local preview at once and then the server copy, for both sides', async ({
  page,
  browser,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('摄影'), createAccount('看图')]);
  await connect(request, a, b);
  await privateChat(await apiAs(request, a), b);
  await signIn(page, a);
  await openChat(page, '看图');

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding the upload keeps the local preview on screen long enough to be checked.
  await page.route('**/api/v1/uploads', async (route) => {
    await held;
    await route.continue();
  });
  await attach(page, '图片', { name: 'sunset.png', mimeType: 'image/png', buffer: pngPicture() });
  const picture = ownRow(page, '').getByRole('img', { name: '分享图片' });
  await expect(picture).toHaveAttribute('src', /^blob:/);
  // Once the image is complete, its natural width can be read a single time on the next line; an
  // image that failed to decode would give 0 instead of 120.
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  release();
  await expect(picture).toHaveAttribute('src', /\/api\/v1\/media\/[0-9a-f]{32}\.png\?token=/);
  // The changed `src` has to load first, so the width is polled here.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);

  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  await openChat(bPage, '摄影');
  const received = bPage.getByRole('img', { name: '分享图片' });
  await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await other.close();
});

test('a tap on a file card saves the file under its own name instead of opening it in the app', async ({
  page,
  browser,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('发件'), createAccount('存件')]);
  await connect(request, a, b);
  await privateChat(await apiAs(request, a), b);
  await signIn(page, a);
  await openChat(page, '存件');
  // The content is HTML with a script although the name and type say plain text. If the app opened
  // it as a page, the title would become "ran", which the end of the test rules out.
  const html = Buffer.from('<!doctype html><script>document.title = "ran"</script><p>页面</p>');
  await attach(page, '文件', { name: '会议纪要.txt', mimeType: 'text/plain', buffer: html });
  // The upload must have finished before B signs in, or B would have no card to tap.
  await expect(
    ownRow(page, '会议纪要.txt').getByRole('img', { name: /已发送|送达/ }),
  ).toBeVisible();

  const other = await browser.newContext({ acceptDownloads: true });
  const bPage = await other.newPage();
  await signIn(bPage, b);
  await openChat(bPage, '发件');
  const card = bPage.getByRole('button', { name: '文件 会议纪要.txt' });
  // The content is 67 bytes in UTF-8, as each of the two Chinese characters takes three: 67 / 1024
  // is about 0.07, shown as 0.1 KB.
  await expect(card).toContainText('0.1 KB');
  const download = bPage.waitForEvent('download');
  await card.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('会议纪要.txt');
  // `path` waits until the download is complete, so the file can be read right after it.
  const path = await saved.path();
  expect(readFileSync(path, 'utf8')).toBe(html.toString('utf8'));
  await expect(bPage).toHaveURL(/\/chat$/);
  expect(await bPage.title()).not.toBe('ran');
  await other.close();
});

test('an upload the server refuses as too large fails with its wording, survives a reload and marks the list', async ({
  page,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('大文件'), createAccount('收件人')]);
  await connect(request, a, b);
  await privateChat(await apiAs(request, a), b);
  await signIn(page, a);
  await openChat(page, '收件人');

  // Past the test server's default limit of 20 MB.
  const buffer = Buffer.alloc(21 * 1024 * 1024, 7);
  // The size shown below follows from the buffer: 21 × 1024 × 1024 bytes give 21.0 MB, just over
  // the limit.
  await attach(page, '文件', { name: '年度报告.pdf', mimeType: 'application/pdf', buffer });
  const failed = ownRow(page, '年度报告.pdf');
  await expect(failed.getByText('附件超过上传大小限制')).toBeVisible();
  await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(failed).toContainText('21.0 MB');

  // The server refused the file, so the failed row can only come back from what the browser kept.
  // `failed` is a locator and is looked up afresh after the reload.
  await page.reload();
  await expect(failed.getByText('附件超过上传大小限制')).toBeVisible();
  await expect(failed.getByRole('img', { name: '失败' })).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  // The list has to show the failure too, with the unsent file as the row's preview.
  await expect(listRow(page, '收件人')).toContainText('待重试');
  await expect(listRow(page, '收件人')).toContainText('[文件] 年度报告.pdf');
});

test('a voice message recorded from the microphone is sent and plays on the other side', async ({
  page,
  browser,
  request,
}) => {
  const [a, b] = await Promise.all([createAccount('说话'), createAccount('听众')]);
  await connect(request, a, b);
  await privateChat(await apiAs(request, a), b);
  await signIn(page, a);
  await openChat(page, '听众');

  const mic = page.getByRole('button', { name: '按住说话' });
  const box = await mic.boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here names the cause
  // before the coordinates are used.
  if (!box) throw new Error('The microphone button is not drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Recording lasts as long as the button is held, so press and release are separate steps; a
  // click would let go at once.
  await page.mouse.down();
  await expect(page.getByText('上滑取消 · 松开发送')).toBeVisible();
  // Real time has to pass before the counter reads 2s, hence the longer timeout.
  await expect(page.getByText('2s')).toBeVisible({ timeout: 5000 });
  await page.mouse.up();
  await expect(page.getByText('上滑取消 · 松开发送')).toBeHidden();

  const voice = ownRow(page, '').getByRole('button', { name: '播放语音' });
  // The release comes shortly after the counter reaches 2s, so the length may be shown as 0:02 or
  // 0:03.
  await expect(voice).toContainText(/0:0[23]/);
  await expect(
    ownRow(page, '')
      .last()
      .getByRole('img', { name: /送达|已发送|已读/ }),
  ).toBeVisible();

  const other = await browser.newContext();
  const bPage = await other.newPage();
  await signIn(bPage, b);
  await openChat(bPage, '说话');
  const bubble = theirRow(bPage, '').getByRole('button', { name: '播放语音' });
  // A received voice message learns its length only from the audio itself.
  await expect(bubble).toContainText('0:00');
  // While the audio plays, the button is named 暂停语音 and `bubble` matches nothing. It matches again
  // when playback ends, so the next steps wait for that; 8 seconds leave room for a recording of 2
  // to 3.
  await bubble.click();
  await expect(theirRow(bPage, '').getByRole('button', { name: '暂停语音' })).toBeVisible();
  await expect(theirRow(bPage, '').getByRole('button', { name: '播放语音' })).toBeVisible({
    timeout: 8000,
  });
  await expect(bubble).toContainText(/0:0[23]/);
  await other.close();
});

test('a message sent while the server is down is delivered exactly once by "重试" after it is back', async ({
  page,
}) => {
  // Its own server, so that it can be stopped and started again.
  const server = new OwnServer('127.0.0.2');
  try {
    await server.start();
    const [a, b] = await Promise.all([server.account('断网甲'), server.account('断网乙')]);
    // The API client is bound to this server's origin, so accounts, contacts and messages are
    // handled there and not on the shared test server.
    const api = await playwrightRequest.newContext({ baseURL: server.origin });
    await connect(api, a, b);
    const aApi = await apiAs(api, a);
    const conversation = await privateChat(aApi, b);

    // The login form is filled in by hand at an absolute URL, which keeps the page on this server.
    await page.goto(`${server.origin}/login`);
    await page.getByLabel('邮箱 / 手机号').fill(a.email);
    await page.getByLabel('密码').fill(a.password);
    await page.getByRole('button', { name: '登录' }).click();
    await openChat(page, '断网乙');

    // The server is stopped only after the chat is open, so the page is already loaded and just
    // the sending fails.
    await server.stop();
    await send(page, '服务器停了也要送到');
    const message = ownRow(page, '服务器停了也要送到');
    await expect(message.getByRole('button', { name: '重试' })).toBeVisible();
    await expect(message.getByRole('img', { name: '失败' })).toBeVisible();

    // The same accounts and conversation are used after the restart, so the server's data has to
    // survive `stop` and `start`.
    await server.start();
    await message.getByRole('button', { name: '重试' }).click();
    await expect(message.getByRole('img', { name: /已发送|送达/ })).toBeVisible();
    await expect(message.getByRole('button', { name: '重试' })).toBeHidden();
    // Once more under the same client id: the server hands back the stored message.
    const stored = await aApi.call<{ list: Message[] }>(
      'GET',
      `/api/v1/conversations/${conversation.id}/messages`,
    );
    expect(stored.list.filter((m) => m.content === '服务器停了也要送到')).toHaveLength(1);

    // After a reload the message comes from the server's list; a failed copy still kept in the
    // browser would show up as a second row or a remaining 重试 button.
    await page.reload();
    await expect(ownRow(page, '服务器停了也要送到')).toHaveCount(1);
    await expect(
      ownRow(page, '服务器停了也要送到').getByRole('button', { name: '重试' }),
    ).toBeHidden();
    await api.dispose();
  } finally {
    // Runs after a failed expectation too, so the extra server is disposed of in either case.
    await server.dispose();
  }
});
