// Account management: `tsx server/cli.ts add|revoke|list …` (npm run accounts -- …).
// Works on the server's database (KALTO_DATA_DIR, or KALTO_DATABASE_URL) while it runs.
import { parseArgs } from 'node:util';
import { PasswordHasher, TokenStore } from './auth';
import { loadConfig } from './config';
import { openStore } from './store/open';
import type { UserRow } from './store/users';
import {
  accountKey,
  NICKNAME_MAX,
  normalizeEmail,
  normalizePhone,
  normalizeUid,
  UserStatus,
  UserStore,
} from './store/users';

const USAGE = `usage:
  accounts add --email E --phone P --password PW --nickname N [--uid U]   (e-mail and/or phone)
  accounts revoke <email|phone|uid>    revoke every access token of the account
  accounts list`;

/**
 * A mistake in the command line rather than a failure of the work: the handler at the end of the
 * file prints the usage text for it and exits with 2.
 */
class UsageError extends Error {}

/**
 * Checks every option before hashing, so bad input costs no scrypt run and writes nothing. With
 * strict parsing, an unknown option or a stray positional argument makes parseArgs throw.
 */
async function add(args: string[], users: UserStore, hasher: PasswordHasher): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      phone: { type: 'string' },
      password: { type: 'string' },
      nickname: { type: 'string' },
      uid: { type: 'string' },
    },
    strict: true,
  });
  // An option left out becomes null, while one that was given but normalizes to nothing is an
  // error. Without the second check, a mistyped address next to a valid phone number would be
  // dropped silently.
  const email = values.email === undefined ? null : normalizeEmail(values.email);
  if (values.email !== undefined && !email)
    throw new UsageError(`not an e-mail address: ${values.email}`);
  const phone = values.phone === undefined ? null : normalizePhone(values.phone);
  if (values.phone !== undefined && !phone)
    throw new UsageError(`not a phone number: ${values.phone}`);
  if (!email && !phone) throw new UsageError('give --email or --phone (or both)');
  const uid = values.uid === undefined ? null : normalizeUid(values.uid);
  if (values.uid !== undefined && !uid) {
    throw new UsageError('a UID is 3 to 32 letters, digits, "_" or ".", beginning with a letter');
  }
  const password = values.password ?? '';
  // A missing password has become '' and fails here too. The password is not trimmed, so spaces
  // count towards the 8.
  if (password.length < 8) throw new UsageError('the password needs at least 8 characters');
  const nickname = (values.nickname ?? '').trim();
  // Spreading counts code points, not UTF-16 units: '😀' counts as 1 here, where .length would give
  // 2.
  if (!nickname || [...nickname].length > NICKNAME_MAX) {
    throw new UsageError(`give --nickname with 1 to ${NICKNAME_MAX} characters`);
  }
  const row = await users.create({
    email,
    phone,
    uid,
    nickname,
    passwordHash: await hasher.hash(password),
  });
  process.stdout.write(JSON.stringify({ id: row.id, uid: row.uid ?? '' }) + '\n');
}

/**
 * Resolves what was typed on the command line to a row. Text that accountKey turns into nothing
 * skips the query and ends in the same error as an account that does not exist.
 */
async function find(users: UserStore, account: string | undefined): Promise<UserRow> {
  const key = account ? accountKey(account) : null;
  const row = key ? await users.find(key) : undefined;
  if (!row) throw new UsageError(`no such account: ${account ?? ''}`);
  return row;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const config = loadConfig();
  // Opened before the try: if this throws there is no connection to close yet.
  const { sql } = await openStore(config);
  try {
    const users = new UserStore(sql);
    switch (command) {
      case 'add':
        await add(args, users, new PasswordHasher(config.scryptLogN, config.scryptConcurrency));
        break;
      case 'revoke': {
        // Without this check, further accounts on the line would be ignored while the command
        // still reported success.
        if (args.length !== 1) throw new UsageError('revoke takes one account');
        const row = await find(users, args[0]);
        // Passes on the count from revokeUser, which covers tokens not revoked before, so a second
        // run straight afterwards prints 0. On PostgreSQL the call also notifies running servers.
        const revoked = await new TokenStore(sql).revokeUser(row.id);
        process.stdout.write(JSON.stringify({ id: row.id, revoked }) + '\n');
        break;
      }
      case 'list':
        for (const row of await users.list()) {
          const state = row.status === UserStatus.active ? 'active' : 'deactivated';
          // A missing uid, e-mail or phone prints as an empty field, so the columns keep their
          // positions for scripts that split on tabs.
          process.stdout.write(
            [row.id, row.uid ?? '', row.email ?? '', row.phone ?? '', row.nickname, state].join(
              '\t',
            ) + '\n',
          );
        }
        break;
      default:
        throw new UsageError(command ? `unknown command: ${command}` : 'no command given');
    }
  } finally {
    // Runs for usage errors as well, and before the catch below calls process.exit, which would
    // otherwise end the process with the connection open.
    await sql.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(error instanceof UsageError ? `${message}\n${USAGE}\n` : `${message}\n`);
  // parseArgs reports bad options with a TypeError, which is why that exits with 2 like a
  // UsageError, though without the usage text. Other errors exit with 1.
  process.exit(error instanceof UsageError || error instanceof TypeError ? 2 : 1);
});
