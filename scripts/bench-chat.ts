// The chat window's benchmark, in headless Chromium, through the built app on the reference
// server. Opening a chat: a row tap (100 messages, the default load) and a message-search hit
// (500 messages, the deep load), clocked from the click to every row in the DOM and laid out,
// against a static page that fetches the same reply and writes the same rows with one
// innerHTML, interleaved in the same run, at normal speed and with the CPU slowed 4x; and the
// JS heap after the 500-row open against the static page's. Then 100 live messages appended
// one by one, with a count of the rows each re-draws.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { build } from 'vite';
import { listRow } from '../e2e/chat';
import { chromiumArgs } from '../e2e/chromium';
import { PASSWORD, startServer } from '../server/test/harness';
import type { TestServer, TestUser } from '../server/test/harness';
import { MessageStore } from '../server/store/messages';
import { ConversationStore } from '../server/store/conversations';
import { SqliteSql } from '../server/store/sqlite';
import { chromiumMissing, findChromium } from './chromium.mjs';

const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
const APPENDS = 100;
const HEAP_TARGET = 3;
/** The search text of the one message that opens the long chat from a hit. */
const HIT_TEXT = '青松落雪';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = 'screens/conversations/ChatWindow/bench';

interface OpenPath {
  label: string;
  rows: number;
  /** The target ratio to the static page, by CPU slowdown. */
  targets: Record<number, number>;
  /** Brings the app to the point just before the click; gives what is to be clicked. */
  reach(app: Page): Promise<Locator>;
  conversationId: number;
}

interface Figure {
  path: OpenPath;
  rate: number;
  app: number[];
  baseline: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Stores `count` messages between the two users at once, faster than posting them; with
 * `hit`, the middle one carries the search text.
 */
async function seed(
  server: TestServer,
  conversationId: number,
  me: TestUser,
  peer: TestUser,
  count: number,
  hit = false,
) {
  const sql = new SqliteSql(server.db);
  const store = new MessageStore(sql, new ConversationStore(sql));
  const start = Date.now() - count * 60_000;
  await sql.transaction(async () => {
    let previous: number | null = null;
    for (let i = 0; i < count; i += 1) {
      const content =
        hit && i === Math.floor(count / 2)
          ? `暗号：${HIT_TEXT}，明早九点老地方。`
          : `第 ${i + 1} 条消息：今天下午三点在会议室见，记得带上资料。`;
      previous = await store.post(
        {
          conversationId,
          senderId: i % 3 === 0 ? me.id : peer.id,
          clientId: '',
          type: 1,
          content,
          mediaUrl: '',
          fileName: '',
          fileSize: '',
          replyToId: i % 10 === 5 ? previous : null,
          forward: null,
          delivered: true,
        },
        start + i * 60_000,
      );
    }
  });
}

/** The client as users get it, built for the origin that serves it, then the bench pages. */
async function buildPages(outDir: string, origin: string) {
  process.env.KALTO_SERVER_URL = origin;
  const configFile = join(root, 'vite.config.ts');
  await build({
    configFile,
    root: join(root, 'client'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await build({
    configFile,
    root: join(root, 'client'),
    base: '/bench/',
    logLevel: 'warn',
    // The live-append page counts row renders: a production build that reports to <Profiler>s.
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: {
      outDir: join(outDir, 'bench'),
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'client', benchDir, 'bench.html') },
    },
  });
}

/** Lets the page finish what its last step started, so that a round begins on a quiet page. */
const settle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })),
  );

/**
 * Arms the clock: from the next click (seen first, in a capturing listener) to the moment a
 * mutation leaves `rows` rows in the message list, laid out. Both pages lay their rows out
 * at once to show the list's end; the forced layout keeps that in the clock either way.
 * Read it with `readClock`.
 */
