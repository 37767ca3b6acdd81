// Start-up. The request module decides `apiBaseUrl` when it is first evaluated, which is
// before anything below runs.
import './api/request';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppearanceRoot, applyStoredAppearance } from './app/AppearanceRoot';
import { AppShell } from './app/AppShell';
import { AuthProvider } from './app/AuthProvider';
import { loadSession } from './app/session';
import { registerServiceWorker } from './platform/serviceWorker';
import './theme.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

// The browser may show a frame before React's first render: it already has the stored look.
applyStoredAppearance(Boolean(loadSession().token));

createRoot(container).render(
  <StrictMode>
    <AuthProvider>
      <AppearanceRoot>
        {/* A route change draws its screen at once, not in slices between frames: the user is
            waiting for it, and screens already loaded never suspend. */}
        <BrowserRouter useTransitions={false}>
          <AppShell />
        </BrowserRouter>
      </AppearanceRoot>
    </AuthProvider>
  </StrictMode>,
);
registerServiceWorker();
