/**
 * The store on PostgreSQL (DATABASE_URL), shared by every server process on
 * it. The schema is made and migrated by the server on start: numbered steps
 * recorded in `tavlo_schema`, each run once, under an advisory lock so that
 * processes starting together wait for each other instead of racing. Every
 * limit (sign-in failures and attempts under way, sign-up requests per
 * address, reminders registrations per address) is counted and taken in one
 * transaction under an advisory lock on what it counts, so parallel requests
 * spread over several processes get exactly the answers one process gives.
 * Names compare without letter case, as in the SQLite file.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import pg from 'pg';
import type { Account, SignupRequest } from './accounts.ts';
import { type Broadcast, hashSid, linkKeyAt, ROOM_CODE, SID, seal, unseal } from './broadcasts.ts';
import { type AccountSettings, REPO_ROOT } from './config.ts';
import { type Attempt, addressKey, MAX_NAME_DELAY_MS, NAME_DELAY_MS, nameKey, pairKey } from './lockout.ts';
import { etagOf, newRegistration, type ReminderStore, sha256 } from './reminders-store.ts';
import { newSessionToken, tokenDigest } from './sessions.ts';
import type { ServerSetlist } from './setlists-store.ts';
import { redactUrl, type Store, type StoreOptions } from './store.ts';

/** Longer than any request may take; only a hold nobody released lives this long. */
const HOLD_MS = 2 * 60_000;
/** The key of the advisory lock migrations run under (any fixed number; "tavlo" in ASCII). */
const MIGRATION_LOCK = 0x746176_6c6f;

