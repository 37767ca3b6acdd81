/*
 * Checks how stored locale prefs are normalised and what text each formatter writes for them. Most
 * cases pass prefs explicitly; those that leave them out save them first, because the formatters
 * then read storage on every call. Only the relative-time group freezes the clock, since only
 * there does the result depend on the current time. The last group counts how many
 * `Intl.DateTimeFormat` objects get built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../platform/storage';
import type { LocalePrefs } from './localization';
import {
  formatDate,
  formatDateTime,
  formatRelativeTime,
  formatTime,
  loadLocalePrefs,
  saveLocalePrefs,
} from './localization';

// Instants are built in the machine's own zone, the zone the formatters write in, so the
// expected texts hold wherever the tests run.
const at = (hour: number, minute: number, day = 14) => new Date(2024, 5, day, hour, minute);
const HOUR = 3600000;

const zh24: LocalePrefs = { locale: 'zh-CN', hourCycle: '24h' };
const zh12: LocalePrefs = { locale: 'zh-CN', hourCycle: '12h' };
const en12: LocalePrefs = { locale: 'en-US', hourCycle: '12h' };

/** Table rows name prefs as "zh-CN 12h" so that test names read well. */
const prefsNamed = (name: string): LocalePrefs => {
  // The cast skips the type check, so a misspelt name in a table would go straight to the
  // formatters.
  const [locale, hourCycle] = name.split(' ');
  return { locale, hourCycle } as LocalePrefs;
};

/**
 * Names date and time fields, so `formatDateTime` adds no defaults of its own. It sets no clock,
 * which leaves that to the prefs: 21:45:00 or 09:45:00 PM.
 */
const EXPORT_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

describe('locale prefs', () => {
  // Each field falls back by itself: `fr-FR` gives way to `zh-CN` while its `12h` survives, and
  // `"12"` gives way to `24h` while `en-US` survives. Only a value that is no record loses both.
  it.each([
    ['nothing stored', null, 'zh-CN 24h'],
    ['text that is not JSON', '{"locale":', 'zh-CN 24h'],
    ['a value that is not a record', '"en-US"', 'zh-CN 24h'],
    ['an unknown locale with a 12-hour clock', '{"locale":"fr-FR","hourCycle":"12h"}', 'zh-CN 12h'],
    ['an unknown hour cycle', '{"locale":"en-US","hourCycle":"12"}', 'en-US 24h'],
    ['both values valid', '{"locale":"en-US","hourCycle":"12h"}', 'en-US 12h'],
  ])('%s loads as %s', (_name, text, expected) => {
    if (text !== null) localStorage.setItem(StorageKeys.localization, text);
    expect(loadLocalePrefs()).toEqual(prefsNamed(expected));
  });

  it('saves only the normalised record', () => {
    saveLocalePrefs({ locale: 'ja-JP', hourCycle: '12h', theme: 'dark' });
    // Compared as text, so the dropped `theme` and the order of the keys are checked too.
    expect(localStorage.getItem(StorageKeys.localization)).toBe(
      '{"locale":"zh-CN","hourCycle":"12h"}',
    );
  });

  // The prefs are a default argument, evaluated on each call, and the cached formatters are keyed
  // by locale and hour cycle. A save therefore needs no reset of either.
  it('applies a saved change to the very next text formatted', () => {
    expect(formatTime(at(21, 45))).toBe('21:45');
    saveLocalePrefs(en12);
    expect(formatTime(at(21, 45))).toBe('09:45 PM');
    saveLocalePrefs(zh12);
    expect(formatTime(at(21, 45))).toBe('下午09:45');
  });
});

describe('formatTime', () => {
  // Midnight and noon are the hours where the clock variants differ: five past midnight must read
  // 00:05 or 12:05 AM, never 24:05 or 00:05 AM.
  it.each([
    ['zh-CN 24h', 21, 45, '21:45'],
    ['zh-CN 24h', 0, 5, '00:05'],
    ['en-US 24h', 0, 5, '00:05'],
    ['en-US 24h', 9, 5, '09:05'],
    ['zh-CN 12h', 21, 45, '下午09:45'],
    ['zh-CN 12h', 12, 5, '下午12:05'],
    ['zh-CN 12h', 0, 5, '上午12:05'],
    ['en-US 12h', 21, 45, '09:45 PM'],
    ['en-US 12h', 0, 5, '12:05 AM'],
  ])('%s writes %i:%i as %j', (prefs, hour, minute, expected) => {
    expect(formatTime(at(hour, minute), prefsNamed(prefs))).toBe(expected);
  });

  it('reads texts and epoch milliseconds, and lets the caller override its options', () => {
    // Without an offset the text is read in the machine's own zone, so it names the same instant
    // as `at(21, 45)`.
    expect(formatTime('2024-06-14T21:45:00', en12)).toBe('09:45 PM');
    expect(formatTime(at(21, 45).getTime(), zh24)).toBe('21:45');
    // The caller's options are spread last, so `numeric` replaces the two-digit hour while the
    // minute keeps its default.
    expect(formatTime(at(21, 45), en12, { hour: 'numeric' })).toBe('9:45 PM');
    // `hour12` takes precedence over `hourCycle` in `Intl`, so the caller wins although the prefs
    // still pass `h12`.
    expect(formatTime(at(21, 45), en12, { hour12: false })).toBe('21:45');
  });
});

