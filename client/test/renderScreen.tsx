/** Renders one real screen, signed in, in a router with markers for the routes it leads to. */
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { vi } from 'vitest';
import { AppearanceRoot } from '../app/AppearanceRoot';
import { AuthProvider, SignedIn } from '../app/AuthProvider';
import type { User } from '../api/records';
import { makeUser } from './records';
import { storeSession } from './renderApp';

export interface Visit {
  pathname: string;
  state: unknown;
}

export interface ScreenOptions {
  /** The route the screen is on. */
  path?: string;
  /** The route pattern the screen is mounted at, when it has parameters; else `path`. */
  route?: string;
  /** The route state it opens with. */
  state?: unknown;
  token?: string;
  user?: User;
  /** A route the history holds before the screen's, for a screen that goes back. */
  from?: string;
}

/** The routes a screen may lead to; each shows its path as a marker. */
const OTHER_ROUTES = [
  '/',
  '/chat',
  '/call',
  '/contacts',
  '/contact-detail/:userId',
  '/settings',
  '/settings/privacy',
  '/login',
];

export function renderScreen(screen: ReactElement, options: ScreenOptions = {}) {
  const { path = '/', state = null, token = 'tok', user = makeUser(), from } = options;
  const route = options.route ?? path;
  storeSession(token, user);
  const visits: Visit[] = [];
  let lastKey: string | null = null;
  function Probe() {
    const location = useLocation();
    if (location.key !== lastKey) {
      lastKey = location.key;
      visits.push({ pathname: location.pathname, state: location.state as unknown });
    }
    return null;
  }
  const view = render(
    <AuthProvider>
      <AppearanceRoot>
        <MemoryRouter
          initialEntries={[...(from ? [{ pathname: from }] : []), { pathname: path, state }]}
          initialIndex={from ? 1 : 0}
        >
          <Routes>
            <Route path={route} element={<SignedIn>{screen}</SignedIn>} />
            {OTHER_ROUTES.filter((other) => other !== route).map((other) => (
              <Route key={other} path={other} element={<p>{`route ${other}`}</p>} />
            ))}
          </Routes>
          <Probe />
        </MemoryRouter>
      </AppearanceRoot>
    </AuthProvider>,
  );
  return { ...view, visits };
}

/** Lets replies, effects and (fake) timers due by now run. */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
