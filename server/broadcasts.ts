/**
 * Live broadcasts as the database keeps them: who leads each, its room code,
 * whether it is open, when it was last used, and the sheet and page it shows
 * with the number of the last pick. Everything a follower needs on
 * (re)connecting is here, so a restart of the server, or another server
 * process on the same database, answers the same.
 *
 * A broadcast id is the followers' only key, so the database holds it the way
 * it holds sessions: looked up by its SHA-256 hash, and kept for its owner's
 * own listing only sealed (AES-256-GCM) with a key that lives outside the
 * database. A copy of the database alone lets nobody follow a broadcast.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from './accounts.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS live_broadcasts (
  sid TEXT PRIMARY KEY,
  code TEXT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  ended_at INTEGER,
  sheet_id TEXT,
  page INTEGER NOT NULL DEFAULT 1,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS live_broadcasts_owner ON live_broadcasts (account_id, ended_at);
CREATE UNIQUE INDEX IF NOT EXISTS live_broadcasts_open_code ON live_broadcasts (code)
  WHERE ended_at IS NULL AND code IS NOT NULL;
CREATE INDEX IF NOT EXISTS live_broadcasts_code ON live_broadcasts (code);
`;

/** Columns added since the table was first made; each is added when missing. */
const ADDED_COLUMNS: Record<string, string> = {
  sid_sealed: 'TEXT',
  active_at: 'INTEGER',
  pages: 'INTEGER',
};

export interface Broadcast {
  sid: string;
  code: string | null;
  account_id: number;
  created_at: number;
  ended_at: number | null;
  sheet_id: string | null;
  page: number;
  /** Pages of the sheet shown, when the leader told them. */
  pages: number | null;
  seq: number;
  /** The last pick, follower or start. */
  active_at: number;
}

interface Row extends Omit<Broadcast, 'sid' | 'active_at'> {
  sid: string;
  sid_sealed: string | null;
  active_at: number | null;
}

/** A room code as the app makes them: 8 characters from 0–9 and a–z. */
export const ROOM_CODE = /^[0-9a-z]{8}$/;
/** A broadcast id: 24 base64url characters (144 random bits), the followers' only key. */
export const SID = /^[A-Za-z0-9_-]{24}$/;

export interface BroadcastStore {
  start(accountId: number, code: string | null, nowMs: number): Promise<Broadcast>;
  find(sid: string): Promise<Broadcast | undefined>;
  openByCode(code: string): Promise<Broadcast | undefined>;
  /** The newest broadcast ever held in a room, open or ended. */
  lastByCode(code: string): Promise<Broadcast | undefined>;
  /** The account's open broadcasts, newest first. */
  openOf(accountId: number): Promise<Broadcast[]>;
  /**
   * Records a pick; gives the broadcast with its new number, or undefined when
   * it is not open. The number is the store's, one above the last on every process.
   */
  show(
    sid: string,
    sheetId: string,
    page: number,
    pages: number | null,
    nowMs: number,
  ): Promise<Broadcast | undefined>;
  /** Marks it as used now (a follower is there). */
  touch(sid: string, nowMs: number): Promise<void>;
  /** Open broadcasts not used since `beforeMs`, oldest first. */
  idleSince(beforeMs: number): Promise<Broadcast[]>;
  /** Ends it; false when it was not open. */
  stop(sid: string, nowMs: number): Promise<boolean>;
}

export const hashSid = (sid: string) => createHash('sha256').update(sid).digest('hex');

