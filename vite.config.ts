import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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
    }
  : undefined;

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [react()],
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
