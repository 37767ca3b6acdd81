// The reference server: `tsx server/main.ts`. Settings are documented in config.ts.
import { buildServer } from './app';
import { loadConfig } from './config';
import { DEMO_ACCOUNTS, seedDemo } from './demo';
import { foreignBuildWarning } from './routes/client';

const config = loadConfig();
/**
 * Awaited before the app is built; the result only chooses the wording of the banner below.
 */
const seeded = config.demo ? await seedDemo(config) : false;
const app = await buildServer(config);

/**
 * A second signal during shutdown is ignored, so the app is closed once and that close decides the
 * exit code.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: shutting down`);
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

// A port that cannot be bound ends the process here, so the banner is printed only by a server
// that listens.
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** Where the database is, without the credentials of its address. */
function databaseAddress(url: string): string {
  try {
    const { host, pathname } = new URL(url);
    // `host` includes the port but no user name or password, and the query is dropped: host db,
    // port 5432 and path /im give `db:5432/im`.
    return `${host}${pathname}`;
  } catch {
    // The raw text is not echoed, since it may contain a password.
    return '(an address that does not parse)';
  }
}

const lines = [
  '',
  `  KALTO IM reference server: http://localhost:${config.port}`,
  config.databaseUrl
    ? `  database: PostgreSQL at ${databaseAddress(config.databaseUrl)}; uploads: ${config.dataDir}`
    : `  data: ${config.dataDir}`,
  config.openFileLimit === null
    ? '  open-file limit: unknown'
    : `  open-file limit: ${config.openFileLimit}, so at most ${config.maxStreams} event streams` +
      ' (raise it with `ulimit -n` before starting)',
];
if (config.demo) {
  lines.push(seeded ? '  demo accounts (just created):' : '  demo accounts:');
  for (const account of DEMO_ACCOUNTS) lines.push(`    ${account.email}  ${account.nickname}`);
  lines.push(`  password: ${config.demoPassword}`);
}
console.log(lines.join('\n') + '\n');

/**
 * The bound port can differ from the configured one, as with port 0, where the system picks it.
 */
const address = app.server.address();
const warning = foreignBuildWarning(
  config,
  typeof address === 'object' && address ? address.port : config.port,
);
// Continuation lines are indented by 11 spaces, the width of the `warning:` prefix.
if (warning) console.warn(`  warning: ${warning.replaceAll('\n', '\n           ')}\n`);
