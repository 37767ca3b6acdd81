import type { LucideIcon } from 'lucide-react';
import { MessageSquare, SlidersHorizontal, Users } from 'lucide-react';
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { whenIdle } from '../platform/idle';
import { preloadRoute } from '../shared/routePreload';
import styles from './TabBar.module.css';

interface TabEntry {
  path: string;
  icon: LucideIcon;
  /** For assistive technology only: the bar shows no text. */
  label: string;
}

export const TAB_ENTRIES: readonly TabEntry[] = [
  { path: '/', icon: MessageSquare, label: '消息' },
  { path: '/contacts', icon: Users, label: '联系人' },
  { path: '/settings', icon: SlidersHorizontal, label: '设置' },
];

export const isTabRoute = (path: string) => TAB_ENTRIES.some((entry) => entry.path === path);

export function TabBar() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // A tab tap must not wait for its screen's code: the bar fetches it once the browser idles.
  useEffect(() => whenIdle(() => TAB_ENTRIES.forEach((entry) => preloadRoute(entry.path))), []);
  return (
    <nav className={styles.bar} aria-label="主导航">
      {TAB_ENTRIES.map(({ path, icon: Icon, label }) => {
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
            <Icon size={20} strokeWidth={isActive ? 2.5 : 1.5} aria-hidden />
            {isActive && <span className={styles.dot} />}
          </button>
        );
      })}
    </nav>
  );
}
