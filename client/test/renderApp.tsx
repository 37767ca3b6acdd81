import { render } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { AppearanceRoot } from '../app/AppearanceRoot';
import { AppShell } from '../app/AppShell';
import { AuthProvider } from '../app/AuthProvider';
import { StorageKeys } from '../platform/storage';
import type { User } from '../api/records';

/** Records every location the router shows: a push or replace adds an entry with a new key. */
export function trackLocations() {
  const seen: { pathname: string; key: string }[] = [];
  function LocationProbe() {
    const location = useLocation();
    const last = seen[seen.length - 1];
    if (last?.key !== location.key) seen.push({ pathname: location.pathname, key: location.key });
    return null;
  }
  return { seen, LocationProbe };
}

export function storeSession(token: string, user: User) {
  localStorage.setItem(StorageKeys.auth, JSON.stringify({ token, user }));
}

/** The whole client as start-up composes it, at `path`. */
export function renderApp(path: string) {
  const locations = trackLocations();
  const view = render(
    <AuthProvider>
      <AppearanceRoot>
        <MemoryRouter initialEntries={[path]}>
          <AppShell />
          <locations.LocationProbe />
        </MemoryRouter>
      </AppearanceRoot>
    </AuthProvider>,
  );
  return { ...view, locations: locations.seen };
}
