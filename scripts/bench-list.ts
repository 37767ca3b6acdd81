// `npm run bench` (list part): the conversation list screen in headless Chromium, opened
// with 1000 conversations, then 100 `conversation.update` events from its stream. Each
// update is timed and its row draws counted; the sum of the 100 updates is printed as a
// ratio against drawing the same 1000 rows once. Targets: an update draws only the row
// whose data changed, and the 100 updates together cost less than one full draw.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { findChromium } from './chromium.mjs';

/**
 * The page script gets this count, and UPDATES, as literal text, so both sides agree on them. Its
 * updates pick row (i * 389 + round * 17) % 1000: round 1 hits 17, 406, 795, 184 and so on. As 389
 * shares no factor with 1000, the 100 updates of a round hit 100 different conversations; another
 * row count may lose that.
 */
const CONVERSATIONS = 1000;
const UPDATES = 100;
const ROUNDS = 5;
const TARGET_RATIO = 1;

/**
 * Ends in a slash because the URL does; the module sources below append paths to it directly, as
 * in `${client}theme.css`.
 */
const client = fileURLToPath(new URL('../client/', import.meta.url));
const ENTRY_NAME = 'virtual:bench-list-entry';
/**
 * The leading \0 is the Rollup convention for a module that exists only in a plugin, which keeps
 * other plugins from treating the id as a file path.
 */
const ENTRY = `\0${ENTRY_NAME}`;
const COUNTED_AVATAR = '\0bench-list-counted-avatar';

/**
 * The page's code. Rows are counted through the avatar each row draws once: the list's
 * own import of the avatar is swapped for one that counts, so the product code stays as is.
 */
const entrySource = `
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '${client}theme.css';
import { AuthProvider } from '${client}app/AuthProvider.tsx';
import { setEventSourceFactory } from '${client}platform/eventSource.ts';
import ChatList from '${client}screens/conversations/ChatList/ChatList.tsx';
import { ConversationList } from '${client}screens/conversations/ChatList/ConversationList.tsx';

const start = Date.UTC(2026, 2, 1, 8, 0, 0);
const conversations = Array.from({ length: ${CONVERSATIONS} }, (_, i) => ({
  id: i + 1,
  name: '会话 ' + (i + 1),
  type: i % 7 === 0 ? 'group' : 'private',
  target_id: 5000 + i,
  avatar: '',
  last_message: '第 ' + (i + 1) + ' 段对话的最后一句话',
  last_message_status: 1 + (i % 4),
  last_message_is_me: i % 3 === 0,
  updated_at: new Date(start - i * 60000).toISOString(),
  unread_count: i % 5,
  online: i % 4 === 0,
  muted: false,
  pinned: i < 3,
  pinned_message: null,
}));

const user = { id: 1, uid: 'bench', nickname: 'bench', bio: '', email: 'bench@kalto.test', phone: '', status: 1 };
localStorage.setItem('im_auth', JSON.stringify({ token: 'bench-token', user }));
const envelope = (data) => new Response(JSON.stringify({ code: 0, msg: 'ok', data }), {
  headers: { 'Content-Type': 'application/json' },
});
window.fetch = async (input) => {
  const path = new URL(String(input), location.href).pathname;
  if (path === '/api/v1/users/me') return envelope(user);
  if (path === '/api/v1/conversations') return envelope({ list: conversations });
  if (path === '/api/v1/contacts') return envelope({ list: [] });
  if (path === '/api/v1/contacts/connect-code') return envelope({ code: 'BENCH', expires_at: new Date(Date.now() + 600000).toISOString() });
  return envelope(null);
};
let source = null;
setEventSourceFactory(() => {
  source = { readyState: 1, onopen: null, onmessage: null, onerror: null, close() {} };
  return source;
});

const rowCount = () => document.querySelectorAll('[aria-label="会话"] > li').length;
const noop = () => {};

window.benchFullDraw = () => {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  window.__rowDraws = 0;
  const began = performance.now();
  flushSync(() => root.render(h(ConversationList, { conversations, summaries: new Map(), onOpen: noop, onOpenMenu: noop })));
  const ms = performance.now() - began;
  const draws = window.__rowDraws;
  root.unmount();
  container.remove();
  return { ms, draws };
};

window.benchOpen = () => new Promise((resolve) => {
  const container = document.getElementById('root');
  const began = performance.now();
  createRoot(container).render(h(AuthProvider, null, h(MemoryRouter, null, h(ChatList))));
  const check = () => {
    if (rowCount() === ${CONVERSATIONS} && source) resolve({ ms: performance.now() - began });
    else setTimeout(check, 0);
  };
  check();
});

let round = 0;
window.benchUpdates = () => {
  round += 1;
  const perUpdate = [];
  for (let i = 0; i < ${UPDATES}; i += 1) {
    // Spread over the list, pinned rows included, so that rows move up from everywhere.
    const before = conversations[(i * 389 + round * 17) % conversations.length];
    const conversation = {
      ...before,
      last_message: '更新 ' + round + '-' + i,
      updated_at: new Date(start + (round * ${UPDATES} + i + 1) * 1000).toISOString(),
      unread_count: before.unread_count + 1,
    };
    const data = JSON.stringify({ type: 'conversation.update', data: { conversation } });
    window.__rowDraws = 0;
    const began = performance.now();
    flushSync(() => source.onmessage(new MessageEvent('message', { data })));
    perUpdate.push({ ms: performance.now() - began, draws: window.__rowDraws });
  }
  if (rowCount() !== ${CONVERSATIONS}) throw new Error('The list lost rows');
  return perUpdate;
};
window.benchReady = true;
`;

