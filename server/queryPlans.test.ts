import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tokenStatements } from './auth';
import { openDatabase } from './db';
import { connectCodeStatements } from './store/connectCodes';
import { contactStatements } from './store/contacts';
import { conversationStatements } from './store/conversations';
import { eventStatements } from './store/events';
import { failureStatements } from './store/failures';
import { messageStatements } from './store/messages';
import { preferenceStatements } from './store/preferences';
import { uploadStatements } from './store/uploads';
import { userStatements } from './store/users';

const db = openDatabase(mkdtempSync(join(tmpdir(), 'kalto-plans-')));
const tables: Record<string, Record<string, string>> = {
  conversations: conversationStatements,
  messages: messageStatements,
  users: userStatements,
  tokens: tokenStatements,
  codes: connectCodeStatements,
  contacts: contactStatements,
  preferences: preferenceStatements,
  uploads: uploadStatements,
  events: eventStatements,
  failures: failureStatements,
};

/** Every statement of the stores, by "table.key", with the steps of its plan. */
const plans = new Map<string, string[]>();
for (const [tableName, statements] of Object.entries(tables)) {
  for (const [key, text] of Object.entries(statements)) {
    const rows = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${text}`)
      .all(...Array<null>((text.match(/\?/g) ?? []).length).fill(null));
    plans.set(
      `${tableName}.${key}`,
      rows.map((row) => row.detail),
    );
  }
}

describe('query plans', () => {
  // The statements of sending, reading and listing, and the index each must search by.
  it.each([
    ['messages.byClient', 'messages_client'],
    ['messages.byId', 'INTEGER PRIMARY KEY'],
    ['messages.lastStmt', 'messages_conversation'],
    ['messages.latestStmt', 'messages_conversation'],
    ['messages.readRange', 'messages_conversation'],
    ['messages.undeliveredStmt', 'messages_undelivered'],
    ['conversations.memberStmt', 'PRIMARY KEY'],
    ['conversations.membersStmt', 'PRIMARY KEY'],
    ['conversations.listedStmt', 'members_user'],
    ['conversations.readStmt', 'messages_conversation'],
    ['conversations.clearStmt', 'messages_conversation'],
    ['conversations.newMessageStmt', 'PRIMARY KEY'],
    ['conversations.recallStmt', 'PRIMARY KEY'],
    ['uploads.referenced', 'messages_media'],
    ['tokens.lookup', 'sqlite_autoindex_tokens_1'],
    ['events.afterStmt', 'events_user'],
    ['codes.purgeStmt', 'connect_codes_expiry'],
  ])('%s searches by %s', (name, index) => {
    const plan = plans.get(name);
    expect(plan, `no statement ${name}`).toBeDefined();
    expect(plan?.join(' | ')).toContain(`USING ${index.includes(' ') ? '' : 'INDEX '}${index}`);
  });

  it('no statement reads a whole table, except the few that must', () => {
    // Counting and listing every account happens at start and in the accounts command only.
    // A new account's plan (with RETURNING) also lists the foreign-key checks of the tables
    // that refer to users; they run only while a violation is pending, which never happens.
    const wholeTable = new Set(['users.countStmt', 'users.listStmt', 'users.insertUser']);
    const scanning = [...plans]
      .filter(([name]) => !wholeTable.has(name))
      .filter(([, plan]) => {
        // A subquery's own rows (named by its alias) are not a table.
        const subqueries = new Set(plan.map((step) => /^CO-ROUTINE (\w+)/.exec(step)?.[1]));
        return plan.some(
          (step) =>
            /^SCAN (?!\(subquery)(?!\w+ VIRTUAL TABLE)/.test(step) &&
            !subqueries.has(/^SCAN (\w+)/.exec(step)?.[1]),
        );
      })
      .map(([name, plan]) => `${name}: ${plan.join(' | ')}`);
    expect(scanning).toEqual([]);
    expect(plans.size).toBeGreaterThan(40);
  });
});
