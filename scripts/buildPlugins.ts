// Build steps of the client beyond bundling: the build-info file the server reads at start,
// and the pre-compressed copies it serves.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Written beside index.html; the server compares `serverUrl` with its own origin. */
export const BUILD_INFO_FILE = 'kalto-build.json';

export interface BuildInfoFile {
  /** The default server base URL baked into this build. */
  serverUrl: string;
}

const COMPRESSIBLE = /\.(js|mjs|css|svg|html|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes `.br` and `.gz` beside every text asset, where compression makes it smaller. */
export function compressFile(path: string): void {
  const raw = readFileSync(path);
  const copies: [string, Buffer][] = [
    [
      '.br',
      brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ],
    ['.gz', gzipSync(raw, { level: 9 })],
  ];
  // A copy no smaller than the file is left out: the server then sends the file itself.
  for (const [suffix, body] of copies)
    if (body.length < raw.length) writeFileSync(path + suffix, body);
}

export function buildExtras(info: BuildInfoFile): Plugin {
  let outDir = '';
  return {
    name: 'kalto-build-extras',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closeBundle, so that the service worker is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeFileSync(join(outDir, BUILD_INFO_FILE), JSON.stringify(info) + '\n');
        for (const file of filesUnder(outDir)) if (COMPRESSIBLE.test(file)) compressFile(file);
      },
    },
  };
}
