import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildExtras } from './scripts/buildPlugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build settings: fixed into the bundle at build time, read through client/buildInfo.ts.
const serverUrl = (process.env.KALTO_SERVER_URL ?? 'https://im.kalto.app').replace(/\/+$/, '');
const coreVersion = process.env.KALTO_CORE_VERSION ?? 'kalto-core 1.0';
const buildTime = new Date().toISOString();

// The browser tests' build also carries small harness pages that drive client modules directly.
const input = process.env.KALTO_E2E_HARNESS
  ? {
      main: fileURLToPath(new URL('./client/index.html', import.meta.url)),
      stream: fileURLToPath(new URL('./client/test/harness/stream.html', import.meta.url)),
      mediaRoom: fileURLToPath(new URL('./client/test/harness/mediaRoom.html', import.meta.url)),
    }
  : undefined;

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by client/platform/serviceWorker.ts; the manifest is client/public's own.
      injectRegister: false,
      manifest: false,
      // A deploy is taken at the next start: the new worker activates at once, claims the
      // open page, and the page reloads onto the new shell (see serviceWorker.ts).
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        // A route's chunk may outgrow Workbox's 2 MiB default (the media-room library); every
        // route must still open offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // The API, its event stream and media links always go to the network; so do pages
        // with a file name, as the server gives the shell only to paths without one.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^[^?]*\.[^/?]*(\?|$)/],
        runtimeCaching: [],
      },
    }),
    buildExtras({ serverUrl }),
  ],
  define: {
    __KALTO_SERVER_URL__: JSON.stringify(serverUrl),
    __KALTO_CORE_VERSION__: JSON.stringify(coreVersion),
    __KALTO_APP_VERSION__: JSON.stringify(pkg.version),
    __KALTO_BUILD_TIME__: JSON.stringify(buildTime),
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rollupOptions: { input },
  },
});
