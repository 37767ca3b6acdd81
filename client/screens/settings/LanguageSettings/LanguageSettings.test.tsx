/*
 * Runs the language screen against a fake server and compares three things: the option marked on
 * screen, the choice in localStorage, and the body of any PUT. Device storage and the GET handler
 * must be set before `show()`, because the hook reads the device for its first state and starts
 * the load on mount. PUT handlers may be swapped later, up to the click that saves.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../../platform/storage';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { Handler } from '../../../test/fakeServer';
import { settle } from '../../../test/renderScreen';
import { heldReply, makePreferences, renderSettingsScreen } from '../testing';
import LanguageSettings from './LanguageSettings';
import { NOTICE_LIFETIME_MS } from './useLanguageSettings';

beforeEach(() => {
  // The fake clock also advances with real time, so waits that depend on timers still finish.
  // Checks on a notice's lifetime need a margin for that drift.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const PREFS = '/api/v1/preferences';
/**
 * Copies of texts the hook keeps private; a change of wording there has to be made here too.
 */
const SYNCED = '偏好会同步到当前账号，并用于消息时间、导出时间与联系人资料日期展示。';
const SAVE_FAILED = '保存失败，已恢复为上一次保存成功的设置。';

/**
 * A missing key parses as null instead of throwing, so a test can compare the result either way.
 */
const stored = () =>
  JSON.parse(localStorage.getItem(StorageKeys.localization) ?? 'null') as unknown;
/**
 * Anchored at the start only, because the button's name runs on into its example text. The label
 * enters the pattern unescaped, so it must hold no regular expression signs.
 */
const option = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Throws unless exactly one status element is on screen, so the preview line has to stay the only
 * one.
 */
const line = () => screen.getByRole('status');

/** The account's document with `localization` as the wire carries it, and a server that saves. */
function serverWith(localization: unknown = { locale: 'zh-CN', hour_cycle: '24h' }) {
  const server = fakeServer();
  server.on('GET', PREFS, () => ok({ ...makePreferences(), localization }));
  // Echoes the body, so the document the hook keeps after a save equals what it sent.
  server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
  return server;
}

/**
 * Returns once a GET that answers at once has been handled; with a held reply the screen is still
 * loading.
 */
async function show() {
  const view = renderSettingsScreen(<LanguageSettings />, { path: '/settings/language' });
  await settle();
  return view;
}

