// Runs a command with KALTO_TEST_DATABASE_URL naming a throw-away PostgreSQL, so that the
// server tests run on it: node scripts/with-postgres.mjs vitest run --project server
import { bin, run } from './run.mjs';
import { startPostgres } from './postgres.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]');
  process.exit(2);
}
let postgres;
try {
  postgres = await startPostgres();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
let failed = false;
try {
  await run(bin(command), args, {
    env: { ...process.env, KALTO_TEST_DATABASE_URL: postgres.url },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  failed = true;
} finally {
  postgres.stop();
}
process.exit(failed ? 1 : 0);
