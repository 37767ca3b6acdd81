/*
 * Checks how a saved appearance reaches the page: the theme with the system's dark mode, the
 * accent, the text size and the screen transitions. The state is read in three places, namely the
 * data attributes on the html element, the computed styles and the two keys in localStorage.
 * Preferences are saved through the API before a sign-in or a reload, since that is when the page
 * is expected to take them over. System settings are emulated instead and may change while the
 * page is open.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createAccount, saveAppearance, signIn, tabBar } from './support';

const root = (page: Page) => page.locator('html');

/** The mean of the red, green and blue of the window's ground, 0 to 255. */
async function groundLevel(page: Page): Promise<number> {
  const colour = await page.evaluate(
    () => getComputedStyle(document.documentElement).backgroundColor,
  );
  // Takes the numbers out of a value such as 'rgb(14, 16, 20)', which gives (14 + 16 + 20) / 3,
  // about 16.7. An alpha part would be a fourth number and is ignored. Without any numbers the
  // mean is NaN, which fails either comparison in the tests.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (r + g + b) / 3;
}

/**
 * The first key holds the choices, where the theme may be 'system'; the second holds the palette
 * which that choice comes to. A missing key reads as null.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => ({
    appearance: JSON.parse(localStorage.getItem('kalto-appearance') ?? 'null') as unknown,
    theme: JSON.parse(localStorage.getItem('kalto-theme') ?? 'null') as unknown,
  }));

/** The duration of the enter transition running on the screen around `heading`, if any. */
const screenTransition = (page: Page, heading: string) =>
  page.getByRole('heading', { name: heading, exact: true }).evaluate((element) => {
    // Climbs from the heading to the html element, as the animation sits on some container around
    // it. The computed name and duration stay readable after the animation has ended, so the check
    // need not catch it running.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const { animationName, animationDuration } = getComputedStyle(node);
      if (animationName.includes('enter')) return animationDuration;
    }
    return null;
  });

test('an account saved with the "system" theme follows the system’s dark mode after sign-in, without a reload', async ({
  page,
  request,
}) => {
  const me = await createAccount('跟随');
  await saveAppearance(request, me, { theme: 'system' });
  // Set before sign-in, so that the starting palette does not depend on the machine running the
  // test.
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, me);
  await expect(root(page)).toHaveAttribute('data-theme', 'system');
  await expect(root(page)).toHaveAttribute('data-scheme', 'light');
  expect(await groundLevel(page)).toBeGreaterThan(200);

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(root(page)).toHaveAttribute('data-scheme', 'dark');
  expect(await groundLevel(page)).toBeLessThan(60);
  expect(await root(page).evaluate((html) => getComputedStyle(html).colorScheme)).toBe('dark');
  // Polled, because storedKeys reads once and does not wait, and the key may be written a moment
  // after the attribute changes.
  await expect.poll(async () => (await storedKeys(page)).theme).toBe('dark');

  await page.emulateMedia({ colorScheme: 'light' });
  await expect(root(page)).toHaveAttribute('data-scheme', 'light');
  await expect.poll(async () => (await storedKeys(page)).theme).toBe('light');
  // Following the system twice must not have replaced the choice itself: it is still 'system', not
  // 'light'.
  expect((await storedKeys(page)).appearance).toMatchObject({ theme: 'system' });
});

test('a stored dark theme, accent and text size hold from the first drawn frame of a reload; signed out the login is light', async ({
  page,
  request,
}) => {
  const me = await createAccount('夜读');
  await saveAppearance(request, me, {
    theme: 'dark',
    accent_color: 'purple',
    font_scale: 'large',
    animations: true,
  });
  await signIn(page, me);
  await expect(root(page)).toHaveAttribute('data-scheme', 'dark');
  await expect(root(page)).toHaveAttribute('data-accent', 'purple');
  await expect(root(page)).toHaveAttribute('data-font-scale', 'large');
  expect(await root(page).evaluate((html) => getComputedStyle(html).fontSize)).toBe('18px');

  // What the reload draws comes from the device alone: the account is not asked this time.
  await page.route('**/api/v1/preferences', (route) => route.abort());
  // Runs in the next document before the app's own scripts, so it must be registered ahead of the
  // reload.
  await page.addInitScript(() => {
    // The callback runs right after the change to the DOM and before the browser paints. It waits
    // for the first element inside #root, then stops observing, so later corrections by the app
    // cannot overwrite what was recorded.
    new MutationObserver((_records, observer) => {
      if (!document.getElementById('root')?.firstElementChild) return;
      observer.disconnect();
      const html = document.documentElement;
      Object.assign(window, {
        firstDrawn: {
          scheme: html.dataset.scheme,
          accent: html.dataset.accent,
          ground: getComputedStyle(html).backgroundColor,
        },
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { firstDrawn: unknown }).firstDrawn),
  ).toEqual({ scheme: 'dark', accent: 'purple', ground: 'rgb(14, 16, 20)' });
  // The same colour as the ground above, in hex: 0e is 14, 10 is 16 and 14 is 20.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0e1014');

  // Signed out, the login screen is light; the chosen dark theme stays on the device.
  await page.evaluate(() => localStorage.removeItem('im_auth'));
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(root(page)).toHaveAttribute('data-scheme', 'light');
  await expect(root(page)).toHaveAttribute('data-accent', 'purple');
  // Exact equality: the login's light palette must not have been written into either key.
  expect(await storedKeys(page)).toEqual({
    appearance: { theme: 'dark', fontScale: 'large', accentColor: 'purple', animations: true },
    theme: 'dark',
  });
});

test('a route change brings its screen in with a short transition, unless animations are off or the system asks for less motion', async ({
  page,
  request,
}) => {
  const me = await createAccount('过渡');
  await signIn(page, me);
  await tabBar(page).getByRole('button', { name: '联系人' }).click();
  expect(await screenTransition(page, '联系人')).toBe('0.18s');

  // From here the system alone asks for less motion; the account still has its animations on.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await tabBar(page).getByRole('button', { name: '消息' }).click();
  expect(await screenTransition(page, '会话 实时')).toBeNull();

  // The system's wish is taken back first, so that only the account's setting can explain the
  // missing transition below.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await saveAppearance(request, me, { animations: false });
  // The setting was changed behind the page's back through the API; the reload makes the page
  // fetch it.
  await page.reload();
  await expect(root(page)).toHaveAttribute('data-reduced-motion', 'true');
  await tabBar(page).getByRole('button', { name: '联系人' }).click();
  expect(await screenTransition(page, '联系人')).toBeNull();
});
