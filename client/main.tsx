// Start-up. The request module decides `apiBaseUrl` when it is first evaluated, which is
// before anything below runs.
import './api/request';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppShell } from './app/AppShell';
import { AuthProvider } from './app/AuthProvider';
import { registerServiceWorker } from './platform/serviceWorker';
import './theme.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

createRoot(container).render(
  <StrictMode>
    <AuthProvider>
      {/* A route change draws its screen at once, not in slices between frames: the user is
          waiting for it, and screens already loaded never suspend. */}
      <BrowserRouter useTransitions={false}>
        <AppShell />
      </BrowserRouter>
    </AuthProvider>
  </StrictMode>,
);
registerServiceWorker();
