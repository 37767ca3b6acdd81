// Calls between two signed-in users, through the reference server's signalling and the real
// media server the test run brings up.
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { openChat, privateChat } from './chat';
import { expectNoAxeViolations } from './axe';
import { chromiumArgs, fakeMediaArgs } from './chromium';
import { apiAs, connect, createAccount, signIn, tabBar } from './support';
import type { TestAccount } from './support';

/**
 * Shared by the tests below: set once in beforeAll, and closed in afterAll together with the
 * contexts signedIn opened in it.
 */
let browser: Browser;

test.beforeAll(async () => {
  // Launched by hand to add the fake media arguments, which give calls a microphone and a camera
  // on a machine without either. With CHROMIUM_PATH unset, Playwright uses its own browser.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [...chromiumArgs, ...fakeMediaArgs],
  });
});
test.afterAll(() => browser.close());

async function signedIn(account: TestAccount, baseURL: string | undefined): Promise<Page> {
  // A context for each account keeps the two sessions apart, as they would share localStorage
  // otherwise. The permissions are granted up front, so no prompt holds up a call.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone', 'camera'],
  });
  const page = await context.newPage();
  let streams = 0;
  // Listens before signIn, or the streams opened during sign-in would be missed.
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/realtime/stream')) streams += 1;
  });
  await signIn(page, account);
  // An invitation reaches only streams that are open: the list's and the call watcher's.
  await expect.poll(() => streams).toBeGreaterThanOrEqual(2);
  return page;
}

/** Two contacts with a private chat, each signed in in a browser of their own. */
async function pair(request: Parameters<typeof apiAs>[0], baseURL: string | undefined) {
  const [a, b] = await Promise.all([createAccount('甲'), createAccount('乙')]);
  await connect(request, a, b);
  // The chat must exist before A signs in, for openChat to find its row in the list.
  await privateChat(await apiAs(request, a), b);
  const [pageA, pageB] = await Promise.all([signedIn(a, baseURL), signedIn(b, baseURL)]);
  // Only A enters the chat; B stays on the list. That is why after a call A returns to /chat and B
  // to '/'.
  await openChat(pageA, '乙');
  return { a, b, pageA, pageB };
}

/**
 * Looked up within main, so that status elements elsewhere on the page do not count.
 */
const callStatus = (page: Page) => page.getByRole('main').getByRole('status');
/** The duration has started counting: at least one second has passed. */
const COUNTING = /^(?!00:00$)\d{2,}:\d{2}$/;

async function videoSize(page: Page, label: string) {
  // Both sizes are 0 until the video has received a picture, so callers poll until the width rises
  // above 0.
  return page.getByLabel(label).evaluate((video: HTMLVideoElement) => ({
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

test('A calls B by voice: B’s screen opens as callee, both count, B hangs up and both return', async ({
  request,
  baseURL,
}) => {
  const { pageA, pageB } = await pair(request, baseURL);
  await pageA.getByRole('button', { name: '语音通话' }).click();
  await expect(pageA).toHaveURL(/\/call$/);
  await expect(pageA.getByRole('heading', { name: '乙' })).toBeVisible();

  await expect(pageB).toHaveURL(/\/call$/);
  await expect(pageB.getByRole('heading', { name: '来电' })).toBeVisible();
  // Without a self-view on B's side, the call has arrived as a voice call.
  await expect(pageB.getByLabel('我的画面')).toHaveCount(0);
  await expect(tabBar(pageB)).toHaveCount(0);

  // COUNTING refuses '00:00' and accepts '00:01', so a match means the call has connected and the
  // clock has moved. Connecting runs through the media server, hence the longer timeout.
  await expect(callStatus(pageA)).toHaveText(COUNTING, { timeout: 15_000 });
  await expect(callStatus(pageB)).toHaveText(COUNTING, { timeout: 15_000 });
  // The peer's sound plays in the hidden output.
  const playing = await pageA
    .locator('audio')
    .evaluate((audio: HTMLAudioElement) => audio.srcObject !== null && !audio.paused);
  expect(playing).toBe(true);
  await expectNoAxeViolations(pageA, 'voice call');

  await pageB.getByRole('button', { name: '挂断' }).click();
  // Checked before the address, since the closing status can be read only until the screen goes
  // back.
  await expect(callStatus(pageB)).toHaveText('通话结束');
  await expect(pageB).toHaveURL(/\/$/);
  await expect(pageA).toHaveURL(/\/chat$/);
  await expect(pageA.getByRole('heading', { name: '乙' })).toBeVisible();
});

test('a video call shows the peer’s picture and the self-view on both sides', async ({
  request,
  baseURL,
}) => {
  const { pageA, pageB } = await pair(request, baseURL);
  await pageA.getByRole('button', { name: '视频通话' }).click();
  await expect(pageB).toHaveURL(/\/call$/);
  for (const page of [pageA, pageB]) {
    await expect(callStatus(page)).toHaveText(COUNTING, { timeout: 15_000 });
    // The counter can start before the first frame is decoded, so the picture is polled for
    // separately.
    await expect
      .poll(() => videoSize(page, '对方画面').then((size) => size.width))
      .toBeGreaterThan(0);
    await expect
      .poll(() => videoSize(page, '我的画面').then((size) => size.width))
      .toBeGreaterThan(0);
  }
  await expectNoAxeViolations(pageB, 'video call');
  await pageA.getByRole('button', { name: '挂断' }).click();
  await expect(pageA).toHaveURL(/\/chat$/);
  await expect(pageB).toHaveURL(/\/$/);
});

test('a call the server will not grant shows “通话服务未就绪 (token)”', async ({
  request,
  baseURL,
}) => {
  const { a, b, pageA } = await pair(request, baseURL);
  // B blocks A: the server grants A no room for a call with B.
  const apiB = await apiAs(request, b);
  // Blocked only after pair has connected the two and A has the chat open, so the call button is
  // still there to press.
  await apiB.call('PUT', `/api/v1/contacts/${a.id}/block`, { blocked: true });
  await pageA.getByRole('button', { name: '语音通话' }).click();
  await expect(callStatus(pageA)).toHaveText('通话服务未就绪 (token)');
  // Hanging up has to lead back to the chat even though no call was ever established.
  await pageA.getByRole('button', { name: '挂断' }).click();
  await expect(pageA).toHaveURL(/\/chat$/);
});
