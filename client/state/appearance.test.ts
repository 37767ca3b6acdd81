/*
 * Checks how appearance choices are normalised, loaded, resolved, stored and carried to and from
 * the account's document. Bad values fall back field by field, so one of them never costs the user
 * the other choices. The storage tests use literal key names and JSON texts, which pins the format
 * already on users' devices. The account tests first parse their input with `PreferencesSchema`,
 * so they cover that schema and the mapping together.
 */
import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferencesSchema } from '../api/records';
import {
  appearanceOfSection,
  DEFAULT_APPEARANCE,
  effectiveAppearance,
  loadAppearance,
  normalizeAppearance,
  resolveDark,
  storeAppearance,
  withAppearance,
} from './appearance';
import type { AppearancePrefs } from './appearance';

/**
 * Differs from `DEFAULT_APPEARANCE` in all four fields, so a field wrongly reset to its default
 * shows up in a comparison.
 */
const DARK_PINK: AppearancePrefs = {
  theme: 'dark',
  fontScale: 'large',
  accentColor: 'pink',
  animations: false,
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('normalise', () => {
  // Null and undefined become an empty object, whose fields each take their own default; a text is
  // no object and takes the fallback of the whole record. In a record with the accent "teal", only
  // the accent changes, to cyan, while dark, large and the animations flag stay.
  it.each([
    ['nothing', undefined, DEFAULT_APPEARANCE],
    ['null', null, DEFAULT_APPEARANCE],
    ['a text', 'dark', DEFAULT_APPEARANCE],
    ['a whole valid record', DARK_PINK, DARK_PINK],
    [
      'an unknown accent',
      { ...DARK_PINK, accentColor: 'teal' },
      { ...DARK_PINK, accentColor: 'cyan' },
    ],
    ['an unknown theme', { ...DARK_PINK, theme: 'sepia' }, { ...DARK_PINK, theme: 'light' }],
    [
      'an unknown text size',
      { ...DARK_PINK, fontScale: 'huge' },
      { ...DARK_PINK, fontScale: 'medium' },
    ],
    [
      'animations that are not a flag',
      { ...DARK_PINK, animations: 'no' },
      { ...DARK_PINK, animations: true },
    ],
    ['only a theme', { theme: 'system' }, { ...DEFAULT_APPEARANCE, theme: 'system' }],
  ])('%s', (_case, input, expected) => {
    expect(normalizeAppearance(input)).toEqual(expected);
  });
});

describe('loading from the device', () => {
  // Stored values are JSON, so a bare theme keeps its quotes. A readable record with one bad field
  // still wins over kalto-theme. Only when `readStored` yields undefined, as it must for the
  // cut-off text in the last row, does `loadAppearance` turn to kalto-theme.
  it.each([
    ['nothing stored: the defaults', {}, DEFAULT_APPEARANCE],
    [
      'only kalto-theme "dark": the dark theme, all else default',
      { 'kalto-theme': '"dark"' },
      { ...DEFAULT_APPEARANCE, theme: 'dark' },
    ],
    ['kalto-theme of another value: the defaults', { 'kalto-theme': '"blue"' }, DEFAULT_APPEARANCE],
    [
      'the full record over kalto-theme',
      { 'kalto-appearance': JSON.stringify(DARK_PINK), 'kalto-theme': '"light"' },
      DARK_PINK,
    ],
    [
      'a stored accent outside the five: cyan',
      { 'kalto-appearance': JSON.stringify({ ...DARK_PINK, accentColor: 'gold' }) },
      { ...DARK_PINK, accentColor: 'cyan' },
    ],
    [
      'a stored theme outside the three: light',
      { 'kalto-appearance': JSON.stringify({ ...DARK_PINK, theme: 'night' }) },
      { ...DARK_PINK, theme: 'light' },
    ],
    [
      'an unreadable record: kalto-theme instead',
      { 'kalto-appearance': '{"theme":', 'kalto-theme': '"dark"' },
      { ...DEFAULT_APPEARANCE, theme: 'dark' },
    ],
  ])('%s', (_case, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(loadAppearance()).toEqual(expected);
  });
});

describe('what is in force', () => {
  it('is light while signed out, whatever theme was chosen; the rest as chosen', () => {
    expect(effectiveAppearance(DARK_PINK, false)).toEqual({ ...DARK_PINK, theme: 'light' });
    expect(effectiveAppearance(DARK_PINK, true)).toEqual(DARK_PINK);
  });

  // Only "system" looks at the second value. `as const` keeps the themes as literal types, which
  // `resolveDark` needs; they would otherwise widen to string.
  it.each([
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
  ] as const)('%s with the system dark %s draws dark: %s', (theme, systemDark, isDark) => {
    expect(resolveDark(theme, systemDark)).toBe(isDark);
  });
});

describe('the device keys', () => {
  it('describe the chosen prefs; kalto-theme resolves "system" by the system now', () => {
    const system = { ...DARK_PINK, theme: 'system' } as const;
    // The same prefs are stored twice with only the system flag changed: the full record keeps
    // "system", while kalto-theme goes from dark to light. That key must hold one of these two,
    // because `loadAppearance` ignores any other value there.
    storeAppearance(system, true);
    expect(JSON.parse(localStorage.getItem('kalto-appearance') ?? '')).toEqual(system);
    expect(localStorage.getItem('kalto-theme')).toBe('"dark"');
    storeAppearance(system, false);
    expect(localStorage.getItem('kalto-theme')).toBe('"light"');
  });

  it('a device that refuses to store keeps the app running', () => {
    // `localStorage` inherits `setItem` from this prototype, so the first write already throws, as
    // it does in a browser whose quota is used up.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => storeAppearance(DARK_PINK, false)).not.toThrow();
  });
});

describe("the account's section", () => {
  const sectionOf = (appearance: unknown) => v.parse(PreferencesSchema, { appearance }).appearance;

  it('reads the four server fields; a text size outside the three is medium', () => {
    // Dark, orange and false all differ from the defaults, which proves they were read from the
    // section rather than filled in. The snake_case names must be mapped by hand in
    // `appearanceOfSection`; a missed one would silently become its default.
    const section = sectionOf({
      theme: 'dark',
      font_scale: 'huge',
      accent_color: 'orange',
      animations: false,
    });
    expect(appearanceOfSection(section)).toEqual({
      theme: 'dark',
      fontScale: 'medium',
      accentColor: 'orange',
      animations: false,
    });
  });

  it('is written back with only its four fields replaced, everything else as it came', () => {
    // `wallpaper` is a key the app does not know. It survives only if the schema lets unknown keys
    // through and `withAppearance` spreads the old section. That spread must come before the four
    // fields, or the old "light" would overwrite the chosen "dark".
    const document = v.parse(PreferencesSchema, {
      appearance: { theme: 'light', wallpaper: 'dunes' },
      localization: { locale: 'en-US', hour_cycle: '12h' },
      labs: { beta: true },
    });
    expect(withAppearance(document, DARK_PINK)).toEqual({
      ...document,
      appearance: {
        theme: 'dark',
        font_scale: 'large',
        accent_color: 'pink',
        animations: false,
        wallpaper: 'dunes',
      },
    });
  });
});
