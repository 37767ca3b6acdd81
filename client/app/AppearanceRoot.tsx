/**
 * Holds the user's appearance choices, applies them to the UI root from which every screen
 * takes its look, keeps them on the device, takes the account's saved choices at sign-in and
 * follows the system's dark mode while the theme says so.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppearanceSection } from '../api/records';
import { useRequestScope } from '../api/requestScope';
import { systemPrefersDark, watchSystemDark } from '../platform/colorScheme';
import {
  AppearanceContext,
  appearanceOfSection,
  effectiveAppearance,
  loadAppearance,
  resolveDark,
  storeAppearance,
} from '../state/appearance';
import type { AppearanceContextValue, AppearancePrefs } from '../state/appearance';
import { useAuth } from './AuthProvider';

/** Sets the root's attributes, which theme.css turns into the palette, accent, text size and motion. */
export function applyAppearance(effective: AppearancePrefs, isDark: boolean): void {
  const root = document.documentElement;
  root.dataset.scheme = isDark ? 'dark' : 'light';
  root.dataset.theme = effective.theme;
  root.dataset.fontScale = effective.fontScale;
  root.dataset.accent = effective.accentColor;
  root.dataset.reducedMotion = String(!effective.animations);
  // The browser's own bars (the installed app's status bar) take the page's ground.
  const ground = getComputedStyle(root).getPropertyValue('--bg').trim();
  if (ground) document.querySelector('meta[name="theme-color"]')?.setAttribute('content', ground);
}

/** The stored choices on the root before React first draws, so a dark start never shows light. */
export function applyStoredAppearance(isSignedIn: boolean): void {
  const effective = effectiveAppearance(loadAppearance(), isSignedIn);
  applyAppearance(effective, resolveDark(effective.theme, systemPrefersDark()));
}

/**
 * The account's saved choices; null when its document holds none of them (a missing section
 * decodes as an empty one), so that the device's choices stay.
 */
function savedAppearance(section: AppearanceSection | undefined): AppearancePrefs | null {
  const fields = ['theme', 'font_scale', 'accent_color', 'animations'];
  return section && fields.some((field) => field in section) ? appearanceOfSection(section) : null;
}

export function AppearanceRoot({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const isSignedIn = Boolean(token);
  const [chosen, setChosen] = useState<AppearancePrefs>(loadAppearance);
  const [isSystemDark, setSystemDark] = useState(systemPrefersDark);

  useEffect(() => watchSystemDark(setSystemDark), []);

  const effective = useMemo(() => effectiveAppearance(chosen, isSignedIn), [chosen, isSignedIn]);
  const isDarkMode = resolveDark(effective.theme, isSystemDark);
  // Before the browser paints the commit, so the first frame already has the right look.
  useLayoutEffect(() => applyAppearance(effective, isDarkMode), [effective, isDarkMode]);

  // For any theme, whether it resolves dark is also what "system" would need to know; with
  // another theme a change of the system's setting leaves this, and the keys, alone.
  const isChosenDark = resolveDark(chosen.theme, isSystemDark);
  useEffect(() => storeAppearance(chosen, isChosenDark), [chosen, isChosenDark, token]);

  const scope = useRequestScope(token);
  useEffect(() => {
    if (!token) return;
    const signal = scope();
    // Loaded on demand: the start-up code carries only the sign-in operations.
    import('../api/catalogue')
      .then(({ getPreferences }) => getPreferences(token, signal))
      .then(
        ({ code, data }) => {
          const saved = code === 0 ? savedAppearance(data?.appearance) : null;
          if (saved) setChosen(saved);
        },
        // Failures are silent and the device's choices stay; a reply for an older token
        // arrives here as stale.
        () => {},
      );
  }, [token, scope]);

  const setAppearance = useCallback((prefs: AppearancePrefs) => setChosen(prefs), []);
  const value = useMemo<AppearanceContextValue>(
    () => ({ appearance: effective, isDarkMode, setAppearance }),
    [effective, isDarkMode, setAppearance],
  );
  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}
