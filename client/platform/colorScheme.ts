/**
 * The system's display settings the look follows: dark mode and reduced motion, as media
 * queries. Where the browser cannot answer (no `matchMedia`), both read as off and never
 * change. Tests replace the platform.
 */

export interface ColorSchemePlatform {
  systemPrefersDark(): boolean;
  /** Calls `listener` with the new setting on every change. Returns the unsubscribe. */
  watchSystemDark(listener: (isDark: boolean) => void): () => void;
  systemPrefersReducedMotion(): boolean;
  /** Calls `listener` with the new setting on every change. Returns the unsubscribe. */
  watchSystemReducedMotion(listener: (isReduced: boolean) => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function mediaQuery(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

const matches = (query: string) => mediaQuery(query)?.matches ?? false;

function watch(query: string, listener: (isOn: boolean) => void): () => void {
  const list = mediaQuery(query);
  if (!list) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const browserPlatform: ColorSchemePlatform = {
  systemPrefersDark: () => matches(DARK_QUERY),
  watchSystemDark: (listener) => watch(DARK_QUERY, listener),
  systemPrefersReducedMotion: () => matches(REDUCED_MOTION_QUERY),
  watchSystemReducedMotion: (listener) => watch(REDUCED_MOTION_QUERY, listener),
};

let platform: ColorSchemePlatform = browserPlatform;

/** Whether the system is in dark mode now. */
export const systemPrefersDark = (): boolean => platform.systemPrefersDark();

/** Follows the system's dark mode. Returns the unsubscribe. */
export const watchSystemDark = (listener: (isDark: boolean) => void): (() => void) =>
  platform.watchSystemDark(listener);

/** Whether the system asks for less motion now. */
export const systemPrefersReducedMotion = (): boolean => platform.systemPrefersReducedMotion();

/** Follows the system's reduced-motion setting. Returns the unsubscribe. */
export const watchSystemReducedMotion = (listener: (isReduced: boolean) => void): (() => void) =>
  platform.watchSystemReducedMotion(listener);

/** Replaces the platform (tests). Returns the operation that restores the previous one. */
export function setColorSchemePlatform(next: ColorSchemePlatform): () => void {
  const previous = platform;
  platform = next;
  return () => {
    platform = previous;
  };
}
