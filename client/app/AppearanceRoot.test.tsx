/*
 * Drives AppearanceRoot inside a real AuthProvider, with a fake server and a fake system colour
 * scheme. Effects are observed in three places: the data attributes on the document root, the
 * context value and the two localStorage keys. Device storage, session and system must be set
 * before renderRoot, because the components read them in their first render. The cases cover the
 * start, system changes, setAppearance and the account's saved choices, including late and failed
 * replies.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setColorSchemePlatform } from '../platform/colorScheme';
import { DEFAULT_APPEARANCE, useAppearance } from '../state/appearance';
import type { AppearanceContextValue, AppearancePrefs } from '../state/appearance';
import { deferred } from '../test/fakeFetch';
import { fakeServer, httpStatus, ok, refused } from '../test/fakeServer';
import { makeUser } from '../test/records';
import { storeSession } from '../test/renderApp';
import { settle } from '../test/renderScreen';
import { AppearanceRoot } from './AppearanceRoot';
import { AuthProvider, useAuth } from './AuthProvider';
import type { SessionContext } from './AuthProvider';

const PREFS = '/api/v1/preferences';
/**
 * Differs from the defaults in all four fields, so a field that was not applied shows up in the
 * comparison.
 */
const DARK_PINK: AppearancePrefs = {
  theme: 'dark',
  fontScale: 'large',
  accentColor: 'pink',
  animations: false,
};

/** A system whose dark mode the test switches. */
function fakeSystem(isDark: boolean) {
  // The component both asks for the current value and listens for changes. This variable answers
  // the first and the listener set serves the second.
  let dark = isDark;
  const listeners = new Set<(isDark: boolean) => void>();
  // The setter returns a function that puts the previous platform back; afterEach runs it so the
  // fake doesn't leak into the next test.
  restorers.push(
    setColorSchemePlatform({
      systemPrefersDark: () => dark,
      watchSystemDark: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      systemPrefersReducedMotion: () => false,
      watchSystemReducedMotion: () => () => {},
    }),
  );
  return {
    switchTo(next: boolean) {
      // Updated before the listeners run, so code that asks for the value while being notified
      // gets the new answer.
      dark = next;
      act(() => listeners.forEach((listener) => listener(next)));
    },
  };
}

