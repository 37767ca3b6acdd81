import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { whenIdle } from '../platform/idle';
import { preloadRoute } from '../shared/routePreload';
import styles from './TabBar.module.css';

/**
 * The tabs' glyphs are drawn here rather than taken from the icon set, so that the code every
 * start loads carries no icon library: the screens load theirs with their own code.
 */
function TabGlyph({ isActive, children }: { isActive: boolean; children: ReactNode }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={isActive ? 2.5 : 1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

const chatsGlyph = <path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H8l-5 4V6a2 2 0 0 1 2-2z" />;
const contactsGlyph = (
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M3 20a6 6 0 0 1 12 0" />
    <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8" />
    <path d="M18 14.3A6 6 0 0 1 21 20" />
  </>
);
const settingsGlyph = (
  <>
    <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
    <circle cx="15" cy="6" r="2" />
    <circle cx="9" cy="12" r="2" />
    <circle cx="17" cy="18" r="2" />
  </>
);

interface TabEntry {
  path: string;
  glyph: ReactNode;
  /** For assistive technology only: the bar shows no text. */
  label: string;
}

export const TAB_ENTRIES: readonly TabEntry[] = [
  { path: '/', glyph: chatsGlyph, label: '消息' },
  { path: '/contacts', glyph: contactsGlyph, label: '联系人' },
  { path: '/settings', glyph: settingsGlyph, label: '设置' },
];

export const isTabRoute = (path: string) => TAB_ENTRIES.some((entry) => entry.path === path);

export function TabBar() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // A tab tap must not wait for its screen's code: the bar fetches it once the browser idles.
  useEffect(() => whenIdle(() => TAB_ENTRIES.forEach((entry) => preloadRoute(entry.path))), []);
  return (
    <nav className={styles.bar} aria-label="主导航">
      {TAB_ENTRIES.map(({ path, glyph, label }) => {
        const isActive = pathname === path;
        return (
          <button
            key={path}
            type="button"
            className={isActive ? `${styles.entry} ${styles.active}` : styles.entry}
            aria-label={label}
            aria-current={isActive ? 'page' : undefined}
            onClick={() => {
              if (!isActive) void navigate(path);
            }}
          >
            <TabGlyph isActive={isActive}>{glyph}</TabGlyph>
            {isActive && <span className={styles.dot} />}
          </button>
        );
      })}
    </nav>
  );
}
