/**
 * Device keys holding JSON of the wrong shape: the stored session and the stores' keys
 * degrade to "absent" or to their defaults field by field, and never let a key named like
 * an inherited property slip values in.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../platform/storage';
import { DEFAULT_APPEARANCE, loadAppearance } from '../../state/appearance';
import { DEFAULT_FEATURE_FLAGS, FeatureFlagStore } from '../../state/featureFlags';
import { DEFAULT_LOCALE_PREFS, loadLocalePrefs } from '../../state/localization';
import { fakeServer } from '../fakeServer';
import { makeUser } from '../records';
import { renderApp } from '../renderApp';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Element.prototype.scrollTo = () => {};
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A well-formed user, spliced into the token cases below, so the token alone decides whether the
 * session is refused.
 */
const USER = JSON.stringify(makeUser({ nickname: '本地' }));

describe('the stored session', () => {
  // These are raw stored texts. JSON.parse makes "__proto__" an ordinary own property, but copying
  // it by plain assignment would turn it into the prototype, and `token` would then read as "tok"
  // by inheritance.
  it.each([
    ['an array', '[]'],
    ['a bare text', '"tok"'],
    ['null', 'null'],
    ['a number', '42'],
    ['a token that is a number', `{"token":5,"user":${USER}}`],
    ['a token that is a list', `{"token":["tok"],"user":${USER}}`],
    ['an empty token', `{"token":"","user":${USER}}`],
    ['a token only under "__proto__"', `{"__proto__":{"token":"tok"},"user":${USER}}`],
  ])('with %s starts signed out and removes the key', async (_name, stored) => {
    // Must be stored before renderApp, as the session is picked up when the app starts.
    localStorage.setItem(StorageKeys.auth, stored);
    const server = fakeServer();
    renderApp('/');
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    await waitFor(() => expect(localStorage.getItem(StorageKeys.auth)).toBeNull());
    // An unusable session leads to no request at all, not just to one without a token.
    expect(server.requests).toEqual([]);
  });

  // The token is good in each of these cases and only the user is malformed, so the session is
  // kept and the user replaced.
  it.each([
    ['a user that is a text', '"林晓"'],
    ['a user without an id', '{"nickname":"林晓"}'],
    ['a user whose id is a text', '{"id":"1","nickname":"林晓"}'],
  ])(
    'with a token and %s stays signed in and takes the user from the server',
    async (_name, user) => {
      localStorage.setItem(StorageKeys.auth, `{"token":"tok","user":${user}}`);
      // Its nickname differs from the stored ones, so the final check can tell the server's user
      // from the one on the device.
      const fresh = makeUser({ nickname: '服务器上的我' });
      const server = fakeServer({ user: fresh });
      renderApp('/');
      expect(await screen.findByRole('heading', { name: '会话 实时' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
      expect(server.sent('GET', '/api/v1/users/me')[0].headers.get('Authorization')).toBe(
        'Bearer tok',
      );
      // The key is rewritten some time after the screen appears, hence the wait. While the key is
      // absent, 'null' parses to null and the comparison simply fails and is retried.
      await waitFor(() =>
        expect(JSON.parse(localStorage.getItem(StorageKeys.auth) ?? 'null')).toEqual({
          token: 'tok',
          user: fresh,
        }),
      );
    },
  );
});

describe('the stores', () => {
  // The loader given to the store rejects, so the flags can come from nowhere but the device key
  // or the defaults. Each call builds a new store, with nothing kept from an earlier case.
  const readFlags = () =>
    new FeatureFlagStore(() => Promise.reject(new Error('offline'))).readCache();

  it.each([
    ['feature flags', StorageKeys.featureFlags, 'null', readFlags, DEFAULT_FEATURE_FLAGS],
    [
      'feature flags',
      StorageKeys.featureFlags,
      '{"__proto__":{"voice_call":true,"video_call":true}}',
      readFlags,
      DEFAULT_FEATURE_FLAGS,
    ],
    ['locale', StorageKeys.localization, 'null', loadLocalePrefs, DEFAULT_LOCALE_PREFS],
    [
      'locale',
      StorageKeys.localization,
      '{"__proto__":{"locale":"en-US","hourCycle":"12h"}}',
      loadLocalePrefs,
      DEFAULT_LOCALE_PREFS,
    ],
    ['appearance', StorageKeys.appearance, 'null', loadAppearance, DEFAULT_APPEARANCE],
    [
      'appearance',
      StorageKeys.appearance,
      '{"__proto__":{"theme":"dark","accentColor":"pink"}}',
      loadAppearance,
      DEFAULT_APPEARANCE,
    ],
    [
      'appearance',
      StorageKeys.appearance,
      '{"theme":["dark"],"fontScale":{"size":"large"},"accentColor":1,"animations":"false"}',
      loadAppearance,
      DEFAULT_APPEARANCE,
    ],
  ] as const)(
    'read %s under %s holding %s as the defaults',
    (_store, key, stored, read, expected) => {
      // The stored text is in place before the read, which happens synchronously on the next line.
      localStorage.setItem(key, stored);
      const value: object = read();
      expect(value).toEqual(expected);
      // toEqual does not compare prototypes, so an object that took the stored "__proto__" value
      // as its prototype could still pass the line above. This check catches it.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    },
  );
});
