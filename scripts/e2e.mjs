// Browser tests: builds the client against a fresh reference server on a free port, then
// runs Playwright with the system's Chromium. Calls go through a Janus of the run's own:
// Playwright, the server and Janus run together in a fresh network namespace (see
// scripts/janus-netns.sh), where Janus finds an interface to gather ICE candidates on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissing, findChromium } from './chromium.mjs';
import { freePort } from './freePort.mjs';
import { findJanus, janusMissing, writeJanusConfig } from './janus.mjs';
import { bin, run } from './run.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}
const janus = findJanus();
if (!janus) {
  console.error(janusMissing);
  process.exit(1);
}

const port = await freePort('127.0.0.1');
const origin = `http://localhost:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kalto-e2e-'));
// A build of the run's own, so that runs side by side do not serve each other's client.
const clientDir = `dist/e2e-client-${port}`;
// Nothing else listens inside the namespace, so Janus takes its usual port.
const janusConfig = writeJanusConfig({ port: 8188, iceEnforceList: 'jifb0', janus });

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  KALTO_E2E_PORT: String(port),
  KALTO_E2E_ORIGIN: origin,
  KALTO_DATA_DIR: dataDir,
  KALTO_CLIENT_DIR: clientDir,
  KALTO_E2E_JANUS_URL: janusConfig.url,
  KALTO_E2E_JANUS_ADMIN_KEY: janusConfig.adminKey,
};

// Root makes the namespace itself; another user does it inside a user namespace of its own.
const unshare = process.getuid?.() === 0 ? ['-n'] : ['-rn'];

try {
  await run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', `../${clientDir}`], {
    env: { ...env, KALTO_SERVER_URL: origin, KALTO_E2E_HARNESS: '1' },
  });
  await run(
    'unshare',
    [
      ...unshare,
      'sh',
      'scripts/janus-netns.sh',
      janusConfig.dir,
      '--',
      bin('playwright'),
      'test',
      ...process.argv.slice(2),
    ],
    { env: { ...env, JANUS: janus, JANUS_PORT: String(janusConfig.port) } },
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(janusConfig.dir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
}