async function armClock(page: Page, rows: number) {
  await page.evaluate((expected) => {
    const selector = '[aria-label="消息列表"] > li';
    const clocked = new Promise<{ ms: number; rows: number }>((resolve) => {
      let clickedAt = Number.NaN;
      addEventListener('click', () => (clickedAt = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const drawn = document.querySelectorAll(selector);
        if (drawn.length < expected) return;
        drawn[drawn.length - 1].getBoundingClientRect();
        const doneAt = performance.now();
        observer.disconnect();
        resolve({ ms: doneAt - clickedAt, rows: drawn.length });
      });
      observer.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => {
        observer.disconnect();
        resolve({ ms: Number.NaN, rows: document.querySelectorAll(selector).length });
      }, 30_000);
    });
    (window as unknown as { benchClock: typeof clocked }).benchClock = clocked;
  }, rows);
}

async function readClock(page: Page, rows: number): Promise<number> {
  const clocked = await page.evaluate(
    () => (window as unknown as { benchClock: Promise<{ ms: number; rows: number }> }).benchClock,
  );
  if (clocked.rows !== rows || !(clocked.ms > 0)) {
    throw new Error(`expected ${rows} rows, drew ${clocked.rows} in ${clocked.ms} ms`);
  }
  return clocked.ms;
}

/** One open in the app and back to the list; `whileOpen` runs with the chat shown. */
async function openInApp(
  app: Page,
  path: OpenPath,
  whileOpen?: () => Promise<void>,
): Promise<number> {
  const target = await path.reach(app);
  await settle(app);
  await armClock(app, path.rows);
  await target.click();
  const took = await readClock(app, path.rows);
  await whileOpen?.();
  // Back to the list the way a user returns, which drops the chat and loads the list afresh.
  await app.getByRole('button', { name: '返回' }).click();
  await app.waitForURL((url) => url.pathname === '/');
  return took;
}

