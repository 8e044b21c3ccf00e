/**
 * The accounts database: accounts, pending sign-up requests, sessions, failed
 * sign-ins, attempts still being checked, and each account's server setlists, in one SQLite file whose schema
 * is made on first open. Passwords are kept only as scrypt hashes.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DemoSettings } from './config.ts';
import { hashPassword, hashPasswordSync, SCRYPT_PARAMS, type ScryptParams } from './passwords.ts';
import type { AccountStore } from './store.ts';

export type Db = Database.Database;

/** User names of accounts and requests: no blanks, nothing a shell or a URL would mangle. */
export const USERNAME = /^[A-Za-z0-9._-]{3,32}$/;
/** Roles are short lower-case words ("user", "bandleader", "superadmin"). */
export const ROLE = /^[a-z][a-z0-9_-]{0,31}$/;
/**
 * C0 and C1 controls, and the marks that reorder text (bidirectional
 * overrides, embeddings and isolates): in a stored name or band they could
 * make the review list or a terminal show something other than what was sent.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
export const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** The text with every character UNSAFE_TEXT names written as an escape, so a terminal shows what is stored. */
export function printable(text: string): string {
  return text.replace(
    new RegExp(UNSAFE_TEXT.source, 'g'),
    (ch) => `\\u{${(ch.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}}`,
  );
}
export const MIN_PASSWORD_CHARS = 8;
/** Longer passwords are refused before hashing, so nobody can make the server hash megabytes. */
export const MAX_PASSWORD_CHARS = 1024;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS signup_requests (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL,
  band TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions(account_id);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_by_key ON login_failures(key, at);
CREATE TABLE IF NOT EXISTS attempts_in_flight (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_in_flight_by_key ON attempts_in_flight(key, expires_at);
CREATE TABLE IF NOT EXISTS setlists (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  sections TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (account_id, id)
);
`;

/** Opens (creating folder, file and schema when missing) the accounts database. */
export function openAccountsDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // The server, the accounts command and test set-up may have the file open at once.
  db.pragma('busy_timeout = 5000');
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${path} was made by a newer version of this server (schema ${version})`);
    }
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
  return db;
}

export interface Account {
  id: number;
  name: string;
  role: string;
  email: string;
  password_hash: string;
  created_at: string;
}

export interface SignupRequest {
  id: number;
  name: string;
  email: string;
  band: string;
  source: string;
  password_hash: string;
  address: string;
  created_at: string;
}

export interface NewAccount {
  name: string;
  password: string;
  role: string;
  email?: string;
}

export function findAccount(db: Db, name: string): Account | undefined {
  return db.prepare<[string], Account>('SELECT * FROM accounts WHERE name = ?').get(name);
}

export function listAccounts(db: Db): Account[] {
  return db.prepare<[], Account>('SELECT * FROM accounts ORDER BY name').all();
}

export function findSignupRequest(db: Db, name: string): SignupRequest | undefined {
  return db.prepare<[string], SignupRequest>('SELECT * FROM signup_requests WHERE name = ?').get(name);
}

export function listSignupRequests(db: Db): SignupRequest[] {
  return db.prepare<[], SignupRequest>('SELECT * FROM signup_requests ORDER BY created_at, id').all();
}

/** True when an account or a pending request already holds the name (in any letter case). */
export function nameTaken(db: Db, name: string): boolean {
  const row = db
    .prepare<[string, string], { n: number }>(
      'SELECT (SELECT COUNT(*) FROM accounts WHERE name = ?) + (SELECT COUNT(*) FROM signup_requests WHERE name = ?) AS n',
    )
    .get(name, name);
  return (row?.n ?? 0) > 0;
}

/**
 * Creates the account, or replaces role, e-mail and password of the one with
 * that name (its sessions end). A pending request of that name is dropped.
 */
/**
 * Writes use immediate transactions: one that reads first and then writes
 * would fail at once with "database is locked" when another process (the
 * server, the accounts command) wrote in between, instead of waiting its turn.
 */
