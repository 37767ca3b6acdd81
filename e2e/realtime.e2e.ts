/*
 * Opens the stream harness page with a signed-in browser session and reads the lines it logs.
 */
import { expect, test } from '@playwright/test';
import { privateChat, sendText } from './chat';
import { apiAs, connect, createAccount, revokeTokens, signIn } from './support';

const harness = '/test/harness/stream.html';

test('a stream reports connecting, then connected, and receives the updates of a message sent by another account', async ({
  page,
  request,
}) => {
  const alice = await createAccount('爱丽丝');
  const bob = await createAccount('鲍勃');
  await connect(request, bob, alice);
  await signIn(page, alice);

  await page.goto(harness);
  const log = page.locator('#log li');
  // Waiting for the second line first means the stream is connected before Bob sends, so his
  // message must arrive as a live update.
  await expect(log.nth(1)).toHaveText('status connected');
  await expect(log.nth(0)).toHaveText('status connecting');

  const bobApi = await apiAs(request, bob);
  const conversation = await privateChat(bobApi, alice);
  await sendText(bobApi, conversation.id, '你好，实时 stream');
  await expect(
    page.getByText(`message.receive ${conversation.id} 你好，实时 stream`),
  ).toBeVisible();
  // The space after the id stops conversation 12 from matching a line about 123.
  await expect(
    page.getByText(new RegExp(`^conversation\\.update ${conversation.id} `)),
  ).toBeVisible();
});

test('a stream opened with a revoked token ends the session', async ({ page }) => {
  const account = await createAccount('撤销');
  await signIn(page, account);
  // Revoking after the sign-in leaves the browser holding a token that the server refuses when the
  // stream opens.
  await revokeTokens(account);
  await page.goto(harness);
  await expect(page.getByText('session ended')).toBeVisible();
  await expect(page.locator('#log li').first()).toHaveText('status connecting');
  expect(await page.evaluate(() => window.localStorage.getItem('im_auth'))).toBeNull();
});
