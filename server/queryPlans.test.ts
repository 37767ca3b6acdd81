import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TokenStore } from './auth';
import { openDatabase } from './db';
import { ConnectCodeStore } from './store/connectCodes';
import { ContactStore } from './store/contacts';
import { ConversationStore } from './store/conversations';
import { EventLog } from './store/events';
import { MessageStore } from './store/messages';
import { PreferenceStore } from './store/preferences';
import { UploadStore } from './store/uploads';
import { UserStore } from './store/users';

const db = openDatabase(mkdtempSync(join(tmpdir(), 'kalto-plans-')));
const conversations = new ConversationStore(db);
const stores = {
  conversations,
  messages: new MessageStore(db, conversations),
  users: new UserStore(db),
  tokens: new TokenStore(db),
  codes: new ConnectCodeStore(db, 60_000),
  contacts: new ContactStore(db),
  preferences: new PreferenceStore(db),
  uploads: new UploadStore(db),
  events: new EventLog(db, { keepMs: 60_000, keepPerUser: 10 }),
};
const StatementClass = db.prepare('SELECT 1').constructor;

/** Every statement the stores prepared, by "store.field", with the steps of its plan. */
const plans = new Map<string, string[]>();
for (const [storeName, store] of Object.entries(stores)) {
  for (const [field, value] of Object.entries(store)) {
    if (!(value instanceof StatementClass)) continue;
    const { source } = value as Statement;
    const named = [...new Set([...source.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]))];
    const explain = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${source}`);
    const rows =
      named.length > 0
        ? explain.all(Object.fromEntries(named.map((name) => [name, null])))
        : explain.all(...Array<null>((source.match(/\?/g) ?? []).length).fill(null));
    plans.set(
      `${storeName}.${field}`,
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
    const wholeTable = new Set(['users.countStmt', 'users.listStmt']);
    const scanning = [...plans]
      .filter(([name]) => !wholeTable.has(name))
      .filter(([, plan]) =>
        plan.some((step) => /^SCAN (?!\(subquery)(?!\w+ VIRTUAL TABLE)/.test(step)),
      )
      .map(([name, plan]) => `${name}: ${plan.join(' | ')}`);
    expect(scanning).toEqual([]);
    expect(plans.size).toBeGreaterThan(40);
  });
});
