/*
 * Exercises the settings home through its rendered page, with a fake server answering the
 * requests. The groups cover the account card with the footer and navigation, the quick theme
 * switch, and signing out. show renders the screen and hands back a view, from which the tests
 * read the visited routes and the current appearance. The tests on saving either answer at once or
 * hold a reply open, so that the page can be checked while a save is under way. Handlers have to
 * be registered before the step that sends the request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { NavigateFunction } from 'react-router';
import { useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../../platform/storage';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { Handler } from '../../../test/fakeServer';
import { makeUser } from '../../../test/records';
import { settle } from '../../../test/renderScreen';
import { heldReply, makePreferences, renderSettingsScreen } from '../testing';
import type { SettingsScreenOptions } from '../testing';
import Settings from './Settings';
import { NOTICE_LIFETIME_MS } from './useSettings';

// The notice lifetime runs on this fake clock. shouldAdvanceTime makes the clock follow real time
// as well, so waiting on async work doesn't hang; elapsed time is then not exact, and a check made
// before an expiry needs a margin.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const PREFS = '/api/v1/preferences';
const SAVE_FAILED = '主题保存失败，已恢复为上一次保存成功的设置。';
const HINT = '该切换会同步保存到外观配置。';

/** Keeps the router's navigate after the screen has gone. */
let routerNavigate: NavigateFunction | null = null;
/**
 * Rendered beside Settings because useNavigate works only inside the router. It draws nothing and
 * hands the function out through the module variable.
 */
function NavigateProbe() {
  routerNavigate = useNavigate();
  return null;
}

/**
 * The options are spread after path, so a caller can replace '/settings'. The settle lets start-up
 * requests finish, unless a handler holds them, so a request count taken afterwards is a steady
 * base for later comparisons.
 */
async function show(options: SettingsScreenOptions = {}) {
  const view = renderSettingsScreen(
    <>
      <Settings />
      <NavigateProbe />
    </>,
    { path: '/settings', ...options },
  );
  await settle();
  return view;
}

/**
 * Looks the button up anew on each call, so a check made after a re-render sees the current
 * element.
 */
const half = (name: '浅色模式' | '深色模式') => screen.getByRole('button', { name });

/** A server whose document carries an unknown section and an unknown appearance field. */
function serverWithPreferences() {
  const server = fakeServer();
  server.on('GET', PREFS, () => ok(makePreferences()));
  // Echoes the request body, so the saved document that comes back is the one the client sent.
  server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
  return server;
}