async function openStatic(page: Page, path: OpenPath): Promise<number> {
  await page.evaluate(() => document.querySelector('ol')?.replaceChildren());
  await settle(page);
  await armClock(page, path.rows);
  await page.getByRole('button', { name: `打开 ${path.conversationId} (${path.rows})` }).click();
  return readClock(page, path.rows);
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function signIn(app: Page, origin: string, user: TestUser) {
  await app.goto(`${origin}/login`);
  await app.getByLabel('邮箱 / 手机号').fill(user.email);
  await app.getByLabel('密码').fill(PASSWORD);
  await app.getByRole('button', { name: '登录' }).click();
  await app.waitForURL((url) => url.pathname === '/');
}

async function liveAppends(browser: Browser, origin: string, existing: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`live page error: ${error.message}`));
  await page.goto(`${origin}/bench/${benchDir}/bench.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const appends = await page.evaluate(
    ([count, more]) =>
      (
        window as unknown as {
          chatBench: {
            appendLive(
              existing: number,
              count: number,
            ): Promise<{ ms: number; rows: number; onlyNew: boolean }[]>;
          };
        }
      ).chatBench.appendLive(count, more),
    [existing, APPENDS] as const,
  );
  await context.close();
  return appends;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  // Never dist/client: `npm start` may be serving it.
  const outDir = mkdtempSync(join(tmpdir(), 'kalto-bench-chat-'));
  const server = await startServer({ clientDir: outDir });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    await buildPages(outDir, server.url);

    const me = await server.user('林晓');
    const short = await server.user('陈默');
    const long = await server.user('周宁');
    await server.befriend(me, short);
    await server.befriend(me, long);
    const shortChat = await server.privateChat(me, short);
    const longChat = await server.privateChat(me, long);
    await seed(server, shortChat.id, me, short, 100);
    await seed(server, longChat.id, me, long, 500, true);

    const paths: OpenPath[] = [
      {
        label: 'row tap, 100 messages',
        rows: 100,
        targets: { 1: 2, 4: 2 },
        conversationId: shortChat.id,
        async reach(app) {
          const row = listRow(app, short.nickname);
          await row.waitFor();
          return row;
        },
      },
      {
        label: 'search hit, 500 messages',
        rows: 500,
        targets: { 1: 2, 4: 3 },
        conversationId: longChat.id,
        async reach(app) {
          await listRow(app, long.nickname).waitFor();
          await app.getByPlaceholder('搜索会话或消息...').fill(HIT_TEXT);
          const hit = app
            .getByRole('region', { name: '消息命中' })
            .getByRole('button')
            .filter({ hasText: HIT_TEXT });
          await hit.waitFor();
          return hit;
        },
      },
    ];

    // Separate contexts never share a renderer, so each page's heap is its own.
    const viewport = { width: 390, height: 844 };
    const app = await (await browser.newContext({ viewport, serviceWorkers: 'block' })).newPage();
    const baseline = await (
      await browser.newContext({ viewport, serviceWorkers: 'block' })
    ).newPage();
    for (const page of [app, baseline]) {
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    }
    await signIn(app, server.url, me);
    const opens = paths.map((path) => `open=${path.conversationId}/${path.rows}`).join('&');
    await baseline.goto(
      `${server.url}/bench/${benchDir}/bench.html?token=${encodeURIComponent(me.token)}&${opens}`,
    );
    await baseline.waitForFunction(() => document.title === 'ready');
    const appCdp = await app.context().newCDPSession(app);
    const baselineCdp = await baseline.context().newCDPSession(baseline);

    const figures: Figure[] = [];
    let heaps = null as { app: number; baseline: number } | null;
    for (const rate of [1, 4]) {
      for (const cdp of [appCdp, baselineCdp]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      }
      for (const path of paths) {
        const figure: Figure = { path, rate, app: [], baseline: [] };
        for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
          // Interleaved, and in turn first, so that a slow stretch of the machine weighs on both.
          const appFirst = round % 2 === 0;
          const first = appFirst ? await openInApp(app, path) : await openStatic(baseline, path);
          const second = appFirst ? await openStatic(baseline, path) : await openInApp(app, path);
          if (round < WARM_UP_ROUNDS) continue;
          figure.app.push(appFirst ? first : second);
          figure.baseline.push(appFirst ? second : first);
        }
        figures.push(figure);
        if (rate === 1 && path.rows === 500) {
          // The heap with the 500 rows shown: the chat opened once more, the static rows kept.
          await openInApp(app, path, async () => {
            heaps = { app: await heap(appCdp), baseline: await heap(baselineCdp) };
          });
        }
      }
    }
    for (const cdp of [appCdp, baselineCdp]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }

    const appends = await liveAppends(browser, server.url, 500);

    let missed = false;
    console.log(
      `chat open, from the click to every row in the DOM and laid out: medians of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`,
    );
    console.log(`  ${'path'.padEnd(42)}${'app'.padStart(10)}${'static'.padStart(10)}  ratio`);
    for (const { path, rate, app: appTimes, baseline: baselineTimes } of figures) {
      const ratio = median(appTimes) / median(baselineTimes);
      const target = path.targets[rate];
      if (ratio > target) missed = true;
      const label = `${path.label}${rate === 1 ? '' : `, CPU ${rate}x slower`}`;
      console.log(
        `  ${label.padEnd(42)}${ms(median(appTimes))}${ms(median(baselineTimes))}  ${ratio.toFixed(2)} (target <= ${target})`,
      );
    }
    if (heaps) {
      const ratio = heaps.app / heaps.baseline;
      if (ratio > HEAP_TARGET) missed = true;
      console.log(
        `JS heap after the 500-row open: app ${mb(heaps.app)}, static ${mb(heaps.baseline)}, ratio ${ratio.toFixed(2)} (target <= ${HEAP_TARGET})`,
      );
    }

    const rows = appends.map((append) => append.rows);
    const onlyNew = appends.filter((append) => append.onlyNew).length;
    if (onlyNew !== APPENDS) missed = true;
    console.log(`live appends: ${APPENDS} messages one by one to the open chat of 500`);
    console.log(
      `  rows re-drawn per append: min ${Math.min(...rows)}, max ${Math.max(...rows)}; only the new row in ${onlyNew} of ${APPENDS} (target: all)`,
    );
    console.log(
      `  append time: median ${median(appends.map((a) => a.ms)).toFixed(2)} ms, max ${Math.max(...appends.map((a) => a.ms)).toFixed(2)} ms`,
    );
    if (missed) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