const restorers: (() => void)[] = [];
beforeEach(() => {
  // The fake clock advances along with real time, so waitFor can still poll and time out.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The document root outlives the rendered tree, so attributes from the previous test would
  // otherwise still be there.
  for (const name of ['scheme', 'theme', 'fontScale', 'accent', 'reducedMotion']) {
    delete document.documentElement.dataset[name];
  }
});
afterEach(() => {
  // Undone last to first, so that after several replacements the original platform is the one left
  // in place.
  while (restorers.length > 0) restorers.pop()?.();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The probe sits inside both providers and records what it sees on each render. AppearanceRoot
 * needs AuthProvider around it because it takes the token from useAuth.
 */
function renderRoot() {
  const seen: { appearance: AppearanceContextValue; session: SessionContext }[] = [];
  function Probe() {
    seen.push({ appearance: useAppearance(), session: useAuth() });
    return null;
  }
  render(
    <AuthProvider>
      <AppearanceRoot>
        <Probe />
      </AppearanceRoot>
    </AuthProvider>,
  );
  // Looks up the last render at the time of the call, so the accessors returned below stay current
  // after an act.
  const latest = () => {
    const last = seen.at(-1);
    if (!last) throw new Error('The probe never rendered');
    return last;
  };
  return {
    appearance: () => latest().appearance,
    session: () => latest().session,
  };
}

/**
 * Spreads the live DOMStringMap into a plain object, which toEqual can compare and which later
 * changes don't touch.
 */
const root = () => ({ ...document.documentElement.dataset });
/**
 * A missing key reads as null instead of making JSON.parse fail.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Turns a record into the server's snake_case form, the reverse of what the component does with a
 * reply.
 */
const appearanceSection = (prefs: AppearancePrefs) => ({
  theme: prefs.theme,
  font_scale: prefs.fontScale,
  accent_color: prefs.accentColor,
  animations: prefs.animations,
});

/**
 * `device` holds raw localStorage strings. `attributes` and `motion` describe the look in force,
 * while `keys` is what kalto-appearance and kalto-theme must hold afterwards; the two can differ
 * when signed out.
 */
interface StartCase {
  case: string;
  device: Record<string, string>;
  signedIn: boolean;
  systemDark: boolean;
  attributes: { scheme: string; theme: string; fontScale: string; accent: string };
  motion: string;
  keys: [AppearancePrefs, string];
}

describe('at start', () => {
  // In the signed-out dark case the effective theme is light, yet text size and accent still apply
  // and the keys keep the chosen dark. `motion` is the negation of `animations` as a string, so
  // animations: false gives 'true'.
  it.each<StartCase>([
    {
      case: 'nothing stored, signed out',
      device: {},
      signedIn: false,
      systemDark: false,
      attributes: { scheme: 'light', theme: 'light', fontScale: 'medium', accent: 'cyan' },
      motion: 'false',
      keys: [DEFAULT_APPEARANCE, 'light'],
    },
    {
      case: 'only kalto-theme "dark", signed in',
      device: { 'kalto-theme': '"dark"' },
      signedIn: true,
      systemDark: false,
      attributes: { scheme: 'dark', theme: 'dark', fontScale: 'medium', accent: 'cyan' },
      motion: 'false',
      keys: [{ ...DEFAULT_APPEARANCE, theme: 'dark' }, 'dark'],
    },
    {
      case: 'dark chosen, signed out: light in force, the keys still dark',
      device: { 'kalto-appearance': JSON.stringify(DARK_PINK) },
      signedIn: false,
      systemDark: false,
      attributes: { scheme: 'light', theme: 'light', fontScale: 'large', accent: 'pink' },
      motion: 'true',
      keys: [DARK_PINK, 'dark'],
    },
    {
      case: '"system" with the system dark, signed in',
      device: { 'kalto-appearance': JSON.stringify({ theme: 'system' }) },
      signedIn: true,
      systemDark: true,
      attributes: { scheme: 'dark', theme: 'system', fontScale: 'medium', accent: 'cyan' },
      motion: 'false',
      keys: [{ ...DEFAULT_APPEARANCE, theme: 'system' }, 'dark'],
    },
  ])('$case', ({ device, signedIn, systemDark, attributes, motion, keys }) => {
    fakeServer();
    fakeSystem(systemDark);
    for (const [key, value] of Object.entries(device)) localStorage.setItem(key, value);
    if (signedIn) storeSession('tok', makeUser());
    const { appearance } = renderRoot();

    // No waiting is needed: render flushes effects before it returns, and the attributes are set
    // in a layout effect.
    expect(root()).toEqual({ ...attributes, reducedMotion: motion });
    expect(appearance().isDarkMode).toBe(attributes.scheme === 'dark');
    expect(appearance().appearance.theme).toBe(attributes.theme);
    expect([stored('kalto-appearance'), stored('kalto-theme')]).toEqual(keys);
  });
});

describe('following the system', () => {
  it('"system" switches the palette and kalto-theme with the system, without a restart', () => {
    fakeServer();
    const system = fakeSystem(false);
    // Just the theme is stored; the other fields are filled from the defaults.
    localStorage.setItem('kalto-appearance', JSON.stringify({ theme: 'system' }));
    storeSession('tok', makeUser());
    const { appearance } = renderRoot();
    expect(root().scheme).toBe('light');

    system.switchTo(true);
    expect(root()).toMatchObject({ scheme: 'dark', theme: 'system' });
    expect(appearance().isDarkMode).toBe(true);
    expect(stored('kalto-theme')).toBe('dark');

    system.switchTo(false);
    expect(root().scheme).toBe('light');
    expect(stored('kalto-theme')).toBe('light');
  });

  it('another theme ignores the system', () => {
    fakeServer();
    const system = fakeSystem(false);
    storeSession('tok', makeUser());
    const { appearance } = renderRoot();
    // The system is watched whatever the theme, so the change does arrive. It must make no
    // difference, because "light" resolves to not dark in either case.
    system.switchTo(true);
    expect(root().scheme).toBe('light');
    expect(appearance().isDarkMode).toBe(false);
    expect(stored('kalto-theme')).toBe('light');
  });
});

describe('setAppearance', () => {
  it('applies and stores the record as given', () => {
    fakeServer();
    fakeSystem(false);
    storeSession('tok', makeUser());
    const { appearance } = renderRoot();
    act(() => appearance().setAppearance(DARK_PINK));
    expect(root()).toEqual({
      scheme: 'dark',
      theme: 'dark',
      fontScale: 'large',
      accent: 'pink',
      reducedMotion: 'true',
    });
    expect(appearance().appearance).toEqual(DARK_PINK);
    expect([stored('kalto-appearance'), stored('kalto-theme')]).toEqual([DARK_PINK, 'dark']);
  });
});

describe("the account's saved appearance", () => {
  it('replaces the device choices at sign-in; a text size outside the three is medium', async () => {
    const server = fakeServer();
    fakeSystem(false);
    // 'huge' is not a known size, so it must decode to medium while the remaining fields are taken
    // as sent.
    server.on('GET', PREFS, () =>
      ok({ appearance: { ...appearanceSection(DARK_PINK), font_scale: 'huge' } }),
    );
    localStorage.setItem('kalto-appearance', JSON.stringify({ accentColor: 'blue' }));
    const { session } = renderRoot();
    await settle();
    // Without a token the effect returns early, so no preferences are requested and the device's
    // blue accent stays.
    expect(server.sent('GET', PREFS)).toHaveLength(0);
    expect(root()).toMatchObject({ scheme: 'light', accent: 'blue' });

    // The login changes the token, which reruns the effect that fetches the preferences. The
    // request must carry the new token.
    act(() => session().login(makeUser(), { access_token: 'fresh' }));
    await waitFor(() => expect(root().accent).toBe('pink'));
    expect(server.sent('GET', PREFS)[0].headers.get('Authorization')).toBe('Bearer fresh');
    const taken = { ...DARK_PINK, fontScale: 'medium' };
    expect(root()).toEqual({
      scheme: 'dark',
      theme: 'dark',
      fontScale: 'medium',
      accent: 'pink',
      reducedMotion: 'true',
    });
    // The keys are written by an effect that may run after the root was drawn.
    await waitFor(() =>
      expect([stored('kalto-appearance'), stored('kalto-theme')]).toEqual([taken, 'dark']),
    );
  });

  // The last reply arrives in good order but holds none of the four fields, so savedAppearance
  // gives null and nothing replaces the device's choices.
  it.each([
    ['refused', () => refused('no')],
    ['HTTP 500', () => httpStatus(500)],
    ['a document without an appearance section', () => ok({ localization: {} })],
  ])('%s: the device choices stay, and nothing is said', async (_case, reply) => {
    const server = fakeServer();
    fakeSystem(false);
    server.on('GET', PREFS, reply);
    localStorage.setItem('kalto-appearance', JSON.stringify(DARK_PINK));
    storeSession('tok', makeUser());
    const { appearance } = renderRoot();
    await waitFor(() => expect(server.sent('GET', PREFS)).toHaveLength(1));
    // Seeing the request is not enough, since nothing is meant to change. The reply needs time to
    // be handled, or the checks below would pass too early.
    await settle();
    expect(appearance().appearance).toEqual(DARK_PINK);
    expect(root()).toMatchObject({ scheme: 'dark', accent: 'pink' });
    expect(stored('kalto-appearance')).toEqual(DARK_PINK);
  });

  it('drops the answer for a token that has since changed', async () => {
    const server = fakeServer();
    fakeSystem(false);
    // Holds back the reply for the old token so the test can deliver it after the newer one.
    const late = deferred<Response>();
    server.on('GET', PREFS, (request) =>
      request.headers.get('Authorization') === 'Bearer old'
        ? late.promise
        : ok({ appearance: { ...appearanceSection(DEFAULT_APPEARANCE), accent_color: 'blue' } }),
    );
    storeSession('old', makeUser());
    const { session } = renderRoot();
    await waitFor(() => expect(server.sent('GET', PREFS)).toHaveLength(1));

    act(() => session().login(makeUser(), { access_token: 'new' }));
    // The new token's reply must be applied first. Otherwise a late pink could be overwritten by
    // blue and the test would pass without the old reply being dropped.
    await waitFor(() => expect(root().accent).toBe('blue'));

    // If this were accepted, the accent would turn pink and the scheme dark.
    late.resolve(ok({ appearance: appearanceSection(DARK_PINK) }));
    await settle();
    await settle(100);
    expect(root()).toMatchObject({ accent: 'blue', scheme: 'light' });
    expect(stored('kalto-appearance')).toEqual({ ...DEFAULT_APPEARANCE, accentColor: 'blue' });
  });
});