export function putAccount(
  db: Db,
  a: { name: string; role: string; email?: string; passwordHash: string },
): void {
  db.transaction(() => {
    const existing = findAccount(db, a.name);
    if (existing) {
      db.prepare('UPDATE accounts SET role = ?, email = ?, password_hash = ? WHERE id = ?').run(
        a.role,
        a.email ?? '',
        a.passwordHash,
        existing.id,
      );
      db.prepare('DELETE FROM sessions WHERE account_id = ?').run(existing.id);
    } else {
      db.prepare(
        'INSERT INTO accounts (name, role, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(a.name, a.role, a.email ?? '', a.passwordHash, new Date().toISOString());
    }
    db.prepare('DELETE FROM signup_requests WHERE name = ?').run(a.name);
  }).immediate();
}

/** Sets a new password hash; every session of the account ends. False when there is no such account. */
export function setPasswordHash(db: Db, name: string, passwordHash: string): boolean {
  return db
    .transaction(() => {
      const account = findAccount(db, name);
      if (!account) return false;
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
      db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id);
      return true;
    })
    .immediate();
}

/** Keeps a sign-up request for a person to review; false when the name is taken meanwhile. */
export function addSignupRequest(
  db: Db,
  r: Omit<SignupRequest, 'id' | 'created_at'>,
  nowMs: number = Date.now(),
): boolean {
  return db
    .transaction(() => {
      if (nameTaken(db, r.name)) return false;
      db.prepare(
        'INSERT INTO signup_requests (name, email, band, source, password_hash, address, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(r.name, r.email, r.band, r.source, r.password_hash, r.address, new Date(nowMs).toISOString());
      return true;
    })
    .immediate();
}

/** Turns a pending request into an account with the given role; the hash the requester chose is kept. */
export function approveSignupRequest(db: Db, name: string, role: string): Account | undefined {
  return db
    .transaction(() => {
      const request = findSignupRequest(db, name);
      if (!request) return undefined;
      putAccount(db, { name: request.name, role, email: request.email, passwordHash: request.password_hash });
      return findAccount(db, request.name);
    })
    .immediate();
}

export function rejectSignupRequest(db: Db, name: string): boolean {
  return db.prepare('DELETE FROM signup_requests WHERE name = ?').run(name).changes > 0;
}

/**
 * Creates the account at dbPath, or replaces the one of that name. Synchronous:
 * it hashes on the calling thread with the full cost (a few hundred ms).
 */
export function addAccount(dbPath: string, a: NewAccount): void {
  if (!a.name.trim() || a.name.length > 64) throw new Error(`not a user name: "${a.name}"`);
  if (!ROLE.test(a.role)) throw new Error(`not a role: "${a.role}"`);
  const db = openAccountsDb(dbPath);
  try {
    putAccount(db, {
      name: a.name,
      role: a.role,
      email: a.email,
      passwordHash: hashPasswordSync(a.password),
    });
  } finally {
    db.close();
  }
}

/** A password for a generated demo account: 16 characters of URL-safe base64 (96 random bits). */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export const DEMO_ACCOUNTS = [
  { name: 'dovrel', role: 'bandleader', setting: 'DEMO_BANDLEADER_PASSWORD', key: 'bandleaderPassword' },
  { name: 'player', role: 'user', setting: 'DEMO_USER_PASSWORD', key: 'userPassword' },
] as const;

/**
 * Creates the demo accounts that do not exist yet, with the password from its
 * setting or a generated one, which is printed this once. An existing account
 * is never touched, so a later start neither re-prints nor overwrites.
 */
export async function ensureDemoAccounts(
  accounts: AccountStore,
  demo: DemoSettings,
  log: (line: string) => void = console.log,
  params: ScryptParams = SCRYPT_PARAMS,
): Promise<void> {
  if (!demo.enabled) return;
  for (const d of DEMO_ACCOUNTS) {
    if (await accounts.find(d.name)) continue;
    const given = demo[d.key];
    if (given !== undefined && [...given].length < MIN_PASSWORD_CHARS) {
      throw new Error(`${d.setting} must be at least ${MIN_PASSWORD_CHARS} characters`);
    }
    const password = given ?? generatePassword();
    const passwordHash = await hashPassword(password, params);
    // Another process may have made it while this one was hashing.
    if (!(await accounts.add({ name: d.name, role: d.role, passwordHash }))) continue;
    log(
      given === undefined
        ? `Demo account created: ${d.name} (role ${d.role}), password ${password}  (shown only this once)`
        : `Demo account created: ${d.name} (role ${d.role}), password from ${d.setting}`,
    );
  }
}
