/*
 * Splits the tests into a jsdom project for the client and a Node project for the server, both
 * inheriting the shared settings through `extends`. Fixed build constants keep results independent
 * of environment and clock.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * `define` pastes its values in as code, so strings need `JSON.stringify` to stay quoted.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __KALTO_SERVER_URL__: JSON.stringify('https://server.test'),
    __KALTO_CORE_VERSION__: JSON.stringify('test-core'),
    __KALTO_APP_VERSION__: JSON.stringify('0.0.0-test'),
    __KALTO_BUILD_TIME__: JSON.stringify('2026-01-02T03:04:05.000Z'),
  },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['client/**/*.test.{ts,tsx}'],
          setupFiles: ['client/test/setup.ts'],
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
