import { expect, test } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { OwnServer } from './ownServer';
import { tabBar } from './support';

/** A fresh start of the client in another tab of the same browser profile. */
async function startAgain(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

test('once the service worker has the build, the app starts to its shell with the server down', async ({
  page,
  context,
}) => {
  // Its own server, so that it can be stopped.
  const server = new OwnServer('127.0.0.4');
  try {
    await server.start();
    const account = await server.account('离线');
    await page.goto(`${server.origin}/login`);
    await expect(page.getByPlaceholder('输入账号')).toBeVisible();
    // The first worker takes over the page as soon as it has stored the build.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await server.stop();
    const signedOut = await startAgain(context, `${server.origin}/login`);
    await expect(signedOut.getByPlaceholder('输入账号')).toBeVisible();
    // The API is never answered from the worker's store.
    expect(
      await signedOut.evaluate(() =>
        fetch('/api/v1/health').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    await server.start();
    await signedOut.getByLabel('邮箱 / 手机号').fill(account.email);
    await signedOut.getByLabel('密码').fill(account.password);
    await signedOut.getByRole('button', { name: '登录' }).click();
    await expect(tabBar(signedOut)).toBeVisible();

    await server.stop();
    const signedIn = await startAgain(context, `${server.origin}/`);
    await expect(tabBar(signedIn)).toBeVisible();
    // The conversation list's own code came from the worker too.
    await expect(signedIn.getByPlaceholder('搜索会话或消息...')).toBeVisible();
  } finally {
    await server.dispose();
  }
});
