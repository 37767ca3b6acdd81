/*
 * Runs the call's media client in a harness page against a live Janus. Grants are fetched over
 * REST, handed to the page in its URL hash, and the page reports each event as a line in `#log`.
 * The tests only read those lines, so their exact wording is the contract between harness and
 * tests.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import type { CallTokenGrant } from '../client/api/records';
import { chromiumArgs, fakeMediaArgs } from './chromium';
import { apiAs, connect, createAccount } from './support';

// scripts/e2e.mjs runs a Janus beside the tests, in the run's own network namespace (Janus
// gathers no ICE candidates on a loopback interface), and the server issues grants for it.

// Chromium's fake camera and microphone (a test pattern and a tone), granted without asking.
test.use({
  permissions: ['microphone', 'camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...chromiumArgs, ...fakeMediaArgs],
  },
});

/** Two contacts' grants for their call, as each side's call screen asks for them. */
async function callGrants(request: APIRequestContext) {
  const [alice, bob] = await Promise.all([createAccount('甲'), createAccount('乙')]);
  await connect(request, alice, bob);
  const [aliceApi, bobApi] = await Promise.all([apiAs(request, alice), apiAs(request, bob)]);
  // Each side names the other as its peer. The results keep the order of the calls, so the first
  // grant is always Alice's.
  const grants = await Promise.all([
    aliceApi.call<CallTokenGrant>('POST', '/api/v1/realtime/call/token', {
      peer_user_id: bob.id,
      media: 'video',
    }),
    bobApi.call<CallTokenGrant>('POST', '/api/v1/realtime/call/token', {
      peer_user_id: alice.id,
      media: 'video',
    }),
  ]);
  for (const grant of grants) expect(grant.url).toMatch(/^janus\+wss?:\/\//);
  return grants;
}

/** The same room, with a pin of its own. */
function withWrongPin({ url, token }: CallTokenGrant): CallTokenGrant {
  // The token is base64url-encoded JSON. Only its pin is changed, so a pin `12` becomes `12-wrong`
  // while the rest still fits the room, and a refusal can only be due to the pin.
  const grant = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { pin: string };
  const wrong = { ...grant, pin: `${grant.pin}-wrong` };
  return { url, token: Buffer.from(JSON.stringify(wrong)).toString('base64url') };
}

async function openHarness(browser: Browser, { url, token }: CallTokenGrant): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // URLSearchParams escapes the `+` in the URL's scheme, giving `janus%2Bwss`; left bare, it would
  // be read back as a space.
  const hash = new URLSearchParams({ url, token, media: 'video' });
  await page.goto(`/test/harness/mediaRoom.html#${hash}`);
  return page;
}

/**
 * Callers anchor their patterns because the log's lines overlap: an unanchored `connected` would
 * also match `disconnected` and `participant connected 7`.
 */
const line = (page: Page, pattern: RegExp) => page.locator('#log li').filter({ hasText: pattern });

test('two sides of a call each receive the other’s audio and video, then one leaves', async ({
  browser,
  request,
}) => {
  const [aliceGrant, bobGrant] = await callGrants(request);
  const alice = await openHarness(browser, aliceGrant);
  const bob = await openHarness(browser, bobGrant);

  for (const page of [alice, bob]) {
    // A count of exactly 1 waits for the line to appear and also fails if the event is logged
    // twice.
    await expect(line(page, /^connected$/)).toHaveCount(1);
    await expect(line(page, /^camera published 1$/)).toHaveCount(1);
    await expect(line(page, /^participant connected \d+$/)).toHaveCount(1);
    await expect(line(page, /^track subscribed audio \d+$/)).toHaveCount(1);
    await expect(line(page, /^track subscribed video \d+$/)).toHaveCount(1);
    await expect(line(page, /^audio arriving \d+$/)).toHaveCount(1);
    // Both dimensions must start with a non-zero digit, so `640x480 7` passes and `0x0 7` does
    // not.
    await expect(line(page, /^video size [1-9]\d*x[1-9]\d* \d+$/)).toHaveCount(1);
  }
  // Each side's tracks are the other's, the one participant it was told of.
  for (const page of [alice, bob]) {
    // The id is the third word: `participant connected 7` gives `7`. The count of 2 below is then
    // one audio and one video track under that id.
    const peer = (await line(page, /^participant connected/).textContent())?.split(' ')[2];
    await expect(line(page, new RegExp(`^track subscribed (audio|video) ${peer}$`))).toHaveCount(2);
    const size = await line(page, /^video size/).getAttribute('data-ms');
    test.info().annotations.push({
      type: 'first remote video frame',
      description: `${await line(page, /^video size/).textContent()} after ${size} ms`,
    });
  }
  // Checked before Bob leaves, so the line expected later is caused by his leaving.
  await expect(line(alice, /^participant disconnected/)).toHaveCount(0);

  // `evaluate` waits for the promise that `disconnect` returns before the log is checked.
  await bob.evaluate(() =>
    (window as unknown as { mediaRoom: { disconnect(): Promise<void> } }).mediaRoom.disconnect(),
  );
  await expect(line(bob, /^disconnected$/)).toHaveCount(1);
  await expect(line(alice, /^participant disconnected \d+$/)).toHaveCount(1);
  // Alice's own connection outlives Bob's departure.
  await expect(line(alice, /^disconnected$/)).toHaveCount(0);
});

test('a grant with a wrong pin is refused', async ({ browser, request }) => {
  const [grant] = await callGrants(request);
  const page = await openHarness(browser, withWrongPin(grant));
  await expect(line(page, /^connect failed JanusRefusal$/)).toHaveCount(1);
  // Comes after the wait for the failure line, because a count of 0 would pass at once on a log
  // that is still empty.
  await expect(line(page, /^connected$/)).toHaveCount(0);
});
