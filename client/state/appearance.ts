/**
 * The user's appearance choices: colour theme, text size, accent colour and animations. Kept
 * on the device, taken from the account at sign-in, and handed to the screens that change
 * them through `useAppearance`. `AppearanceRoot` (client/app) applies them to the UI root.
 */
import { createContext, useContext } from 'react';
import * as v from 'valibot';
import type { AccentColor, AppearanceSection, FontScale, Preferences, Theme } from '../api/records';
import { AccentColors, FontScales, Themes } from '../api/records';
import { readStored, StorageKeys, writeStored } from '../platform/storage';
import type { LocalePrefs } from './localization';

export interface AppearancePrefs {
  theme: Theme;
  fontScale: FontScale;
  accentColor: AccentColor;
  /** Page transitions and frequent animations run. */
  animations: boolean;
}

export const DEFAULT_APPEARANCE: Readonly<AppearancePrefs> = {
  theme: 'light',
  fontScale: 'medium',
  accentColor: 'cyan',
  animations: true,
};

const AppearancePrefsSchema = v.fallback(
  v.object({
    theme: v.fallback(v.picklist(Themes), DEFAULT_APPEARANCE.theme),
    fontScale: v.fallback(v.picklist(FontScales), DEFAULT_APPEARANCE.fontScale),
    accentColor: v.fallback(v.picklist(AccentColors), DEFAULT_APPEARANCE.accentColor),
    animations: v.fallback(v.boolean(), DEFAULT_APPEARANCE.animations),
  }),
  () => ({ ...DEFAULT_APPEARANCE }),
);

/** Any record as appearance prefs: each known value kept, anything else its default. */
export function normalizeAppearance(value: unknown): AppearancePrefs {
  return v.parse(AppearancePrefsSchema, value ?? {});
}

/** The prefs stored on the device: the full record, else the bare theme, else the defaults. */
export function loadAppearance(): AppearancePrefs {
  const stored = readStored(StorageKeys.appearance);
  if (stored !== undefined) return normalizeAppearance(stored);
  const theme = readStored(StorageKeys.theme);
  return theme === 'light' || theme === 'dark'
    ? { ...DEFAULT_APPEARANCE, theme }
    : { ...DEFAULT_APPEARANCE };
}

/** Whether the theme draws dark, given whether the system is in dark mode now. */
export const resolveDark = (theme: Theme, systemDark: boolean): boolean =>
  theme === 'system' ? systemDark : theme === 'dark';

/** What is in force: the chosen prefs, but always the light theme while signed out. */
export const effectiveAppearance = (chosen: AppearancePrefs, signedIn: boolean): AppearancePrefs =>
  signedIn ? chosen : { ...chosen, theme: 'light' };

/** Writes both device keys; they always describe the chosen prefs. */
export function storeAppearance(chosen: AppearancePrefs, systemDark: boolean): void {
  try {
    writeStored(StorageKeys.appearance, chosen);
    writeStored(StorageKeys.theme, resolveDark(chosen.theme, systemDark) ? 'dark' : 'light');
  } catch {
    // Without storage the choices last until the window closes.
  }
}

/** The account's saved appearance, or null when its document has no appearance section. */
export function appearanceOfSection(
  section: AppearanceSection | undefined,
): AppearancePrefs | null {
  if (!section) return null;
  return normalizeAppearance({
    theme: section.theme,
    fontScale: section.font_scale,
    accentColor: section.accent_color,
    animations: section.animations,
  });
}

/** The whole document with the appearance section's four fields replaced, all else as it came. */
export function withAppearance(document: Preferences, prefs: AppearancePrefs): Preferences {
  return {
    ...document,
    appearance: {
      ...document.appearance,
      theme: prefs.theme,
      font_scale: prefs.fontScale,
      accent_color: prefs.accentColor,
      animations: prefs.animations,
    },
  };
}

/** The whole document with the localization section made of exactly its two fields. */
export function withLocalization(document: Preferences, prefs: LocalePrefs): Preferences {
  return { ...document, localization: { locale: prefs.locale, hour_cycle: prefs.hourCycle } };
}

export interface AppearanceContextValue {
  /** The prefs in force (light while signed out). */
  appearance: AppearancePrefs;
  /** Whether the dark palette is drawn now; for "system" it follows the system. */
  isDarkMode: boolean;
  /** Replaces the chosen prefs as given; they apply at once and are stored on the device. */
  setAppearance: (prefs: AppearancePrefs) => void;
}

export const AppearanceContext = createContext<AppearanceContextValue | null>(null);

export function useAppearance(): AppearanceContextValue {
  const context = useContext(AppearanceContext);
  if (!context) throw new Error('useAppearance must be used inside AppearanceRoot');
  return context;
}