export function seal(key: Buffer, sid: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(sid, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function unseal(key: Buffer, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The key that seals broadcast ids: `LIVE_LINK_KEY` (64 hex digits) when set;
 * else a key file beside the database, made on first use and readable only by
 * its owner (every process on the database shares it); a database in memory
 * gets a key in memory.
 */
export function linkKey(db: Db, env: NodeJS.ProcessEnv = process.env): Buffer {
  return linkKeyAt(db.memory ? null : `${db.name}.live-key`, env);
}

/** `LIVE_LINK_KEY` when set; else the key in the file at `path`, made on first use (null: a key in memory). */
export function linkKeyAt(path: string | null, env: NodeJS.ProcessEnv = process.env): Buffer {
  const set = env.LIVE_LINK_KEY?.trim();
  if (set) {
    if (!/^[0-9a-fA-F]{64}$/.test(set)) throw new Error('LIVE_LINK_KEY must be 64 hexadecimal digits');
    return Buffer.from(set, 'hex');
  }
  if (path === null) return randomBytes(32);
  mkdirSync(dirname(path), { recursive: true });
  // Written whole under a name of its own, then linked into place: processes starting at once
  // never read a half-written key, and the first link wins.
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex'));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(draft);
  }
  const text = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a key`);
  return Buffer.from(text, 'hex');
}

export function createBroadcastStore(db: Db, key: Buffer = linkKey(db)): BroadcastStore {
  db.exec(SCHEMA);
  const have = new Set(
    (db.prepare('PRAGMA table_info(live_broadcasts)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const [column, type] of Object.entries(ADDED_COLUMNS))
    if (!have.has(column)) db.exec(`ALTER TABLE live_broadcasts ADD COLUMN ${column} ${type}`);
  // Ids kept in the clear by an earlier version are hashed and sealed in place.
  const clear = db.prepare<[], { sid: string }>('SELECT sid FROM live_broadcasts WHERE sid_sealed IS NULL');
  const rewrite = db.prepare('UPDATE live_broadcasts SET sid = ?, sid_sealed = ? WHERE sid = ?');
  db.transaction(() => {
    for (const { sid } of clear.all()) rewrite.run(hashSid(sid), seal(key, sid), sid);
  }).immediate();

  const insert = db.prepare(
    'INSERT INTO live_broadcasts (sid, sid_sealed, code, account_id, created_at, active_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const bySid = db.prepare<[string], Row>('SELECT * FROM live_broadcasts WHERE sid = ?');
  const byCode = db.prepare<[string], Row>(
    'SELECT * FROM live_broadcasts WHERE code = ? AND ended_at IS NULL',
  );
  const lastOfCode = db.prepare<[string], Row>(
    'SELECT * FROM live_broadcasts WHERE code = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const ofAccount = db.prepare<[number], Row>(
    'SELECT * FROM live_broadcasts WHERE account_id = ? AND ended_at IS NULL ORDER BY created_at DESC, rowid DESC',
  );
  const pick = db.prepare<[string, number, number | null, number, string], Row>(
    'UPDATE live_broadcasts SET sheet_id = ?, page = ?, pages = ?, seq = seq + 1, active_at = ? WHERE sid = ? AND ended_at IS NULL RETURNING *',
  );
  const used = db.prepare('UPDATE live_broadcasts SET active_at = ? WHERE sid = ? AND ended_at IS NULL');
  const idle = db.prepare<[number], Row>(
    'SELECT * FROM live_broadcasts WHERE ended_at IS NULL AND COALESCE(active_at, created_at) < ? ORDER BY created_at',
  );
  const end = db.prepare('UPDATE live_broadcasts SET ended_at = ? WHERE sid = ? AND ended_at IS NULL');

  /** The row as callers know it, with its id in the clear; a row whose seal does not open is skipped. */
  const open = (row: Row | undefined, sid?: string): Broadcast | undefined => {
    if (!row) return undefined;
    const clearSid = sid ?? (row.sid_sealed ? unseal(key, row.sid_sealed) : null);
    if (clearSid === null) return undefined;
    const { sid_sealed: _sealed, ...rest } = row;
    return { ...rest, sid: clearSid, active_at: row.active_at ?? row.created_at };
  };
  const all = (rows: Row[]) => rows.map((r) => open(r)).filter((b): b is Broadcast => b !== undefined);

  return {
    async start(accountId, code, nowMs) {
      const sid = randomBytes(18).toString('base64url');
      insert.run(hashSid(sid), seal(key, sid), code, accountId, nowMs, nowMs);
      return open(bySid.get(hashSid(sid)), sid) as Broadcast;
    },
    find: async (sid) => (SID.test(sid) ? open(bySid.get(hashSid(sid)), sid) : undefined),
    openByCode: async (code) => (ROOM_CODE.test(code) ? open(byCode.get(code)) : undefined),
    lastByCode: async (code) => (ROOM_CODE.test(code) ? open(lastOfCode.get(code)) : undefined),
    openOf: async (accountId) => all(ofAccount.all(accountId)),
    show: async (sid, sheetId, page, pages, nowMs) =>
      open(pick.get(sheetId, page, pages, nowMs, hashSid(sid)), sid),
    touch: async (sid, nowMs) => {
      used.run(nowMs, hashSid(sid));
    },
    idleSince: async (beforeMs) => all(idle.all(beforeMs)),
    stop: async (sid, nowMs) => end.run(nowMs, hashSid(sid)).changes > 0,
  };
}
