// The chat window's benchmark, in headless Chromium: opening a chat of 500 messages (every
// row drawn) against the same 500 rows as static HTML in the same run, and 100 live messages
// appended one by one with a count of the rows each re-draws. Targets: the open within 2x of
// the static HTML; every append re-draws only the new row.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';

const TARGET_RATIO = 2;
const MESSAGES = 500;
const APPENDS = 100;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 25;

const root = fileURLToPath(new URL('..', import.meta.url));
const page = 'screens/conversations/ChatWindow/bench/bench.html';
const outDir = mkdtempSync(join(tmpdir(), 'kalto-bench-chat-'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** What the benchmark page offers, as `window.chatBench`. */
interface BenchPage {
  chatBench: {
    openList(count: number): number;
    openStatic(count: number): number;
    appendLive(
      existing: number,
      count: number,
    ): Promise<{ ms: number; rows: number; onlyNew: boolean }[]>;
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main() {
  // A production build, as users get it: the same settings as the client's own build.
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    // The profiling renderer: a production build that reports to the page's <Profiler>s.
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: {
      outDir,
      emptyOutDir: true,
      // The page carries the server renderer for its static baseline.
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(root, 'client', page) },
    },
  });

  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    try {
      const body = readFileSync(join(outDir, path));
      response.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    tab.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await tab.goto(`http://127.0.0.1:${port}/${page}`);
    await tab.waitForFunction(() => document.title === 'ready');

    const open: number[] = [];
    const statics: number[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      // Interleaved, so that a slow stretch of the machine weighs on both alike.
      const list = await tab.evaluate(
        (n) => (window as unknown as BenchPage).chatBench.openList(n),
        MESSAGES,
      );
      const html = await tab.evaluate(
        (n) => (window as unknown as BenchPage).chatBench.openStatic(n),
        MESSAGES,
      );
      if (round >= WARM_UP_ROUNDS) {
        open.push(list);
        statics.push(html);
      }
    }

    const appends = await tab.evaluate(
      ([existing, count]) => (window as unknown as BenchPage).chatBench.appendLive(existing, count),
      [MESSAGES, APPENDS] as const,
    );
    const rows = appends.map((append) => append.rows);
    const onlyNew = appends.filter((append) => append.onlyNew).length;
    const ratio = median(open) / median(statics);

    console.log(
      `chat window, ${MESSAGES} messages, medians of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`,
    );
    console.log(
      `  open (map the server's list, draw every row, lay out): ${fixed(median(open))} ms`,
    );
    console.log(
      `  the same rows as static HTML:                           ${fixed(median(statics))} ms`,
    );
    console.log(`  open ratio: ${fixed(ratio)} (target <= ${TARGET_RATIO})`);
    console.log(`live appends: ${APPENDS} messages one by one to the open chat of ${MESSAGES}`);
    console.log(
      `  rows re-drawn per append: min ${Math.min(...rows)}, max ${Math.max(...rows)}; only the new row in ${onlyNew} of ${APPENDS} (target: all)`,
    );
    console.log(
      `  append time: median ${fixed(median(appends.map((a) => a.ms)))} ms, max ${fixed(Math.max(...appends.map((a) => a.ms)))} ms`,
    );
    if (ratio > TARGET_RATIO || onlyNew !== APPENDS) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
