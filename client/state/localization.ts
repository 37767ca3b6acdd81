/**
 * The user's regional format for dates and times, kept on the device, and the formatters
 * every screen writes times with. The interface texts stay Chinese whatever the locale.
 */
import * as v from 'valibot';
import { readStored, StorageKeys, writeStored } from '../platform/storage';

export interface LocalePrefs {
  locale: 'zh-CN' | 'en-US';
  hourCycle: '24h' | '12h';
}

export const DEFAULT_LOCALE_PREFS: Readonly<LocalePrefs> = { locale: 'zh-CN', hourCycle: '24h' };

/** A date value, or a text or number that the date parser reads. */
export type DateInput = Date | string | number;

const LocalePrefsSchema = v.fallback(
  v.object({
    locale: v.fallback(v.picklist(['zh-CN', 'en-US']), DEFAULT_LOCALE_PREFS.locale),
    hourCycle: v.fallback(v.picklist(['24h', '12h']), DEFAULT_LOCALE_PREFS.hourCycle),
  }),
  () => ({ ...DEFAULT_LOCALE_PREFS }),
);

export function normalizeLocalePrefs(value: unknown): LocalePrefs {
  return v.parse(LocalePrefsSchema, value);
}

export function loadLocalePrefs(): LocalePrefs {
  return normalizeLocalePrefs(readStored(StorageKeys.localization));
}

/** Stores the normalised form of `value`; throws when the device refuses. */
export function saveLocalePrefs(value: unknown): LocalePrefs {
  const prefs = normalizeLocalePrefs(value);
  writeStored(StorageKeys.localization, prefs);
  return prefs;
}

/**
 * The ISO 8601 forms in which date-times travel. Any other text stays away from the date
 * parser, which reads much else, and differently in each engine ("<b>1>" is a date of 2001
 * in some): such a text is shown as it came rather than as a date it never said.
 */
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}(-\d{2}(-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?)?)?$/i;

/** Milliseconds since the epoch of an ISO 8601 date-time text; NaN for any other text. */
export function parseDateTime(text: string): number {
  return ISO_DATE_TIME.test(text) ? Date.parse(text) : Number.NaN;
}

function toDate(input: DateInput): Date | null {
  if (typeof input === 'string' && !ISO_DATE_TIME.test(input)) return null;
  const date = input instanceof Date ? input : new Date(input);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The clock of the hour cycle. "h23" rather than `hour12: false`, which writes midnight as
 * "24:05" in en-US; "h12" rather than `hour12: true`, which writes noon as "下午00:05" in zh-CN.
 */
const clockOf = (prefs: LocalePrefs): Intl.DateTimeFormatOptions => ({
  hourCycle: prefs.hourCycle === '12h' ? 'h12' : 'h23',
});

/** Building a formatter costs far more than using one, and lists format hundreds of times. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function optionsKey(options: Intl.DateTimeFormatOptions): string {
  return Object.keys(options)
    .sort()
    .map((name) => `${name}=${String(options[name as keyof Intl.DateTimeFormatOptions])}`)
    .join(',');
}

function formatterFor(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${optionsKey(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The plain clock of each locale and hour cycle, which message lists use per message. */
const clockFormatters = new Map<string, Intl.DateTimeFormat>();

function clockFormatter(prefs: LocalePrefs): Intl.DateTimeFormat {
  const key = `${prefs.locale}|${prefs.hourCycle}`;
  let formatter = clockFormatters.get(key);
  if (!formatter) {
    formatter = formatterFor(prefs.locale, { ...TIME_OPTIONS, ...clockOf(prefs) });
    clockFormatters.set(key, formatter);
  }
  return formatter;
}

const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** The locale's default numeric date and time with seconds, as when nothing is asked for. */
const DATE_TIME_FIELDS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

const FIELD_OPTIONS = [
  'weekday',
  'era',
  'year',
  'month',
  'day',
  'dayPeriod',
  'hour',
  'minute',
  'second',
  'fractionalSecondDigits',
  'timeZoneName',
  'dateStyle',
  'timeStyle',
] as const;

const asksForFields = (options: Intl.DateTimeFormatOptions | undefined) =>
  options !== undefined && FIELD_OPTIONS.some((name) => options[name] !== undefined);

type Formatter = (
  input: DateInput,
  prefs?: LocalePrefs,
  options?: Intl.DateTimeFormatOptions,
) => string;

/** A formatter of the device's prefs by default; an unreadable input is written as it came. */
const dateFormatter =
  (
    formatterOf: (prefs: LocalePrefs, options?: Intl.DateTimeFormatOptions) => Intl.DateTimeFormat,
  ): Formatter =>
  (input, prefs = loadLocalePrefs(), options) => {
    const date = toDate(input);
    return date ? formatterOf(prefs, options).format(date) : String(input);
  };

/** The clock time of `input`, two-digit hour and minute. */
export const formatTime = dateFormatter((prefs, options) =>
  options
    ? formatterFor(prefs.locale, { ...TIME_OPTIONS, ...clockOf(prefs), ...options })
    : clockFormatter(prefs),
);

/** The date of `input`: the caller's fields, else the locale's numeric year, month and day. */
export const formatDate = dateFormatter((prefs, options) =>
  formatterFor(prefs.locale, options ?? {}),
);

/** Date and time of `input` in the hour cycle, with the caller's fields. */
export const formatDateTime = dateFormatter((prefs, options) => {
  // A clock option alone would leave only the date; without fields both are meant.
  const fields = asksForFields(options) ? {} : DATE_TIME_FIELDS;
  return formatterFor(prefs.locale, { ...fields, ...clockOf(prefs), ...options });
});

const DAY_MS = 86400000;

/**
 * The list-style time: the clock time below 24 hours of age (and for future times),
 * "昨天" / "Yesterday" below 48 hours, the short date beyond. Ages are elapsed time, not
 * calendar days.
 */
export function formatRelativeTime(
  input: DateInput,
  prefs: LocalePrefs = loadLocalePrefs(),
): string {
  const date = toDate(input);
  if (!date) return String(input);
  const age = Date.now() - date.getTime();
  if (age < DAY_MS) return formatTime(date, prefs);
  if (age < 2 * DAY_MS) return prefs.locale === 'zh-CN' ? '昨天' : 'Yesterday';
  return formatDate(date, prefs, { month: 'short', day: 'numeric' });
}
