// Browser tests: builds the client against a fresh reference server on a free port, then
// runs Playwright with the system's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissing, findChromium } from './chromium.mjs';
import { freePort } from './freePort.mjs';
import { bin, run } from './run.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}

const port = await freePort('127.0.0.1');
const origin = `http://localhost:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kalto-e2e-'));
const clientDir = 'dist/e2e-client';

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  KALTO_E2E_PORT: String(port),
  KALTO_E2E_ORIGIN: origin,
  KALTO_DATA_DIR: dataDir,
  KALTO_CLIENT_DIR: clientDir,
};

try {
  await run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', `../${clientDir}`], {
    env: { ...env, KALTO_SERVER_URL: origin, KALTO_E2E_HARNESS: '1' },
  });
  await run(bin('playwright'), ['test', ...process.argv.slice(2)], { env });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