describe('opening', () => {
  // The two fields fall back separately: `13h` becomes `24h` while `en-US` stays, and `fr-FR`
  // becomes `zh-CN` while `12h` stays.
  it.each([
    [
      'a valid section',
      { locale: 'en-US', hour_cycle: '12h' },
      { locale: 'en-US', hourCycle: '12h' },
    ],
    [
      'a bad hour cycle',
      { locale: 'en-US', hour_cycle: '13h' },
      { locale: 'en-US', hourCycle: '24h' },
    ],
    [
      'an unknown locale',
      { locale: 'fr-FR', hour_cycle: '12h' },
      { locale: 'zh-CN', hourCycle: '12h' },
    ],
    ['no section', undefined, { locale: 'zh-CN', hourCycle: '24h' }],
  ])('normalises %s and puts it on the device', async (_, section, expected) => {
    // The device starts with en-US and 12h, so the bad values show that the fallback is the
    // default and not the device's earlier choice: `13h` must end as `24h` although the device
    // held `12h`.
    localStorage.setItem(
      StorageKeys.localization,
      JSON.stringify({ locale: 'en-US', hourCycle: '12h' }),
    );
    serverWith(section);
    await show();
    expect(stored()).toEqual(expected);
    expect(option(expected.locale === 'zh-CN' ? '简体中文格式' : '英文地区格式')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(option(expected.hourCycle === '24h' ? '24 小时制' : '12 小时制')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('locks the options while the document loads, showing the device’s choice', async () => {
    localStorage.setItem(
      StorageKeys.localization,
      JSON.stringify({ locale: 'en-US', hourCycle: '24h' }),
    );
    const read = heldReply();
    const server = fakeServer();
    server.on('GET', PREFS, read.handler);
    await show();
    expect(option('英文地区格式')).toHaveAttribute('aria-pressed', 'true');
    for (const label of ['简体中文格式', '英文地区格式', '24 小时制', '12 小时制']) {
      expect(option(label)).toBeDisabled();
    }
    // The click lands on a disabled option. The absence of a PUT after the release shows that it
    // was dropped and not queued.
    fireEvent.click(option('12 小时制'));
    read.release(() => ok(makePreferences()));
    await settle();
    expect(option('12 小时制')).toBeEnabled();
    expect(server.sent('PUT', PREFS)).toHaveLength(0);
  });

  // Either way the hook is left without a document, and without one a choice is written to the
  // device and returns before any request.
  it.each([
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('')],
  ])('keeps the device’s choice when the load %s, and then saves only there', async (_, reply) => {
    localStorage.setItem(
      StorageKeys.localization,
      JSON.stringify({ locale: 'en-US', hourCycle: '24h' }),
    );
    const server = fakeServer();
    server.on('GET', PREFS, reply);
    await show();
    expect(line()).toHaveTextContent('同步账号语言区域设置失败，当前显示本地缓存。');
    expect(option('英文地区格式')).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(option('12 小时制'));
    expect(stored()).toEqual({ locale: 'en-US', hourCycle: '12h' });
    expect(line()).toHaveTextContent('已保存到本地设备。');
    expect(server.sent('PUT', PREFS)).toHaveLength(0);
  });
});

describe('the examples and the preview', () => {
  // The account's en-US and 12h differ from what the first and third options show, so an example
  // that followed the current choice would fail here.
  it('writes each option’s example in its own format, whatever is chosen', async () => {
    serverWith({ locale: 'en-US', hour_cycle: '12h' });
    await show();
    expect(option('简体中文格式')).toHaveTextContent('例如 2026/3/14，使用中文日期与相对时间');
    expect(option('英文地区格式')).toHaveTextContent('例如 3/14/2026，使用英文日期与相对时间');
    expect(option('24 小时制')).toHaveTextContent(/例如 21:45$/);
    // `\s` accepts both a plain space and the narrow no-break space that some versions of the
    // locale data put before PM.
    expect(option('12 小时制')).toHaveTextContent(/例如 09:45\sPM$/);
  });

  it('shows a 12-hour preview at once, before the server answers', async () => {
    const server = serverWith();
    // Never resolved, which keeps the screen in the middle of a save for the checks after the
    // click.
    const write = deferred<Response>();
    server.on('PUT', PREFS, () => write.promise);
    await show();
    expect(screen.getByText('2026/03/14 21:45')).toBeInTheDocument();
    expect(line()).toHaveTextContent(SYNCED);

    fireEvent.click(option('12 小时制'));
    expect(screen.getByText('2026/03/14 下午09:45')).toBeInTheDocument();
    expect(stored()).toEqual({ locale: 'zh-CN', hourCycle: '12h' });
    // Both groups wait for the save.
    expect(option('英文地区格式')).toBeDisabled();
  });
});

describe('saving', () => {
  it('sends exactly the locale and the hour cycle, and every other section as it came', async () => {
    // `calendar` is an extra field in the section. The expected body lacks it, as the section is
    // rewritten from the two known fields and not merged.
    const server = serverWith({ locale: 'zh-CN', hour_cycle: '24h', calendar: 'lunar' });
    await show();
    fireEvent.click(option('英文地区格式'));
    await settle();

    expect(bodyOf(server.sent('PUT', PREFS)[0])).toEqual({
      ...makePreferences(),
      localization: { locale: 'en-US', hour_cycle: '24h' },
    });
    expect(line()).toHaveTextContent('语言区域偏好已保存。');
    expect(screen.getByText('03/14/2026, 21:45')).toBeInTheDocument();
  });

  const failures: [string, Handler][] = [
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('', 9)],
    ['has no connection', () => Promise.reject(new TypeError('offline'))],
  ];
  it.each(failures)(
    'restores the earlier option on screen and on the device when the save %s',
    async (_, reply) => {
      const server = serverWith();
      await show();
      // Set after the load, so that only the save fails.
      server.on('PUT', PREFS, reply);

      fireEvent.click(option('12 小时制'));
      await settle();
      // The click had already put 12h on screen and in storage, so both have to return to 24h, and
      // the preview with them.
      expect(option('24 小时制')).toHaveAttribute('aria-pressed', 'true');
      expect(stored()).toEqual({ locale: 'zh-CN', hourCycle: '24h' });
      expect(screen.getByText('2026/03/14 21:45')).toBeInTheDocument();
      expect(line()).toHaveTextContent(SAVE_FAILED);
    },
  );

  it('removes the notice 2400 ms after it was set, bringing back the explanation', async () => {
    serverWith();
    await show();
    fireEvent.click(option('12 小时制'));
    await settle();
    // Stops 300 ms short of the lifetime, at 2100 of 2400 ms, so the clock's own drift cannot
    // expire the notice early; the next 300 ms complete it.
    await settle(NOTICE_LIFETIME_MS - 300);
    expect(line()).toHaveTextContent('语言区域偏好已保存。');
    await settle(300);
    expect(line()).toHaveTextContent(SYNCED);
  });
});
