/**
 * The embedded store: everything in one SQLite file in WAL mode (ACCOUNTS_DB),
 * through the synchronous functions of the modules that own each table.
 * Several processes on one machine may share the file: every limit is taken
 * in an immediate write transaction.
 */
import {
  addSignupRequest,
  approveSignupRequest,
  type Db,
  findAccount,
  findSignupRequest,
  listAccounts,
  listSignupRequests,
  nameTaken,
  openAccountsDb,
  putAccount,
  rejectSignupRequest,
  setPasswordHash,
} from './accounts.ts';
import { createBroadcastStore } from './broadcasts.ts';
import type { AccountSettings } from './config.ts';
import { createHolds } from './holds.ts';
import { createLockout } from './lockout.ts';
import { openReminderStore } from './reminders-store.ts';
import { accountForTokens, createSession, endTokens, pruneSessions } from './sessions.ts';
import {
  findServerSetlist,
  listServerSetlists,
  removeServerSetlist,
  replaceServerSetlists,
} from './setlists-store.ts';
import type { Store, StoreOptions } from './store.ts';

export interface SqliteStore extends Store {
  /** The open file, for the accounts command and for tests. */
  db: Db;
}

/** The store on an open SQLite handle (which `close` closes). */
export function sqliteStoreOn(db: Db, settings: AccountSettings, options: StoreOptions = {}): SqliteStore {
  const holds = createHolds(db);
  const windowMs = settings.lockMinutes * 60_000;
  const countSignups = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM signup_requests WHERE address = ? AND created_at > ?',
  );
  const rehash = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const holdSlot = db.transaction((address: string, nowMs: number): (() => void) | null => {
    const key = `signup:${address}`;
    const stored = countSignups.get(address, new Date(nowMs - windowMs).toISOString())?.n ?? 0;
    if (stored + holds.count(key, nowMs) >= settings.maxFailuresPerAddress) return null;
    return holds.take([key], nowMs);
  });
  return {
    describe: `SQLite ${settings.accountsDb}`,
    db,
    accounts: {
      find: async (name) => findAccount(db, name),
      list: async () => listAccounts(db),
      nameTaken: async (name) => nameTaken(db, name),
      put: async (a) => putAccount(db, a),
      add: async (a) =>
        db
          .transaction(() => {
            if (findAccount(db, a.name)) return false;
            putAccount(db, a);
            return true;
          })
          .immediate(),
      setPasswordHash: async (name, hash) => setPasswordHash(db, name, hash),
      rehash: async (id, oldHash, newHash) => void rehash.run(newHash, id, oldHash),
    },
    signups: {
      find: async (name) => findSignupRequest(db, name),
      list: async () => listSignupRequests(db),
      add: async (r, nowMs) => addSignupRequest(db, r, nowMs),
      approve: async (name, role) => approveSignupRequest(db, name, role),
      reject: async (name) => rejectSignupRequest(db, name),
      async holdSlot(address, nowMs) {
        const release = holdSlot.immediate(address, nowMs);
        return release && (async () => release());
      },
    },
    sessions: {
      create: async (accountId, nowMs, days) => createSession(db, accountId, nowMs, days),
      account: async (tokens, nowMs) => accountForTokens(db, tokens, nowMs),
      end: async (tokens) => endTokens(db, tokens),
      prune: async (nowMs) => pruneSessions(db, nowMs),
    },
    lockout: createLockout(db, settings, { nameDelayMs: options.nameDelayMs }),
    broadcasts: createBroadcastStore(db),
    reminders: openReminderStore(db),
    setlists: {
      list: async (accountId) => listServerSetlists(db, accountId),
      find: async (accountId, id) => findServerSetlist(db, accountId, id),
      replace: async (accountId, sets) => replaceServerSetlists(db, accountId, sets),
      remove: async (accountId, id) => removeServerSetlist(db, accountId, id),
    },
    close: async () => void db.close(),
  };
}

export function openSqliteStore(settings: AccountSettings, options: StoreOptions = {}): SqliteStore {
  return sqliteStoreOn(openAccountsDb(settings.accountsDb), settings, options);
}