/** The schema's steps, in order; a step once released never changes (add a new one instead). */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX accounts_name ON accounts (lower(name));
  CREATE TABLE signup_requests (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    band TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX signup_requests_name ON signup_requests (lower(name));
  CREATE INDEX signup_requests_by_address ON signup_requests (address, created_at);
  CREATE TABLE sessions (
    token_hash BYTEA PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions (account_id);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE TABLE login_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX login_failures_by_key ON login_failures (key, at);
  CREATE TABLE attempts_in_flight (id BIGSERIAL PRIMARY KEY, key TEXT NOT NULL, expires_at BIGINT NOT NULL);
  CREATE INDEX attempts_in_flight_by_key ON attempts_in_flight (key, expires_at);
  CREATE TABLE setlists (
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    sections TEXT NOT NULL DEFAULT '[]',
    PRIMARY KEY (account_id, id)
  );
  CREATE TABLE live_broadcasts (
    n BIGSERIAL UNIQUE,
    sid TEXT PRIMARY KEY,
    code TEXT,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    ended_at BIGINT,
    sheet_id TEXT,
    page INTEGER NOT NULL DEFAULT 1,
    seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX live_broadcasts_owner ON live_broadcasts (account_id, ended_at);
  CREATE UNIQUE INDEX live_broadcasts_open_code ON live_broadcasts (code) WHERE ended_at IS NULL AND code IS NOT NULL;
  CREATE TABLE reminder_feeds (
    id BIGSERIAL PRIMARY KEY,
    token_hash BYTEA NOT NULL UNIQUE,
    feed_hash BYTEA NOT NULL UNIQUE,
    email TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    reminders TEXT NOT NULL DEFAULT '[]',
    ics BYTEA NOT NULL,
    etag TEXT NOT NULL
  );
  CREATE INDEX reminder_feeds_by_email ON reminder_feeds (lower(email), created_at);`,
  // Broadcast ids kept only hashed (and sealed for their owner's list), when each was last used and the
  // pages of its sheet; room look-ups that led nowhere; reminders registrations per client address (hashed).
  `ALTER TABLE live_broadcasts ADD COLUMN sid_sealed TEXT, ADD COLUMN active_at BIGINT, ADD COLUMN pages INTEGER;
  CREATE INDEX live_broadcasts_code ON live_broadcasts (code);
  CREATE TABLE live_room_misses (
    address TEXT NOT NULL,
    code TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (address, code)
  );
  CREATE INDEX live_room_misses_at ON live_room_misses (at);
  CREATE TABLE reminder_registrations (address_hash BYTEA NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX reminder_registrations_by_address ON reminder_registrations (address_hash, at);
  CREATE TABLE tavlo_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

/** BIGINT columns as numbers: ids and millisecond times are far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Either the pool's query function or that of one transaction's connection. Helpers that take it
 * work in both places, and a caller inside a transaction must pass its own.
 */
type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/** Runs the schema's missing steps, one transaction each, with other processes waiting on the lock. */
export async function migrate(pool: pg.Pool): Promise<number> {
  // One connection for the whole run, because a session-level advisory lock belongs to the
  // connection that took it and must be released there.
  const client = await pool.connect();
  try {
    // A session lock rather than a transaction lock: each step commits by itself, and a
    // transaction lock would be gone after the first commit.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS tavlo_schema (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      // max() over an empty table gives one row holding null, which counts as version 0, so a new
      // database runs the steps from the first.
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM tavlo_schema');
      const have = rows[0]?.v ?? 0;
      if (have > MIGRATIONS.length) {
        throw new Error(`the database was made by a newer version of this server (schema ${have})`);
      }
      // Versions count from 1 and the array from 0. With two steps and a database at version 1,
      // the loop runs once, for v = 2, and applies MIGRATIONS[1].
      for (let v = have + 1; v <= MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[v - 1] as string);
          // Recorded in the same transaction as the step's own statements, so a step that fails
          // leaves neither its tables nor its version number, and the next start tries it again.
          await client.query('INSERT INTO tavlo_schema (version) VALUES ($1)', [v]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      return MIGRATIONS.length;
    } finally {
      // Handing the connection back to the pool does not end its session, so without this the lock
      // would stay held and other processes would wait.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Queries using this list must give the accounts table the alias a.
 */
const ACCOUNT_COLS = 'a.id, a.name, a.role, a.email, a.password_hash, a.created_at';
/**
 * Includes sid_sealed, which opened() needs to recover an id the caller did not supply.
 */
const BROADCAST_COLS =
  'sid, sid_sealed, code, account_id, created_at, ended_at, sheet_id, page, pages, seq, active_at';

/**
 * Text that is not JSON, or is JSON but not an array, gives an empty list, so one damaged row does
 * not make the whole list of sets fail.
 */
function sectionsOf(text: string): ServerSetlist['sections'] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ServerSetlist['sections']) : [];
  } catch {
    return [];
  }
}

/**
 * Opens the pool, brings the schema up to date and checks the link key before returning the store.
 * The returned methods share the pool, the key and the limits held here; single statements go
 * through q, and steps that must hold together go through tx.
 */
export async function openPgStore(
  url: string,
  limits: AccountSettings,
  options: StoreOptions = {},
): Promise<Store> {
  // The custom type parser matters beyond display: ids and times in BIGINT columns would otherwise
  // arrive as strings and break the sums with nowMs below. A transaction occupies one of the ten
  // connections until it ends.
  const pool = new pg.Pool({ connectionString: url, max: 10, types, connectionTimeoutMillis: 10_000 });
  // An idle connection the server drops must not take the process with it.
  pool.on('error', (err) => console.error(`PostgreSQL: ${err.message}`));
  try {
    await migrate(pool);
  } catch (err) {
    // Closes the connections already opened before the error goes on to the caller, who gets no
    // store to close.
    await pool.end();
    throw err;
  }
  // Each call may run on a different connection, so q cannot take part in a transaction; code
  // inside tx uses the function it is handed.
  const q: Query = (text, values) => pool.query(text, values);
  let open = true;

  // Broadcast ids are sealed for their owner's list with a key kept outside the database: every process must
  // hold the same, which a check value in the database proves at start.
  const key = options.linkKey ?? linkKeyAt(resolve(REPO_ROOT, '.data/live-link.key'));
  // The database holds an HMAC of a fixed text, which shows whether two keys are equal without
  // storing the key.
  const check = createHmac('sha256', key).update('live link key check').digest('hex');
  // The first process to start writes its value and later ones leave it alone. Reading it back
  // afterwards, instead of trusting the insert, means that two processes starting together both
  // compare with the one that won.
  await q(
    "INSERT INTO tavlo_settings (name, value) VALUES ('live_link_check', $1) ON CONFLICT (name) DO NOTHING",
    [check],
  );
  const stored = (await q("SELECT value FROM tavlo_settings WHERE name = 'live_link_check'")).rows[0]?.value;
  if (stored !== check) {
    await pool.end();
    throw new Error(
      'LIVE_LINK_KEY is not the key the other server processes on this database use: give every process the same one',
    );
  }

  /** The row as callers know it, with its id in the clear; a row whose seal does not open is skipped. */
  const opened = (row: Record<string, unknown> | undefined, sid?: string): Broadcast | undefined => {
    if (!row) return undefined;
    const sealed = row.sid_sealed as string | null;
    // A caller that looked the row up by its id passes the id along; otherwise it must come out of
    // the seal. A row with neither cannot be given a usable id.
    const clearSid = sid ?? (sealed ? unseal(key, sealed) : null);
    if (clearSid === null) return undefined;
    const { sid_sealed: _sealed, ...rest } = row;
    // The spread comes first so that the two fields after it win: the stored sid is a hash, and
    // active_at is null in rows made before the second schema step added the column. Those count
    // as last active when they were created.
    return {
      ...(rest as unknown as Broadcast),
      sid: clearSid,
      active_at: (row.active_at as number | null) ?? (row.created_at as number),
    };
  };
  const all = (rows: Record<string, unknown>[]) =>
    rows.map((r) => opened(r)).filter((b): b is Broadcast => b !== undefined);

  /** Runs fn in one transaction on one connection, after taking the advisory locks of these keys. */
  async function tx<T>(lockKeys: string[], fn: (q: Query) => Promise<T>): Promise<T> {
    // Everything from BEGIN to COMMIT must run on this one connection, since both the transaction
    // and its advisory locks belong to it.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Sorted, so two transactions never wait on each other's locks in opposite order.
      for (const key of [...lockKeys].sort())
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      // fn gets queries bound to this connection. Calling q inside it would run outside the
      // transaction, see none of its uncommitted changes and take a second connection from the
      // pool.
      const result = await fn((text, values) => client.query(text, values));
      // Committing also releases the advisory locks, so the next holder of the same key sees what
      // was written here.
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A rollback that fails, for instance on a broken connection, is swallowed so that the
      // caller gets the error that started it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  // One window serves sign-in failures, sign-up requests and room misses: 15 minutes, for example,
  // make 900,000 ms.
  const windowMs = limits.lockMinutes * 60_000;
  const baseDelayMs = options.nameDelayMs ?? NAME_DELAY_MS;
  // Kept per process, not in the database; starting at 0 makes the first recorded failure clean up
  // old rows.
  let lastPruneMs = 0;

  // Counts the attempts under way for a key. Expired rows are left out, so a process that stopped
  // before releasing its holds blocks a key for HOLD_MS at most.
  async function holdCount(run: Query, key: string, nowMs: number): Promise<number> {
    const r = await run(
      'SELECT count(*)::int AS n FROM attempts_in_flight WHERE key = $1 AND expires_at > $2',
      [key, nowMs],
    );
    return r.rows[0].n as number;
  }

  // Records one hold per key and returns the function that removes them. To keep a limit exact,
  // the caller counts and takes holds in the same transaction, under the lock for that key.
  async function takeHolds(run: Query, keys: string[], nowMs: number): Promise<() => Promise<void>> {
    const r = await run(
      'INSERT INTO attempts_in_flight (key, expires_at) SELECT k, $2 FROM unnest($1::text[]) AS k RETURNING id',
      [keys, nowMs + HOLD_MS],
    );
    const ids = r.rows.map((row) => row.id as number);
    let released = false;
    return async () => {
      // Releasing twice does nothing the second time. The flag is set before the delete, so
      // overlapping calls send one statement.
      if (released) return;
      released = true;
      // Uses q because the transaction that took the holds has usually long been committed and its
      // connection handed back.
      await q('DELETE FROM attempts_in_flight WHERE id = ANY($1::bigint[])', [ids]);
    };
  }

  // Newest first, which waitFor relies on to pick the failure that decides the wait. A failure
  // exactly one window old no longer counts.
  async function failureTimes(run: Query, key: string, nowMs: number): Promise<number[]> {
    const r = await run('SELECT at FROM login_failures WHERE key = $1 AND at > $2 ORDER BY at DESC', [
      key,
      nowMs - windowMs,
    ]);
    return r.rows.map((row) => row.at as number);
  }

  // Returns the milliseconds until the key may try again, or 0 when it may now. With a limit of 5
  // and a 15-minute window, the fifth newest failure decides: if it happened 10 minutes ago, the
  // wait is 5 minutes, after which four or fewer of these failures remain.
  async function waitFor(run: Query, key: string, max: number, nowMs: number): Promise<number> {
    const times = await failureTimes(run, key, nowMs);
    const oldestDeciding = times[max - 1];
    if (oldestDeciding !== undefined) return Math.max(1, oldestDeciding + windowMs - nowMs);
    // Attempts under way count as if they had failed. With 3 failures, 2 holds and a limit of 5
    // the answer is one second, a short wait because those attempts may still succeed.
    return times.length + (await holdCount(run, key, nowMs)) >= max ? 1000 : 0;
  }

  // Both sides are lowered, which matches the unique index on lower(name), so at most one row can
  // be found.
  async function findAccount(run: Query, name: string): Promise<Account | undefined> {
    const r = await run(`SELECT ${ACCOUNT_COLS} FROM accounts a WHERE lower(a.name) = lower($1)`, [name]);
    return r.rows[0] as Account | undefined;
  }

  // Creates the account or overwrites the one of that name. It looks first and writes after, so
  // callers run it in a transaction holding accountLock for the name.
  async function putAccount(
    run: Query,
    a: { name: string; role: string; email?: string; passwordHash: string },
  ): Promise<void> {
    const existing = await findAccount(run, a.name);
    if (existing) {
      await run('UPDATE accounts SET role = $1, email = $2, password_hash = $3 WHERE id = $4', [
        a.role,
        a.email ?? '',
        a.passwordHash,
        existing.id,
      ]);
      // A replaced account gets a new password hash, so sessions opened under the old one end with
      // it.
      await run('DELETE FROM sessions WHERE account_id = $1', [existing.id]);
    } else {
      await run(
        'INSERT INTO accounts (name, role, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
        [a.name, a.role, a.email ?? '', a.passwordHash, new Date().toISOString()],
      );
    }
    // Clears a waiting request for the name in the same transaction, so a name does not stand in
    // both tables.
    await run('DELETE FROM signup_requests WHERE lower(name) = lower($1)', [a.name]);
  }

  // Accounts and sign-up requests use the same lock for a name. Each table has its own unique
  // index, but no index spans both, so this lock is what keeps a name from being added to each at
  // the same moment.
  const accountLock = (name: string) => `account:${name.toLowerCase()}`;

  const reminders: ReminderStore = {
    register: (email, nowMs, emptyIcs, limit) =>
      tx([`register:${email.toLowerCase()}`], async (run) => {
        const r = await run(
          'SELECT count(*)::int AS n FROM reminder_feeds WHERE lower(email) = lower($1) AND created_at >= $2',
          [email, limit.sinceMs],
        );
        // Refusals are returned as the words 'email' or 'client', telling the caller which limit
        // was reached; success returns the new registration.
        if ((r.rows[0].n as number) >= limit.max) return 'email';
        const client = sha256(limit.client);
        // The second lock covers the client's count, as requests with different emails can come
        // from one address. Registrations take the email lock first and this one after it, so two
        // of them do not wait for each other in a circle.
        await run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
          `register-from:${client.toString('hex')}`,
        ]);
        // Removes the outdated rows of all clients, not just this one, which keeps the table
        // small.
        await run('DELETE FROM reminder_registrations WHERE at < $1', [limit.sinceMs]);
        const from = await run(
          'SELECT count(*)::int AS n FROM reminder_registrations WHERE address_hash = $1 AND at >= $2',
          [client, limit.sinceMs],
        );
        if ((from.rows[0].n as number) >= limit.maxFromClient) return 'client';
        // Written after both checks have passed, so a refused registration does not use up the
        // client's allowance.
        await run('INSERT INTO reminder_registrations (address_hash, at) VALUES ($1, $2)', [client, nowMs]);
        const made = newRegistration();
        // The tables keep hashes of the token and the feed id; the clear values exist in the
        // returned object alone and cannot be read back later. The creation time also serves as
        // the first update time.
        await run(
          'INSERT INTO reminder_feeds (token_hash, feed_hash, email, created_at, updated_at, ics, etag) VALUES ($1, $2, $3, $4, $4, $5, $6)',
          [sha256(made.token), sha256(made.feedId), email, nowMs, emptyIcs, etagOf(emptyIcs)],
        );
        return made;
      }),
    known: async (token) =>
      ((await q('SELECT 1 FROM reminder_feeds WHERE token_hash = $1', [sha256(token)])).rowCount ?? 0) > 0,
    // Replaces the reminders, the calendar and its ETag in one statement, so a reader does not
    // meet a new body under an old tag. The result is false when no registration has this token.
    push: async (token, nowMs, remindersJson, ics) =>
      ((
        await q(
          'UPDATE reminder_feeds SET updated_at = $1, reminders = $2, ics = $3, etag = $4 WHERE token_hash = $5',
          [nowMs, remindersJson, ics, etagOf(ics), sha256(token)],
        )
      ).rowCount ?? 0) > 0,
    // Leaves out the calendar bytes, so a caller can compare the ETag first and fetch the body by
    // id through feedBody when it is needed.
    async feed(feedId) {
      const r = await q('SELECT id, updated_at, etag FROM reminder_feeds WHERE feed_hash = $1', [
        sha256(feedId),
      ]);
      const row = r.rows[0];
      return row
        ? { id: row.id as number, updatedAt: row.updated_at as number, etag: row.etag as string }
        : undefined;
    },
    feedBody: async (id) =>
      (await q('SELECT ics FROM reminder_feeds WHERE id = $1', [id])).rows[0]?.ics as Buffer,
  };

  return {
    describe: `PostgreSQL ${redactUrl(url)}`,
    // A getter, because a plain property would keep the value it had when the store was built and
    // still read true after close.
    get open() {
      return open;
    },
    accounts: {
      find: (name) => findAccount(q, name),
      list: async () =>
        (await q(`SELECT ${ACCOUNT_COLS} FROM accounts a ORDER BY lower(a.name)`)).rows as Account[],
      // A quick look without a lock: the answer can be outdated by the time it is used, so the add
      // methods check again under accountLock.
      async nameTaken(name) {
        const r = await q(
          'SELECT EXISTS (SELECT 1 FROM accounts WHERE lower(name) = lower($1)) OR EXISTS (SELECT 1 FROM signup_requests WHERE lower(name) = lower($1)) AS taken',
          [name],
        );
        return r.rows[0].taken as boolean;
      },
      put: (a) => tx([accountLock(a.name)], (run) => putAccount(run, a)),
      // Returns false and changes nothing when the name exists, unlike put, which overwrites the
      // account.
      add: (a) =>
        tx([accountLock(a.name)], async (run) => {
          if (await findAccount(run, a.name)) return false;
          await putAccount(run, a);
          return true;
        }),
      // Changes the password and signs the account out everywhere in one transaction; false means
      // there is no such account.
      setPasswordHash: (name, hash) =>
        tx([accountLock(name)], async (run) => {
          const account = await findAccount(run, name);
          if (!account) return false;
          await run('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, account.id]);
          await run('DELETE FROM sessions WHERE account_id = $1', [account.id]);
          return true;
        }),
      // The old hash in the condition guards against a password changed while the new hash was
      // being computed: the row then no longer matches and stays as it is. Sessions are kept,
      // since the password itself is the same.
      async rehash(id, oldHash, newHash) {
        await q('UPDATE accounts SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
          newHash,
          id,
          oldHash,
        ]);
      },
    },
    signups: {
      find: async (name) =>
        (await q('SELECT * FROM signup_requests WHERE lower(name) = lower($1)', [name])).rows[0] as
          | SignupRequest
          | undefined,
      list: async () =>
        (await q('SELECT * FROM signup_requests ORDER BY created_at, id')).rows as SignupRequest[],
      // The check covers accounts and waiting requests under the lock both share, so of two
      // simultaneous requests for one name, the second gets false.
      add: (r, nowMs) =>
        tx([accountLock(r.name)], async (run) => {
          const taken = await run(
            'SELECT 1 FROM accounts WHERE lower(name) = lower($1) UNION ALL SELECT 1 FROM signup_requests WHERE lower(name) = lower($1)',
            [r.name],
          );
          if ((taken.rowCount ?? 0) > 0) return false;
          await run(
            'INSERT INTO signup_requests (name, email, band, source, password_hash, address, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
            [r.name, r.email, r.band, r.source, r.password_hash, r.address, new Date(nowMs).toISOString()],
          );
          return true;
        }),
      // Turns the request into an account; putAccount also deletes the request, so both happen or
      // neither. An existing account of that name would be overwritten. Without a request the
      // result is undefined.
      approve: (name, role) =>
        tx([accountLock(name)], async (run) => {
          const found = await run('SELECT * FROM signup_requests WHERE lower(name) = lower($1)', [name]);
          const request = found.rows[0] as SignupRequest | undefined;
          if (!request) return undefined;
          await putAccount(run, {
            name: request.name,
            role,
            email: request.email,
            passwordHash: request.password_hash,
          });
          return findAccount(run, request.name);
        }),
      reject: async (name) =>
        ((await q('DELETE FROM signup_requests WHERE lower(name) = lower($1)', [name])).rowCount ?? 0) > 0,
      // Reserves room for one sign-up from an address before its request is stored. Null means the
      // limit is reached; otherwise the caller gets the function that gives the place back and
      // should call it once the request is finished.
      holdSlot: (address, nowMs) => {
        const key = `signup:${address}`;
        return tx([key], async (run) => {
          // created_at is text here, and ISO strings in UTC of equal length sort in time order, so
          // comparing them as text is enough.
          const since = new Date(nowMs - windowMs).toISOString();
          const r = await run(
            'SELECT count(*)::int AS n FROM signup_requests WHERE address = $1 AND created_at > $2',
            [address, since],
          );
          const stored = r.rows[0].n as number;
          // Stored requests and places still held count together: with a limit of 5, 3 stored and
          // 2 held leave no room.
          if (stored + (await holdCount(run, key, nowMs)) >= limits.maxFailuresPerAddress) return null;
          return takeHolds(run, [key], nowMs);
        });
      },
    },
    sessions: {
      async create(accountId, nowMs, days) {
        // The clear token goes back to the caller for the cookie, while the table gets its digest.
        // Looking a session up therefore means digesting the presented token again.
        const token = newSessionToken();
        await q(
          'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
          [tokenDigest(token), accountId, nowMs, nowMs + days * 86_400_000],
        );
        return token;
      },
      // A request may present several tokens; the result is the account of one that is still
      // valid. An expired session is ignored even before prune has deleted it.
      async account(tokens, nowMs) {
        if (tokens.length === 0) return undefined;
        const r = await q(
          `SELECT ${ACCOUNT_COLS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ANY($1::bytea[]) AND s.expires_at > $2 LIMIT 1`,
          [tokens.map(tokenDigest), nowMs],
        );
        return r.rows[0] as Account | undefined;
      },
      async end(tokens) {
        if (tokens.length === 0) return;
        await q('DELETE FROM sessions WHERE token_hash = ANY($1::bytea[])', [tokens.map(tokenDigest)]);
      },
      async prune(nowMs) {
        await q('DELETE FROM sessions WHERE expires_at <= $1', [nowMs]);
      },
    },
    lockout: {
      // One address's attempts take turns: its checks and holds are one step on every process.
      begin: (name, address, nowMs) =>
        tx([addressKey(address)], async (run): Promise<Attempt> => {
          // Two limits apply, one for this name from this address and one for the address as a
          // whole, and the longer wait decides.
          const waitMs = Math.max(
            await waitFor(run, pairKey(name, address), limits.maxFailuresPerName, nowMs),
            await waitFor(run, addressKey(address), limits.maxFailuresPerAddress, nowMs),
          );
          // A refused attempt takes no holds and has no end function, so the caller must not try
          // to release it.
          if (waitMs > 0) return { refused: true, waitMs };
          // This key is made from the name alone, so its count covers tries from all addresses. It
          // slows an attempt down but does not refuse it.
          const key = nameKey(name);
          const over =
            (await failureTimes(run, key, nowMs)).length +
            (await holdCount(run, key, nowMs)) -
            limits.maxFailuresPerName;
          // The delay starts when the count reaches the limit and doubles with each further try:
          // at a limit of 5, a count of 5 gives the base delay, 6 twice and 8 eight times that, up
          // to the maximum. Capping the exponent at 30 keeps the power finite for huge counts.
          const delayMs = over < 0 ? 0 : Math.min(MAX_NAME_DELAY_MS, baseDelayMs * 2 ** Math.min(over, 30));
          const addr = addressKey(address);
          // No failure in the window and nothing else under way: the hash queue serves this address first.
          const clean =
            (await failureTimes(run, addr, nowMs)).length === 0 && (await holdCount(run, addr, nowMs)) === 0;
          // Taken after the counts above, or the attempt would count itself, add to its own delay
          // and never be clean.
          const end = await takeHolds(run, [key, addr, pairKey(name, address)], nowMs);
          return { refused: false, delayMs, clean, end };
        }),
      async fail(name, address, nowMs) {
        // One failure is recorded under three keys, matching the three counts that begin makes.
        const keys = [nameKey(name), addressKey(address), pairKey(name, address)];
        await q('INSERT INTO login_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) AS k', [
          keys,
          nowMs,
        ]);
        // Cleans up at most once per window in each process. The counting queries already skip old
        // rows, so this affects the tables' size and not the answers.
        if (nowMs - lastPruneMs > windowMs) {
          lastPruneMs = nowMs;
          await q('DELETE FROM login_failures WHERE at <= $1', [nowMs - windowMs]);
          await q('DELETE FROM attempts_in_flight WHERE expires_at <= $1', [nowMs]);
        }
      },
      // Forgets the failures of the name and of the name with this address. Those counted against
      // the address alone stay, so signing in to one account does not reset the tries made on
      // others.
      async succeed(name, address) {
        await q('DELETE FROM login_failures WHERE key = ANY($1::text[])', [
          [nameKey(name), pairKey(name, address)],
        ]);
      },
    },
    broadcasts: {
      async start(accountId, code, nowMs) {
        // 18 random bytes make exactly 24 base64url characters, with no padding.
        const sid = randomBytes(18).toString('base64url');
        // The id is stored twice, hashed to be looked up by and sealed to be shown again to its
        // owner.
        const r = await q(
          `INSERT INTO live_broadcasts (sid, sid_sealed, code, account_id, created_at, active_at) VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${BROADCAST_COLS}`,
          [hashSid(sid), seal(key, sid), code, accountId, nowMs],
        );
        return opened(r.rows[0], sid) as Broadcast;
      },
      // Text that does not have the form of an id is answered with undefined and no query.
      find: async (sid) =>
        SID.test(sid)
          ? opened(
              (await q(`SELECT ${BROADCAST_COLS} FROM live_broadcasts WHERE sid = $1`, [hashSid(sid)]))
                .rows[0],
              sid,
            )
          : undefined,
      // A partial unique index allows one open broadcast per code, so at most one row matches. The
      // id is not known here and has to come from the seal.
      openByCode: async (code) =>
        ROOM_CODE.test(code)
          ? opened(
              (
                await q(
                  `SELECT ${BROADCAST_COLS} FROM live_broadcasts WHERE code = $1 AND ended_at IS NULL`,
                  [code],
                )
              ).rows[0],
            )
          : undefined,
      // Ended broadcasts count too, and the newest wins; n settles the order of two created in the
      // same millisecond.
      lastByCode: async (code) =>
        ROOM_CODE.test(code)
          ? opened(
              (
                await q(
                  `SELECT ${BROADCAST_COLS} FROM live_broadcasts WHERE code = $1 ORDER BY created_at DESC, n DESC LIMIT 1`,
                  [code],
                )
              ).rows[0],
            )
          : undefined,
      openOf: async (accountId) =>
        all(
          (
            await q(
              `SELECT ${BROADCAST_COLS} FROM live_broadcasts WHERE account_id = $1 AND ended_at IS NULL ORDER BY created_at DESC, n DESC`,
              [accountId],
            )
          ).rows,
        ),
      // One statement: the number goes up by one whichever process records the pick.
      show: async (sid, sheetId, page, pages, nowMs) =>
        opened(
          (
            await q(
              `UPDATE live_broadcasts SET sheet_id = $1, page = $2, pages = $3, seq = seq + 1, active_at = $4 WHERE sid = $5 AND ended_at IS NULL RETURNING ${BROADCAST_COLS}`,
              [sheetId, page, pages, nowMs, hashSid(sid)],
            )
          ).rows[0],
          sid,
        ),
      // An ended broadcast is left untouched, so a late call cannot make it look active again.
      async touch(sid, nowMs) {
        await q('UPDATE live_broadcasts SET active_at = $1 WHERE sid = $2 AND ended_at IS NULL', [
          nowMs,
          hashSid(sid),
        ]);
      },
      // Falls back to the creation time where active_at is null, as opened does, so that older
      // rows can be found idle as well.
      idleSince: async (beforeMs) =>
        all(
          (
            await q(
              `SELECT ${BROADCAST_COLS} FROM live_broadcasts WHERE ended_at IS NULL AND COALESCE(active_at, created_at) < $1 ORDER BY created_at`,
              [beforeMs],
            )
          ).rows,
        ),
      // True just for the call that ended the broadcast: a repeated one finds ended_at set,
      // matches no row and gives false, leaving the first end time in place.
      stop: async (sid, nowMs) =>
        ((
          await q('UPDATE live_broadcasts SET ended_at = $1 WHERE sid = $2 AND ended_at IS NULL', [
            nowMs,
            hashSid(sid),
          ])
        ).rowCount ?? 0) > 0,
    },
    roomMisses: {
      allowed: async (address, code, nowMs) => {
        const since = nowMs - windowMs;
        const r = await q(
          'SELECT count(*) FILTER (WHERE code = $2)::int AS same, count(*)::int AS n FROM live_room_misses WHERE address = $1 AND at > $3',
          [address, code, since],
        );
        const row = r.rows[0] as { same: number; n: number };
        // A code this address has already missed may be asked again, as it adds nothing to the
        // count. With a limit of 20 and 20 different codes missed, a new code is refused while any
        // of those 20 still passes.
        return row.same > 0 || row.n < limits.maxFailuresPerAddress;
      },
      async miss(address, code, nowMs) {
        await q('DELETE FROM live_room_misses WHERE at <= $1', [nowMs - windowMs]);
        // One row per address and code: missing the same code again renews its time instead of
        // adding a row, so the count in allowed is one of distinct codes.
        await q(
          'INSERT INTO live_room_misses (address, code, at) VALUES ($1, $2, $3) ON CONFLICT (address, code) DO UPDATE SET at = EXCLUDED.at',
          [address, code, nowMs],
        );
      },
    },
    reminders,
    setlists: {
      list: async (accountId) =>
        (
          await q('SELECT id, name, sections FROM setlists WHERE account_id = $1 ORDER BY position, id', [
            accountId,
          ])
        ).rows.map((r) => ({ id: r.id, name: r.name, sections: sectionsOf(r.sections) })),
      async find(accountId, id) {
        const r = (
          await q('SELECT id, name, sections FROM setlists WHERE account_id = $1 AND id = $2', [
            accountId,
            id,
          ])
        ).rows[0];
        // Gives undefined when the account has no set with this id.
        return r && { id: r.id, name: r.name, sections: sectionsOf(r.sections) };
      },
      // Swaps the account's whole list in one transaction, under a lock that keeps two
      // replacements from mixing. The index in the array becomes the position that list sorts by.
      // Two sets with the same id break the primary key, and the rollback then brings the old list
      // back.
      replace: (accountId, sets) =>
        tx([`setlists:${accountId}`], async (run) => {
          await run('DELETE FROM setlists WHERE account_id = $1', [accountId]);
          for (const [i, s] of sets.entries()) {
            await run(
              'INSERT INTO setlists (account_id, id, position, name, sections) VALUES ($1, $2, $3, $4, $5)',
              [accountId, s.id, i, s.name, JSON.stringify(s.sections)],
            );
          }
        }),
      remove: async (accountId, id) =>
        ((await q('DELETE FROM setlists WHERE account_id = $1 AND id = $2', [accountId, id])).rowCount ?? 0) >
        0,
    },
    close: () => {
      // Set before the pool has finished closing, so that open already reads false while running
      // queries come to their end.
      open = false;
      return pool.end();
    },
  };
}
