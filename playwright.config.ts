import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs } from './e2e/chromium';

// Set by scripts/e2e.mjs, which builds the client for this origin and picks a free port.
const port = process.env.KALTO_E2E_PORT ?? '8090';
const origin = process.env.KALTO_E2E_ORIGIN ?? `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? [['list']] : [['list']],
  forbidOnly: Boolean(process.env.CI),
  use: {
    ...devices['Pixel 7'],
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: chromiumArgs,
    },
  },
  webServer: {
    command: 'node_modules/.bin/tsx server/main.ts',
    url: `${origin}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // Laid over process.env, so settings of the developer's shell are blanked here.
    env: {
      PORT: port,
      HOST: 'localhost',
      KALTO_DATA_DIR: process.env.KALTO_DATA_DIR ?? '',
      KALTO_CLIENT_DIR: process.env.KALTO_CLIENT_DIR ?? 'dist/e2e-client',
      // Calls go through the Janus that scripts/e2e.mjs runs beside the tests.
      KALTO_JANUS_URL: process.env.KALTO_E2E_JANUS_URL ?? '',
      KALTO_JANUS_ADMIN_KEY: process.env.KALTO_E2E_JANUS_ADMIN_KEY ?? '',
      LIVEKIT_URL: '',
      LIVEKIT_API_KEY: '',
      LIVEKIT_API_SECRET: '',
    },
  },
});