/**
 * Imports the real avatar by its full path, which the '../UserAvatar' rule in `resolveId` does not
 * match, so the wrapper cannot resolve to itself. It calls the avatar as a plain function, so
 * React sees one component per avatar and not two; this needs the avatar to stay a function
 * component. The page sets the counter to 0 before each measured draw.
 */
const countedAvatarSource = `
import { UserAvatar as Drawn } from '${client}screens/conversations/UserAvatar.tsx';
export function UserAvatar(props) {
  window.__rowDraws = (window.__rowDraws ?? 0) + 1;
  return Drawn(props);
}
`;

/**
 * `enforce: 'pre'` puts this plugin ahead of Vite's own resolver, which would otherwise settle
 * '../UserAvatar' to the real file before the swap could happen.
 */
const benchEntry: Plugin = {
  name: 'bench-list-entry',
  enforce: 'pre',
  resolveId(source, importer) {
    // The build hands the entry over resolved against the project folder.
    if (source.endsWith(ENTRY_NAME)) return ENTRY;
    if (source === COUNTED_AVATAR) return source;
    // Matches the import exactly as ConversationRow.tsx writes it. If that specifier or file name
    // changes, nothing is swapped, the counter stays at 0 and the row check after the full draws
    // throws.
    if (source === '../UserAvatar' && importer?.endsWith('ChatList/ConversationRow.tsx')) {
      return COUNTED_AVATAR;
    }
    // Null passes the id on to the next resolver, so everything else is bundled as usual.
    return null;
  },
  load(id) {
    if (id === ENTRY) return entrySource;
    if (id === COUNTED_AVATAR) return countedAvatarSource;
    return null;
  },
};

/**
 * Looked up before the temporary directory is made, so a missing browser leaves nothing behind to
 * remove.
 */
const chromiumPath = findChromium();
if (!chromiumPath)
  throw new Error('Chromium was not found: apt-get install -y chromium, or set CHROMIUM_PATH');

