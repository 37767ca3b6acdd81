/**
 * What the settings tests share: an appearance holder between the app's root and the screen,
 * which keeps the prefs the screen hands it and records them, so that the root's own reading
 * of the account at sign-in does not mix with what the screen does.
 */
import { useMemo, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { Preferences } from '../../api/records';
import { AppearanceContext, DEFAULT_APPEARANCE, resolveDark } from '../../state/appearance';
import type { AppearancePrefs } from '../../state/appearance';
import { deferred } from '../../test/fakeFetch';
import { renderScreen } from '../../test/renderScreen';
import type { ScreenOptions } from '../../test/renderScreen';

export interface AppearanceProbe {
  /** The prefs in force now. */
  current: AppearancePrefs;
  /** Every record handed to `setAppearance`, oldest first. */
  handed: AppearancePrefs[];
}

interface HolderProps {
  initial: AppearancePrefs;
  systemDark: boolean;
  probe: AppearanceProbe;
  children: ReactNode;
}

function AppearanceHolder({ initial, systemDark, probe, children }: HolderProps) {
  const [appearance, setState] = useState(initial);
  const value = useMemo(
    () => ({
      appearance,
      isDarkMode: resolveDark(appearance.theme, systemDark),
      setAppearance: (prefs: AppearancePrefs) => {
        probe.handed.push(prefs);
        probe.current = prefs;
        setState(prefs);
      },
    }),
    [appearance, systemDark, probe],
  );
  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}

export interface SettingsScreenOptions extends ScreenOptions {
  appearance?: Partial<AppearancePrefs>;
  /** Whether the system is in dark mode. */
  systemDark?: boolean;
}

/** Renders a real settings screen, signed in, under an appearance holder. */
export function renderSettingsScreen(screen: ReactElement, options: SettingsScreenOptions = {}) {
  const { appearance, systemDark = false, ...screenOptions } = options;
  const initial = { ...DEFAULT_APPEARANCE, ...appearance };
  const probe: AppearanceProbe = { current: initial, handed: [] };
  const view = renderScreen(
    <AppearanceHolder initial={initial} systemDark={systemDark} probe={probe}>
      {screen}
    </AppearanceHolder>,
    screenOptions,
  );
  return { ...view, appearance: probe };
}

/**
 * A reply held until `release`. Each request waiting on it gets a reply of its own, as the
 * app's root and the screen may both read the document at sign-in.
 */
export function heldReply() {
  const gate = deferred<() => Response>();
  return {
    handler: () => gate.promise.then((reply) => reply()),
    release: (reply: () => Response) => gate.resolve(reply),
  };
}

/**
 * A preferences document as the server could send it: every section, plus a section and
 * fields this client does not know, which a save must carry back.
 */
export const makePreferences = (overrides: Partial<Preferences> = {}): Preferences => ({
  appearance: {
    theme: 'light',
    font_scale: 'medium',
    accent_color: 'cyan',
    animations: true,
    wallpaper: 'dunes',
  },
  localization: { locale: 'zh-CN', hour_cycle: '24h' },
  notice: { messages: true, groups: true, calls: false, push: true },
  privacy: { screen_lock: true, read_receipts: true },
  storage: { used_mb: 12.5, keep_days: 30, media_auto_download: true },
  labs: { beta_channel: true },
  ...overrides,
});