describe('the account card and the footer', () => {
  // The initial is one whole character in upper case: "alice" gives "A". "🐳" takes two UTF-16
  // units, so cutting the nickname after the first unit would show half a character. Empty
  // strings, not just missing fields, lead to the fallback texts.
  it.each([
    [
      'a nickname and a bio',
      makeUser({ nickname: 'alice', bio: '在路上' }),
      'A',
      'alice',
      '在路上',
    ],
    ['neither', makeUser({ nickname: '', bio: '' }), '?', '当前账号', '资料未设置'],
    [
      'a nickname that starts with an emoji',
      makeUser({ nickname: '🐳鲸' }),
      '🐳',
      '🐳鲸',
      '资料未设置',
    ],
  ])('shows an account with %s', async (_, user, initial, name, bio) => {
    fakeServer({ user });
    await show({ user });
    // The initial sits in an aria-hidden badge, so it is no part of the button's accessible name,
    // which runs from the nickname into the bio. getByText still finds it, as text queries don't
    // skip aria-hidden elements.
    const card = screen.getByRole('button', { name: new RegExp(`${name}`) });
    expect(within(card).getByText(initial)).toBeInTheDocument();
    expect(within(card).getByText(name)).toBeInTheDocument();
    expect(within(card).getByText(bio)).toBeInTheDocument();
  });

  it('shows the build of the client in UTC', async () => {
    fakeServer();
    await show();
    const footer = screen.getByRole('contentinfo');
    expect(footer).toHaveTextContent('内核版本');
    expect(within(footer).getByText('test-core')).toBeInTheDocument();
    // Built at 2026-01-02T03:04:05Z in the test build.
    expect(within(footer).getByText('v0.0.0-test · 2026-01-02 03:04 UTC')).toBeInTheDocument();
  });

  it.each([
    ['林晓', '/settings/account'],
    ['通知设置', '/settings/notifications'],
    ['隐私与安全', '/settings/privacy'],
    ['视觉引擎', '/settings/appearance'],
    ['节点遥测', '/settings/account'],
    ['数据存储', '/settings/storage'],
    ['语言区域', '/settings/language'],
  ])('"%s" opens %s', async (text, path) => {
    fakeServer();
    const { visits } = await show();
    // Anchored at the start and open at the end: a row's accessible name goes on with its detail,
    // as "节点遥测" does with "UID / 设备信息".
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${text}`) }));
    expect(visits.at(-1)?.pathname).toBe(path);
  });
});

describe('the quick theme switch', () => {
  it('changes the palette before the server answers, then saves the whole document', async () => {
    const server = fakeServer();
    // The read is held, so the checks up to release see the new palette while no preference reply
    // has come in.
    const read = heldReply();
    server.on('GET', PREFS, read.handler);
    server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
    const { appearance } = await show({ appearance: { accentColor: 'pink', fontScale: 'large' } });
    expect(half('浅色模式')).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(half('深色模式'));
    expect(appearance.current).toEqual({
      theme: 'dark',
      fontScale: 'large',
      accentColor: 'pink',
      animations: true,
    });
    expect(half('深色模式')).toHaveAttribute('aria-pressed', 'true');
    expect(half('浅色模式')).toBeDisabled();
    expect(half('深色模式')).toBeDisabled();

    read.release(() => ok(makePreferences()));
    await settle();
    const [put] = server.sent('PUT', PREFS);
    // The PUT carries the document as read, with the theme, font scale, accent and animations of
    // the current appearance written over it under their snake_case names. wallpaper, which the
    // local appearance has no field for, has to survive; sending only the known fields would leave
    // it out.
    expect(bodyOf(put)).toEqual({
      ...makePreferences(),
      appearance: {
        theme: 'dark',
        font_scale: 'large',
        accent_color: 'pink',
        animations: true,
        wallpaper: 'dunes',
      },
    });
    expect(screen.getByText('已切换为深色模式。')).toBeInTheDocument();
    expect(half('浅色模式')).toBeEnabled();
    expect(appearance.handed).toHaveLength(1);
  });

  // The rows cover both steps of a save, the read and the write, since either can fail after the
  // palette has already changed. A TypeError is what fetch rejects with when the network fails.
  const failures: [string, 'GET' | 'PUT', Handler][] = [
    ['a failed read', 'GET', () => httpStatus(500)],
    ['a refused read', 'GET', () => refused('不行')],
    ['a read without a connection', 'GET', () => Promise.reject(new TypeError('offline'))],
    ['a failed write', 'PUT', () => httpStatus(503)],
    ['a refused write', 'PUT', () => refused('', 7)],
  ];
  it.each(failures)('rolls the palette back after %s', async (_, method, handler) => {
    const server = serverWithPreferences();
    // Registered after the working handlers, this one takes over for a single method and the other
    // goes on succeeding.
    server.on(method, PREFS, handler);
    const { appearance } = await show({ appearance: { theme: 'dark', accentColor: 'blue' } });

    fireEvent.click(half('浅色模式'));
    expect(appearance.current.theme).toBe('light');
    await settle();

    // The whole earlier appearance is expected back, not just the theme: the accent is still
    // "blue", beside the default font scale and animations.
    expect(appearance.current).toEqual({
      theme: 'dark',
      fontScale: 'medium',
      accentColor: 'blue',
      animations: true,
    });
    expect(half('深色模式')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(SAVE_FAILED)).toBeInTheDocument();
    expect(half('浅色模式')).toBeEnabled();
    // The notice stands for its lifetime, then the hint returns.
    await settle(NOTICE_LIFETIME_MS - 300);
    expect(screen.getByText(SAVE_FAILED)).toBeInTheDocument();
    // The two waits together span the full lifetime: (NOTICE_LIFETIME_MS - 300) + 300.
    await settle(300);
    expect(screen.getByText(HINT)).toBeInTheDocument();
  });

  it('saves one tap at a time: a second tap while saving sends nothing', async () => {
    const server = fakeServer();
    // The first write stays open until write.resolve, so the tap in between falls inside a running
    // save.
    const write = deferred<Response>();
    server.on('GET', PREFS, () => ok(makePreferences()));
    server.on('PUT', PREFS, () => write.promise);
    const { appearance } = await show();
    // The app's root reads the document at sign-in too.
    const reads = server.sent('GET', PREFS).length;

    fireEvent.click(half('深色模式'));
    await settle();
    // The first PUT has already reached the held handler, so this one can only answer later ones.
    // If the second tap got through, it would be answered at once and show in the count.
    server.on('PUT', PREFS, () => ok(makePreferences()));
    fireEvent.click(half('浅色模式'));
    await settle();
    // Counted from the base taken before the first tap: that tap adds one read, the blocked one
    // adds none.
    expect(server.sent('GET', PREFS)).toHaveLength(reads + 1);
    expect(server.sent('PUT', PREFS)).toHaveLength(1);
    expect(appearance.current.theme).toBe('dark');

    write.resolve(ok(makePreferences()));
    await settle();
    fireEvent.click(half('浅色模式'));
    await settle();
    // Two in all: the dark tap and the light tap made after the save ended. The blocked tap was
    // dropped, not queued; a queued one would make three.
    expect(server.sent('PUT', PREFS)).toHaveLength(2);
    expect(screen.getByText('已切换为浅色模式。')).toBeInTheDocument();
  });

  it('restarts the notice lifetime when a newer result replaces it', async () => {
    serverWithPreferences();
    await show();
    fireEvent.click(half('深色模式'));
    await settle();
    // With lifetime L and the first notice at 0, the second comes at about L - 500 and ends at
    // about 2L - 500. The check at 2L - 800 still finds it, and the one at 2L - 200 finds the
    // hint.
    await settle(NOTICE_LIFETIME_MS - 500);
    // Choosing the theme that is already on still saves and posts a notice. Its text equals the
    // first one's, so only the timing tells them apart.
    fireEvent.click(half('深色模式'));
    await settle();
    // Past the first result's lifetime, within the second's.
    await settle(NOTICE_LIFETIME_MS - 300);
    expect(screen.getByText('已切换为深色模式。')).toBeInTheDocument();
    await settle(600);
    expect(screen.getByText(HINT)).toBeInTheDocument();
  });

  it('turns a system theme in dark mode into the manual dark theme', async () => {
    const server = serverWithPreferences();
    // systemDark makes the "system" theme resolve to dark, so the dark half is pressed although
    // the chosen theme is neither of the two.
    const { appearance } = await show({ appearance: { theme: 'system' }, systemDark: true });
    expect(half('深色模式')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('当前跟随系统外观，快速切换后会改为手动模式。')).toBeInTheDocument();

    // Tapping the half that is already pressed is not a no-op here: the page stays dark, but the
    // theme changes from "system" to "dark" and no longer follows the system.
    fireEvent.click(half('深色模式'));
    await settle();
    expect(appearance.current.theme).toBe('dark');
    expect(bodyOf(server.sent('PUT', PREFS)[0]).appearance).toMatchObject({ theme: 'dark' });
    expect(screen.getByText('已切换为深色模式。')).toBeInTheDocument();
  });

  it('still rolls the palette back when the save fails after the screen has gone', async () => {
    const server = fakeServer();
    const write = deferred<Response>();
    server.on('GET', PREFS, () => ok(makePreferences()));
    server.on('PUT', PREFS, () => write.promise);
    const { appearance } = await show();
    fireEvent.click(half('深色模式'));
    await settle();
    // Leaves the screen while the write is still open, so the rollback cannot depend on the
    // settings page being mounted when the failure arrives.
    fireEvent.click(screen.getByRole('button', { name: /^视觉引擎/ }));
    expect(screen.queryByRole('button', { name: '深色模式' })).not.toBeInTheDocument();

    write.resolve(httpStatus(500));
    await settle();
    expect(appearance.current.theme).toBe('light');
  });
});

describe('signing out', () => {
  // Returns the dialog straight after the click, with no settle between, so it has to be on screen
  // as soon as the click is handled.
  const openConfirm = () => {
    fireEvent.click(screen.getByRole('button', { name: '断开连接' }));
    return screen.getByRole('dialog', { name: '退出确认' });
  };

  // The backdrop is reached as the dialog's parent element, so that row relies on the panel being
  // nested directly inside it.
  it.each([
    [
      '取消',
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole('button', { name: '取消' })),
    ],
    [
      'the cross',
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole('button', { name: '关闭' })),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    [
      'the backdrop',
      (dialog: HTMLElement) => dialog.parentElement && fireEvent.click(dialog.parentElement),
    ],
  ])('%s closes the confirmation and keeps the session', async (_, close) => {
    const server = fakeServer();
    const { visits } = await show();
    const before = server.requests.length;
    const dialog = openConfirm();
    expect(dialog).toHaveTextContent(
      '退出后将返回登录页，当前设备上的本地缓存仍会保留。是否继续？',
    );
    expect(within(dialog).getByRole('button', { name: '取消' })).toHaveFocus();

    close(dialog);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(localStorage.getItem(StorageKeys.auth)).not.toBeNull();
    expect(visits.at(-1)?.pathname).toBe('/settings');
    // Gives a late request time to go out before the count is compared; checked right after
    // closing, it could be missed.
    await settle();
    expect(server.requests).toHaveLength(before);
  });

  it('ends only the session and pushes the login route', async () => {
    const outbox = JSON.stringify({ 7: [{ clientId: 'client-1' }] });
    const locale = JSON.stringify({ locale: 'en-US', hourCycle: '12h' });
    localStorage.setItem(StorageKeys.outbox, outbox);
    localStorage.setItem(StorageKeys.appearance, JSON.stringify({ theme: 'dark' }));
    localStorage.setItem(StorageKeys.localization, locale);
    const server = fakeServer();
    const { visits } = await show();
    const before = server.requests.length;

    fireEvent.click(within(openConfirm()).getByRole('button', { name: '确认退出' }));
    await settle();

    // The outbox and the locale are compared as raw strings, so even rewriting them in another
    // form would fail. The appearance is compared by theme alone, which leaves room for further
    // fields in the stored value.
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
    expect(localStorage.getItem(StorageKeys.outbox)).toBe(outbox);
    expect(JSON.parse(localStorage.getItem(StorageKeys.appearance) ?? '')).toMatchObject({
      theme: 'dark',
    });
    expect(localStorage.getItem(StorageKeys.localization)).toBe(locale);
    // Signing out is local: the number of requests has not moved since before the dialog opened.
    expect(server.requests).toHaveLength(before);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(visits.at(-1)?.pathname).toBe('/login');
    expect(screen.getByText('route /login')).toBeInTheDocument();

    // A new entry, not a replacement: back leads to the settings route again.
    await act(async () => {
      // Steps back one history entry. The call doesn't go through fireEvent, so it needs act for
      // React to apply the route change before the next check.
      await routerNavigate?.(-1);
    });
    expect(visits.at(-1)?.pathname).toBe('/settings');
  });
});