const outDir = mkdtempSync(join(tmpdir(), 'kalto-bench-list-'));
try {
  // With `configFile: false` the project's own Vite config is not read, so the constants the
  // client expects are defined here. `define` pastes its values in as code, hence the
  // JSON.stringify around each. NODE_ENV must be among them: a library build leaves `process.env`
  // in place, and a browser has no `process`. Code splitting is off because the page is served a
  // single script.
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), benchEntry],
    define: {
      'process.env.NODE_ENV': JSON.stringify('production'),
      __KALTO_SERVER_URL__: JSON.stringify(''),
      __KALTO_CORE_VERSION__: JSON.stringify('bench'),
      __KALTO_APP_VERSION__: JSON.stringify('0.0.0-bench'),
      __KALTO_BUILD_TIME__: JSON.stringify(new Date(0).toISOString()),
    },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: ENTRY_NAME, formats: ['es'], fileName: 'bench' },
      rollupOptions: { output: { codeSplitting: false } },
    },
  });

  const files = readdirSync(outDir);
  const script = files.find((file) => file.endsWith('.js'));
  if (!script) throw new Error('The bench build wrote no script');
  // A library build writes the CSS to a file of its own that the script does not load, so it is
  // put into the page; without it the rows would be laid out unstyled.
  const styles = files
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(join(outDir, file), 'utf8'))
    .join('\n');
  // The page needs a real http origin for localStorage and for resolving API paths. The .invalid
  // domain is reserved and never resolves, so only the route handler below can answer for it.
  const origin = 'http://bench.invalid';
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${styles}</style></head>
<body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`;

  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Everything is served from memory: the page reaches no network at all.
    await context.route('**/*', (route) => {
      // Only the path is compared. API calls do not arrive here, since the page replaces
      // `window.fetch` before it renders anything.
      const { pathname } = new URL(route.request().url());
      if (pathname === '/') return route.fulfill({ contentType: 'text/html', body: page });
      if (pathname === `/${script}`) {
        return route.fulfill({
          contentType: 'text/javascript',
          body: readFileSync(join(outDir, script)),
        });
      }
      // Any other request fails at once instead of waiting on a host that does not exist.
      return route.abort();
    });
    const tab = await context.newPage();
    await tab.goto(`${origin}/`);
    // `benchReady` is set by the last statement of the page script, so once it is true the three
    // bench functions are in place.
    await tab.waitForFunction(
      () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    );

    // For type checking only. The callbacks given to `evaluate` run inside the page and cannot use
    // variables of this script; the cast to Bench is gone by then.
    type Bench = Window & {
      benchFullDraw: () => { ms: number; draws: number };
      benchOpen: () => Promise<{ ms: number }>;
      benchUpdates: () => { ms: number; draws: number }[];
    };
    const fullDraws: { ms: number; draws: number }[] = [];
    // The first draws warm the engine up; they are not counted.
    for (let i = 0; i < ROUNDS + 2; i += 1) {
      // Each full draw removes its container again. Rows left behind would be counted by the
      // page's `rowCount`, and `benchOpen` would never see exactly 1000.
      const draw = await tab.evaluate(() => (window as unknown as Bench).benchFullDraw());
      if (i >= 2) fullDraws.push(draw);
    }
    // Has to come before the updates: opening the screen creates the event source that
    // `benchUpdates` sends its messages through, and it resolves only once that source and all
    // rows exist.
    const opened = await tab.evaluate(() => (window as unknown as Bench).benchOpen());
    const rounds: { ms: number; draws: number }[][] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // The rounds run one after another on the same open screen. The page numbers them and stamps
      // round 1 from 101 to 200 s after the start time, round 2 from 201 s on, so every update is
      // newer than all before it.
      rounds.push(await tab.evaluate(() => (window as unknown as Bench).benchUpdates()));
    }

    // Sorts a copy, so the samples keep their order. For an even count it takes the upper of the
    // two middle values: index 250 of 500.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const fixed = (value: number) => value.toFixed(2);
    const fullMs = median(fullDraws.map((draw) => draw.ms));
    // One total per round, so the ratio uses the median of five sums. `perUpdateMs` is the median
    // of all 500 single updates, and 100 times it need not equal `updatesMs`.
    const roundTotals = rounds.map((updates) =>
      updates.reduce((sum, update) => sum + update.ms, 0),
    );
    const updatesMs = median(roundTotals);
    const allUpdates = rounds.flat();
    const perUpdateMs = median(allUpdates.map((update) => update.ms));
    // Both ends are needed: a maximum above 1 shows rows redrawn for nothing, a minimum of 0 an
    // update that never reached its row.
    const maxDraws = Math.max(...allUpdates.map((update) => update.draws));
    const minDraws = Math.min(...allUpdates.map((update) => update.draws));
    const ratio = updatesMs / fullMs;

    console.log(
      `conversation list, ${CONVERSATIONS} conversations, headless Chromium, medians of ${ROUNDS} rounds`,
    );
    console.log(
      `  open the screen, until its rows are in the page (first layout, paint and fonts included): ${fixed(opened.ms)} ms`,
    );
    console.log(
      `  draw ${CONVERSATIONS} rows once: ${fixed(fullMs)} ms (${fullDraws[0].draws} row draws)`,
    );
    console.log(
      `  ${UPDATES} conversation.update events: ${fixed(updatesMs)} ms (${fixed(perUpdateMs)} ms each)`,
    );
    console.log(`  row draws per update: ${minDraws} to ${maxDraws} (target: 1)`);
    console.log(`ratio: ${ratio.toFixed(3)} (target < ${TARGET_RATIO})`);
    // Checks the counter itself: if the avatar swap failed, the draw counts above mean nothing, so
    // this throws rather than reporting a missed target.
    if (fullDraws[0].draws !== CONVERSATIONS)
      throw new Error('The full draw did not draw every row');
    // A ratio of exactly 1 already misses; 30 ms of updates against a 40 ms full draw gives 0.75
    // and passes. Setting `exitCode` instead of exiting lets both `finally` blocks still run.
    if (maxDraws !== 1 || minDraws !== 1 || ratio >= TARGET_RATIO) {
      console.error('target missed');
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
  }
} finally {
  // Runs after the browser is closed, since the script is read from this directory when the page
  // asks for it. It also covers a failed build.
  rmSync(outDir, { recursive: true, force: true });
}
