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
import { createBroadcastStore, linkKey } from './broadcasts.ts';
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
import type { RoomMisses, Store, StoreOptions } from './store.ts';

/**
 * The primary key on address and code holds a repeated code to one row; the index on the time
 * serves the pruning, which deletes by age across all addresses.
 */
const ROOM_MISSES_SCHEMA = `
CREATE TABLE IF NOT EXISTS live_room_misses (
  address TEXT NOT NULL,
  code TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (address, code)
);
CREATE INDEX IF NOT EXISTS live_room_misses_at ON live_room_misses (at);
`;

/** The room codes an address tried that led nowhere (the same code asked for again counts once). */
function roomMisses(db: Db, settings: AccountSettings): RoomMisses {
  // Has to run before the statements below are prepared, since SQLite compiles them against
  // existing tables.
  db.exec(ROOM_MISSES_SCHEMA);
  const windowMs = settings.lockMinutes * 60_000;
  const count = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM live_room_misses WHERE address = ? AND at > ?',
  );
  // Replacing the row renews its time, so a code tried again counts for a full window from the
  // latest try.
  const note = db.prepare('INSERT OR REPLACE INTO live_room_misses (address, code, at) VALUES (?, ?, ?)');
  // The complement of the "at > ?" in the counts: a row exactly one window old no longer counts
  // and may go.
  const prune = db.prepare('DELETE FROM live_room_misses WHERE at <= ?');
  const known = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM live_room_misses WHERE address = ? AND code = ? AND at > ?',
  );
  return {
    async allowed(address, code, nowMs) {
      const since = nowMs - windowMs;
      // A code already noted adds no row, so asking for it again is allowed even when the address
      // is at its limit.
      if ((known.get(address, code, since)?.n ?? 0) > 0) return true;
      // With a limit of 10, an address with 9 noted codes may try a new one; with 10 it is refused
      // until a row ages out.
      return (count.get(address, since)?.n ?? 0) < settings.maxFailuresPerAddress;
    },
    async miss(address, code, nowMs) {
      prune.run(nowMs - windowMs);
      note.run(address, code, nowMs);
    },
  };
}

export interface SqliteStore extends Store {
  /** The open file, for the accounts command and for tests. */
  db: Db;
}

/** The store on an open SQLite handle (which `close` closes). */
export function sqliteStoreOn(db: Db, settings: AccountSettings, options: StoreOptions = {}): SqliteStore {
  const holds = createHolds(db);
  const windowMs = settings.lockMinutes * 60_000;
  // The times are compared as text, which follows time order only while created_at holds the same
  // UTC form that toISOString gives.
  const countSignups = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM signup_requests WHERE address = ? AND created_at > ?',
  );
  // Matches only while the old hash is still stored, so a password changed in the meantime is not
  // overwritten.
  const rehash = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?');
  // Adds stored requests and places still held, then takes a place in the same transaction. With a
  // limit of 5, 3 stored and 1 held leave room for one more; 3 and 2 give null.
  const holdSlot = db.transaction((address: string, nowMs: number): (() => void) | null => {
    const key = `signup:${address}`;
    const stored = countSignups.get(address, new Date(nowMs - windowMs).toISOString())?.n ?? 0;
    if (stored + holds.count(key, nowMs) >= settings.maxFailuresPerAddress) return null;
    return holds.take([key], nowMs);
  });
  return {
    describe: `SQLite ${settings.accountsDb}`,
    db,
    // A getter, so it tells the handle's state when asked, not when the store was made.
    get open() {
      return db.open;
    },
    accounts: {
      find: async (name) => findAccount(db, name),
      list: async () => listAccounts(db),
      nameTaken: async (name) => nameTaken(db, name),
      put: async (a) => putAccount(db, a),
      // Look-up and write share one immediate transaction, so no other process can add the name
      // between them; false means it was taken.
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
        // Immediate takes the write lock before counting, so two processes cannot both get the
        // last place. A null passes through as the refusal; otherwise the caller has to call the
        // returned function to give the place back.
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
    broadcasts: createBroadcastStore(db, options.linkKey ?? linkKey(db)),
    roomMisses: roomMisses(db, settings),
    reminders: openReminderStore(db),
    setlists: {
      list: async (accountId) => listServerSetlists(db, accountId),
      find: async (accountId, id) => findServerSetlist(db, accountId, id),
      replace: async (accountId, sets) => replaceServerSetlists(db, accountId, sets),
      remove: async (accountId, id) => removeServerSetlist(db, accountId, id),
    },
    // Ends the one handle that all the parts above share, so none of them can be used afterwards.
    close: async () => void db.close(),
  };
}

/**
 * The store owns the handle opened here, so its close is what shuts the file.
 */
export function openSqliteStore(settings: AccountSettings, options: StoreOptions = {}): SqliteStore {
  return sqliteStoreOn(openAccountsDb(settings.accountsDb), settings, options);
}
