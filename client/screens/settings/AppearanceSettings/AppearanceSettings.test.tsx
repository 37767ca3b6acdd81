/*
 * Runs the appearance screen against a fake server and watches two things: the look handed to the
 * client and the documents sent back. A test sets up its server first, then calls show, which
 * renders the screen and lets pending replies land, and then clicks controls found by their
 * accessible names. The cases follow the screen's life: loading over the device's look, applying a
 * choice at once, saving it, and going back when the save fails.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppearancePrefs } from '../../../state/appearance';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { Handler } from '../../../test/fakeServer';
import { settle } from '../../../test/renderScreen';
import { heldReply, makePreferences, renderSettingsScreen } from '../testing';
import type { SettingsScreenOptions } from '../testing';
import AppearanceSettings from './AppearanceSettings';

beforeEach(() => {
  // The fake clock still moves along with real time, so waiting code does not hang when a test
  // leaves the timers alone.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Fake timers and stubbed globals outlive a test unless undone, and would leak into the next
  // one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const PREFS = '/api/v1/preferences';
const SAVE_FAILED = '保存失败，已恢复为上一次保存成功的设置。';
const LOAD_FAILED = '外观设置加载失败，当前先显示设备上的已存设置。';

/**
 * The look on the device before the account's arrives. Expectations are built from it: cyan, for
 * example, is the accent that must return after a failed save.
 */
const DEVICE: AppearancePrefs = {
  theme: 'light',
  fontScale: 'medium',
  accentColor: 'cyan',
  animations: true,
};

/**
 * The options are spread last, so a test can replace the device's look. The server has to be in
 * place before this call, because the screen loads its document on opening.
 */
async function show(options: SettingsScreenOptions = {}) {
  const view = renderSettingsScreen(<AppearanceSettings />, {
    path: '/settings/appearance',
    appearance: DEVICE,
    ...options,
  });
  await settle();
  return view;
}

/** A server holding `document` (as the wire may carry it), which saves what it is sent. */
function serverWith(document: unknown = makePreferences()) {
  const server = fakeServer();
  server.on('GET', PREFS, () => ok(document));
  // Echoes the document it receives, so an ordinary save returns exactly what was sent.
  server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
  return server;
}

/**
 * Matched by its beginning only, because a row can hold more text than its title, as the system
 * row does with the look in use.
 */
const themeRow = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const swatch = (label: string) => screen.getByRole('button', { name: label });
/**
 * A string name has to match in full, so 大 cannot pick up a control that merely contains it.
 */
const fontRow = (label: string) => screen.getByRole('button', { name: label });
const animationSwitch = () => screen.getByRole('switch', { name: '启用动画' });