describe('formatDate and formatDateTime', () => {
  // Without options, `formatDate` leaves the fields to `Intl`, while `formatDateTime` fills in
  // six, seconds included. Once the caller names any field, no other is added, which is why the
  // row without `second` ends at 09:45.
  it.each([
    ['formatDate', 'zh-CN 24h', undefined, '2024/6/14'],
    ['formatDate', 'en-US 12h', undefined, '6/14/2024'],
    ['formatDate', 'zh-CN 24h', { month: 'short', day: 'numeric' }, '6月14日'],
    ['formatDate', 'en-US 24h', { month: 'short', day: 'numeric' }, 'Jun 14'],
    ['formatDateTime', 'zh-CN 24h', EXPORT_OPTIONS, '2024/06/14 21:45:00'],
    ['formatDateTime', 'en-US 12h', EXPORT_OPTIONS, '06/14/2024, 09:45:00 PM'],
    [
      'formatDateTime',
      'zh-CN 12h',
      { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' },
      '2024/06/14 下午09:45',
    ],
    ['formatDateTime', 'zh-CN 24h', undefined, '2024/6/14 21:45:00'],
    ['formatDateTime', 'en-US 12h', undefined, '6/14/2024, 9:45:00 PM'],
  ] as const)('%s under %s with %j gives %j', (formatter, prefs, options, expected) => {
    const format = formatter === 'formatDate' ? formatDate : formatDateTime;
    expect(format(at(21, 45), prefsNamed(prefs), options)).toBe(expected);
  });
});

describe('formatRelativeTime', () => {
  const now = at(12, 0);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A negative age gives an instant in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // The rows sit on both sides of each limit. One minute short of 24 hours still shows the clock,
  // 12:01 PM; exactly 24 hours is yesterday; exactly 48 hours is the short date. Future instants
  // have a negative age, so even a week ahead shows only the clock.
  it.each([
    ['just now', 0, 'zh-CN 24h', '12:00'],
    ['23 h 59 min ago', 24 * HOUR - 60000, 'en-US 12h', '12:01 PM'],
    ['5 minutes in the future', -5 * 60000, 'zh-CN 24h', '12:05'],
    ['a week in the future', -7 * 24 * HOUR, 'zh-CN 24h', '12:00'],
    ['24 h ago', 24 * HOUR, 'zh-CN 24h', '昨天'],
    ['30 h ago', 30 * HOUR, 'zh-CN 24h', '昨天'],
    ['30 h ago', 30 * HOUR, 'en-US 24h', 'Yesterday'],
    ['47 h ago, two calendar days back', 47 * HOUR, 'en-US 12h', 'Yesterday'],
    ['48 h ago', 48 * HOUR, 'zh-CN 24h', '6月12日'],
    ['49 h ago', 49 * HOUR, 'zh-CN 24h', '6月12日'],
    ['49 h ago', 49 * HOUR, 'en-US 24h', 'Jun 12'],
  ])('%s (%i ms) under %s reads %j', (_name, age, prefs, expected) => {
    expect(formatRelativeTime(ago(age), prefsNamed(prefs))).toBe(expected);
  });

  it('counts elapsed time, not calendar days', () => {
    // Twenty minutes lie between the two instants though midnight falls between them, so the clock
    // time is shown and not "昨天".
    vi.setSystemTime(at(0, 10, 15));
    expect(formatRelativeTime(at(23, 50, 14), zh24)).toBe('23:50');
  });

  it('uses the stored prefs when none are given', () => {
    saveLocalePrefs(en12);
    expect(formatRelativeTime(ago(30 * HOUR))).toBe('Yesterday');
    expect(formatRelativeTime(ago(HOUR))).toBe('11:00 AM');
  });
});

describe('unreadable date-times', () => {
  // The texts fail at different steps: the Chinese one does not match the ISO pattern, while month
  // 13 does match and is caught only when the parsed date turns out invalid.
  it.each(['不是时间', '', '2024-13-45T99:00:00'])(
    '%j comes back as it was from every formatter',
    (text) => {
      expect(formatTime(text, zh24)).toBe(text);
      expect(formatDate(text, zh24)).toBe(text);
      expect(formatDateTime(text, zh24, EXPORT_OPTIONS)).toBe(text);
      expect(formatRelativeTime(text, zh24)).toBe(text);
    },
  );
});

describe('formatter reuse', () => {
  it('builds one Intl.DateTimeFormat per locale and options, however many times it formats', () => {
    // Kept aside, because inside the mock `Intl.DateTimeFormat` is the mock itself and would call
    // itself endlessly.
    const Original = Intl.DateTimeFormat;
    const constructed = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      locale?: Intl.LocalesArgument,
      options?: Intl.DateTimeFormatOptions,
    ) {
      // An object returned from a call with `new` becomes its result, so the cache receives a real
      // formatter.
      return new Original(locale, options);
    });
    const times = Array.from({ length: 50 }, (_, i) => new Date(2024, 0, 1, 8, i).toISOString());
    for (const time of times) {
      // The formatter map lives as long as the module, so this needs options that no earlier test
      // used. The first two calls differ only in the order of names, which the key sorts away; the
      // third differs in locale. Hence 150 calls and two formatters.
      formatTime(time, en12, { minute: '2-digit', second: '2-digit' });
      formatTime(time, en12, { second: '2-digit', minute: '2-digit' });
      formatTime(time, zh12, { minute: '2-digit', second: '2-digit' });
    }
    expect(constructed).toHaveBeenCalledTimes(2);
    constructed.mockRestore();
  });
});
