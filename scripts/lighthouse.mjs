// `npm run lighthouse`: builds the client for a private reference server on a free port with
// a fresh data directory, then runs Lighthouse's mobile run (slow 4G, CPU slowed 4×) against
// the login route and prints the performance score, FCP, LCP and the JavaScript sent.
// Chromium comes from CHROME_PATH, else the one the browser tests use.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumMissing, findChromium } from './chromium.mjs';
import { freePort } from './freePort.mjs';
import { bin, run } from './run.mjs';

const TARGETS = { score: 0.98, fcpMs: 1600, jsOverGzip: 1.05 };

const chrome = process.env.CHROME_PATH ?? findChromium();
if (!chrome) {
  console.error(chromiumMissing);
  process.exit(1);
}

const port = await freePort('localhost');
const origin = `http://localhost:${port}`;
const work = mkdtempSync(join(tmpdir(), 'kalto-lighthouse-'));
const clientDir = join(work, 'client');
let server = null;
process.on('exit', () => {
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

await run(
  bin('vite'),
  [
    'build',
    ...(process.env.LH_VITE_CONFIG ? ['--config', process.env.LH_VITE_CONFIG] : []),
    '--logLevel',
    'warn',
    '--outDir',
    clientDir,
    '--emptyOutDir',
  ],
  {
    env: { ...process.env, KALTO_SERVER_URL: origin },
  },
);

server = spawn(bin('tsx'), ['server/main.ts'], {
  stdio: 'ignore',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: 'localhost',
    KALTO_DATA_DIR: join(work, 'data'),
    KALTO_CLIENT_DIR: clientDir,
    KALTO_LOG_LEVEL: 'warn',
  },
});
const deadline = Date.now() + 30_000;
for (;;) {
  if (server.exitCode !== null) throw new Error(`The server ended with ${server.exitCode}`);
  if (Date.now() > deadline) throw new Error('The server did not start');
  try {
    if ((await fetch(`${origin}/api/v1/health`, { signal: AbortSignal.timeout(2000) })).ok) break;
  } catch {
    // Not listening yet.
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const report = await new Promise((resolve, reject) => {
  const child = spawn(
    bin('lighthouse'),
    [
      `${origin}/login`,
      '--quiet',
      '--only-categories=performance',
      '--form-factor=mobile',
      '--throttling-method=simulate',
      '--throttling.rttMs=150',
      '--throttling.throughputKbps=1638.4',
      '--throttling.cpuSlowdownMultiplier=4',
      '--output=json',
      '--output-path=stdout',
      // The machine's network is closed: Chromium must not reach out on its own.
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --no-first-run',
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.on('error', reject);
  child.on('exit', (code) =>
    code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`lighthouse ended with ${code}`)),
  );
});

if (report.runtimeError) throw new Error(report.runtimeError.message);
const score = report.categories.performance.score;
const fcp = report.audits['first-contentful-paint'].numericValue;
const lcp = report.audits['largest-contentful-paint'].numericValue;
const scripts = report.audits['network-requests'].details.items.filter(
  (item) => item.resourceType === 'Script' && item.url.startsWith(origin),
);
const sent = scripts.reduce((total, item) => total + item.transferSize, 0);
// The same files as gzip at its best: what a compressing server could at most save.
const gzipped = scripts.reduce((total, item) => {
  const file = join(clientDir, new URL(item.url).pathname);
  return total + gzipSync(readFileSync(file), { level: 9 }).length;
}, 0);

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const checks = [
  [`performance score  ${score.toFixed(2)}`, score >= TARGETS.score, `≥ ${TARGETS.score}`],
  [`FCP                ${(fcp / 1000).toFixed(2)} s`, fcp <= TARGETS.fcpMs, `≤ 1.6 s`],
  [`LCP                ${(lcp / 1000).toFixed(2)} s`, true, ''],
  [
    `JavaScript sent    ${kb(sent)} in ${scripts.length} files (gzipped ${kb(gzipped)})`,
    sent <= gzipped * TARGETS.jsOverGzip,
    '≤ gzipped + 5%',
  ],
];
console.log(`Lighthouse, mobile (slow 4G, CPU 4×): ${origin}/login`);
for (const [line, met, target] of checks) {
  console.log(`  ${line}${target ? `   target ${target}${met ? '' : '  MISSED'}` : ''}`);
}
if (checks.some(([, met]) => !met)) process.exitCode = 1;
// The server child would keep the script running.
server.kill('SIGTERM');