describe('opening', () => {
  it('switches the whole client to the account’s saved look as soon as it arrives', async () => {
    // The reply is held back so that the loading text can be seen before the document lands.
    const read = heldReply();
    fakeServer().on('GET', PREFS, read.handler);
    const { appearance } = await show();
    expect(screen.getByText('正在加载外观设置...')).toBeInTheDocument();

    read.release(() =>
      ok(
        makePreferences({
          appearance: {
            theme: 'dark',
            font_scale: 'large',
            accent_color: 'orange',
            animations: false,
          },
        }),
      ),
    );
    await settle();
    expect(appearance.current).toEqual({
      theme: 'dark',
      fontScale: 'large',
      accentColor: 'orange',
      animations: false,
    });
    expect(screen.queryByText('正在加载外观设置...')).not.toBeInTheDocument();
    // A successful load is silent: the status line is left for saves, failures and choices that
    // stay on the device.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(themeRow('深色模式')).toHaveAttribute('aria-pressed', 'true');
    expect(swatch('橙色')).toHaveAttribute('aria-pressed', 'true');
    expect(fontRow('大')).toHaveAttribute('aria-pressed', 'true');
    expect(animationSwitch()).toHaveAttribute('aria-checked', 'false');
  });

  it('keeps the device’s value for each field the account’s section lacks', async () => {
    // Two kinds of gap at once: theme and animations are absent, and "huge" is not a known size.
    // All three keep the device's value, and only purple is taken over.
    serverWith({
      ...makePreferences(),
      appearance: { accent_color: 'purple', font_scale: 'huge' },
    });
    const { appearance } = await show({ appearance: { ...DEVICE, theme: 'dark' } });
    expect(appearance.current).toEqual({ ...DEVICE, theme: 'dark', accentColor: 'purple' });
  });

  it.each([
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('稍后再试')],
  ])('keeps the device’s look when the load %s', async (_, reply) => {
    fakeServer().on('GET', PREFS, reply);
    const { appearance } = await show({ appearance: { ...DEVICE, accentColor: 'pink' } });
    expect(screen.getByRole('status')).toHaveTextContent(LOAD_FAILED);
    // Nothing at all was handed over, not even a look equal to the current one.
    expect(appearance.handed).toHaveLength(0);
    expect(swatch('粉色')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('choosing', () => {
  // The controls are functions because the elements do not exist until show has rendered the
  // screen.
  const controls: [string, () => HTMLElement, Partial<AppearancePrefs>][] = [
    ['the dark theme row', () => themeRow('深色模式'), { theme: 'dark' }],
    ['the system theme row', () => themeRow('跟随系统'), { theme: 'system' }],
    ['the purple swatch', () => swatch('紫色'), { accentColor: 'purple' }],
    ['the small text row', () => fontRow('小'), { fontScale: 'small' }],
    ['the animations switch', animationSwitch, { animations: false }],
  ];

  it.each(controls)(
    '%s applies at once and saves the whole document with the four fields replaced',
    async (_, control, change) => {
      const server = serverWith();
      const { appearance } = await show();

      fireEvent.click(control());
      const next = { ...DEVICE, ...change };
      // Checked before settling, so the look has to change on the click itself and not on the
      // server's reply.
      expect(appearance.current).toEqual(next);
      await settle();

      // The wallpaper is not among the four fields this screen sets. It comes from the loaded
      // document and has to survive the save, as do the other sections.
      expect(bodyOf(server.sent('PUT', PREFS)[0])).toEqual({
        ...makePreferences(),
        appearance: {
          theme: next.theme,
          font_scale: next.fontScale,
          accent_color: next.accentColor,
          animations: next.animations,
          wallpaper: 'dunes',
        },
      });
      expect(screen.getByRole('status')).toHaveTextContent('外观设置已保存。');
    },
  );

  // Three ways to fail: an HTTP error, a reply that refuses, and a request that rejects without
  // any reply. All must end in the same restore.
  const failures: [string, Handler][] = [
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('', 3)],
    ['has no connection', () => Promise.reject(new TypeError('offline'))],
  ];
  it.each(failures)('restores the previous accent when its save %s', async (_, reply) => {
    const server = serverWith();
    const { appearance } = await show();
    server.on('PUT', PREFS, reply);

    fireEvent.click(swatch('蓝色'));
    // Blue has to show while the save is under way; otherwise finding cyan afterwards would not
    // prove a restore.
    expect(swatch('蓝色')).toHaveAttribute('aria-pressed', 'true');
    await settle();

    expect(appearance.current).toEqual(DEVICE);
    expect(swatch('青色')).toHaveAttribute('aria-pressed', 'true');
    expect(swatch('蓝色')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('status')).toHaveTextContent(SAVE_FAILED);
  });

  it('saves the next choice over the document the last save returned', async () => {
    const server = serverWith();
    await show();
    // The client never sets saved_by itself, so finding it in the second request shows that the
    // reply, not the document first loaded, was the base for the next save.
    server.on('PUT', PREFS, (request) => ok({ ...bodyOf(request), saved_by: 'server' }));
    fireEvent.click(swatch('紫色'));
    await settle();
    fireEvent.click(fontRow('大'));
    await settle();
    const second = bodyOf(server.sent('PUT', PREFS)[1]);
    expect(second.saved_by).toBe('server');
    expect(second.appearance).toMatchObject({ accent_color: 'purple', font_scale: 'large' });
  });

  it('disables every control while one group saves, and a tap then does nothing', async () => {
    const server = serverWith();
    const write = deferred<Response>();
    server.on('PUT', PREFS, () => write.promise);
    const { appearance } = await show();
    // Taken after loading, as a baseline: the one accepted click must add exactly one look, and
    // the blocked ones none.
    const loaded = appearance.handed.length;

    fireEvent.click(themeRow('深色模式'));
    await settle();
    // One control from each group, since a save of the theme must lock the other groups too.
    for (const control of [
      themeRow('浅色模式'),
      swatch('橙色'),
      fontRow('大'),
      animationSwitch(),
    ]) {
      expect(control).toBeDisabled();
      fireEvent.click(control);
    }
    await settle();
    expect(server.sent('PUT', PREFS)).toHaveLength(1);
    expect(appearance.handed).toHaveLength(loaded + 1);
    expect(appearance.current.theme).toBe('dark');

    write.resolve(ok(makePreferences()));
    await settle();
    expect(swatch('橙色')).toBeEnabled();
  });

  it('keeps a choice made while loading on the device, until the document replaces it', async () => {
    const read = heldReply();
    const server = fakeServer();
    server.on('GET', PREFS, read.handler);
    const { appearance } = await show();

    fireEvent.click(swatch('粉色'));
    expect(appearance.current.accentColor).toBe('pink');
    expect(screen.getByText('正在加载外观设置...')).toBeInTheDocument();

    // The account's blue wins over the pink chosen meanwhile, and no request is sent for pink,
    // neither on the click nor once the document is there.
    read.release(() => ok(makePreferences({ appearance: { accent_color: 'blue' } })));
    await settle();
    expect(appearance.current.accentColor).toBe('blue');
    expect(server.sent('PUT', PREFS)).toHaveLength(0);
  });

  it('says a choice stays on the device when the document could not be loaded', async () => {
    const server = fakeServer();
    server.on('GET', PREFS, () => httpStatus(502));
    const { appearance } = await show();
    fireEvent.click(fontRow('大'));
    expect(appearance.current.fontScale).toBe('large');
    expect(screen.getByRole('status')).toHaveTextContent('当前未登录，外观调整会保存在当前设备。');
    // A save carries the whole document, and with none loaded there is nothing to put the choice
    // into, so it stays local.
    expect(server.sent('PUT', PREFS)).toHaveLength(0);
  });
});

describe('what the rows show', () => {
  // The system row is the pressed one in both cases; only its text follows the system's mode.
  it.each([
    [true, '当前使用深色外观'],
    [false, '当前使用浅色外观'],
  ])('with the system in dark mode %s, the system row reads "%s"', async (systemDark, text) => {
    serverWith(makePreferences({ appearance: { theme: 'system' } }));
    await show({ systemDark });
    expect(themeRow('跟随系统')).toHaveAttribute('aria-pressed', 'true');
    expect(themeRow('跟随系统')).toHaveTextContent(text);
  });

  it('draws each text size label at the size it stands for', async () => {
    serverWith();
    await show();
    // Reads the inline style, so a size set through a class would not be seen here.
    const sizes = ['小', '中', '大'].map((label) => screen.getByText(label).style.fontSize);
    expect(sizes).toEqual(['12px', '14px', '16px']);
  });
});
