// `npm run size`: builds the client and prints the gzipped size of the JavaScript that the
// login route loads first, and of every chunk loaded later. It builds into a directory of its
// own: dist/client may be what a running server serves, built for that server's origin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bin, run } from './run.mjs';

// The start-up code also paints the user's palette on the first frame (the appearance root);
// the rest stays with the screens, which load their own code.
const TARGET_KB = 92;
const outDir = mkdtempSync(join(tmpdir(), 'kalto-size-'));
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));

await run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

const gzipKb = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024;

/** The chunk's file and every chunk it imports statically, each once. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(imported, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
const initial = closure(entryKey);
const loginKey = Object.keys(manifest).find((key) => key.endsWith('app/Login.tsx'));
const loginRoute = closure(loginKey, new Set(initial));

const sum = (files) => [...files].reduce((total, file) => total + gzipKb(file), 0);
const fmt = (kb) => `${kb.toFixed(1).padStart(7)} KB`;

console.log('gzipped JavaScript');
console.log(`${fmt(sum(initial))}  initial (entry and its static imports)`);
const loginKb = sum(loginRoute);
console.log(`${fmt(loginKb)}  login route, all told (target ≤ ${TARGET_KB} KB)`);
console.log('lazily loaded chunks:');
for (const [key, chunk] of Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b))) {
  if (chunk.isEntry || !chunk.file.endsWith('.js') || initial.has(chunk.file)) continue;
  console.log(`${fmt(gzipKb(chunk.file))}  ${chunk.src ?? key}`);
}
if (loginKb > TARGET_KB) {
  console.error(`The login route loads ${loginKb.toFixed(1)} KB, over the ${TARGET_KB} KB target.`);
  process.exitCode = 1;
}
