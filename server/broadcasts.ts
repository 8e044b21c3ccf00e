/**
 * Live broadcasts as the database keeps them: who leads each, its room code,
 * whether it is open, and the sheet and page it shows with the number of the
 * last pick. Everything a follower needs on (re)connecting is here, so a
 * restart of the server, or another server process on the same database,
 * answers the same.
 */
import { randomBytes } from 'node:crypto';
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
`;

export interface Broadcast {
  sid: string;
  code: string | null;
  account_id: number;
  created_at: number;
  ended_at: number | null;
  sheet_id: string | null;
  page: number;
  seq: number;
}

/** A room code as the app makes them: 8 characters from 0–9 and a–z. */
export const ROOM_CODE = /^[0-9a-z]{8}$/;
/** A broadcast id: 24 base64url characters (144 random bits), the followers' only key. */
export const SID = /^[A-Za-z0-9_-]{24}$/;

export interface BroadcastStore {
  start(accountId: number, code: string | null, nowMs: number): Promise<Broadcast>;
  find(sid: string): Promise<Broadcast | undefined>;
  openByCode(code: string): Promise<Broadcast | undefined>;
  /** The account's open broadcasts, newest first. */
  openOf(accountId: number): Promise<Broadcast[]>;
  /**
   * Records a pick; gives the broadcast with its new number, or undefined when
   * it is not open. The number is the store's, one above the last on every process.
   */
  show(sid: string, sheetId: string, page: number): Promise<Broadcast | undefined>;
  /** Ends it; false when it was not open. */
  stop(sid: string, nowMs: number): Promise<boolean>;
}

export function createBroadcastStore(db: Db): BroadcastStore {
  db.exec(SCHEMA);
  const insert = db.prepare(
    'INSERT INTO live_broadcasts (sid, code, account_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const bySid = db.prepare<[string], Broadcast>('SELECT * FROM live_broadcasts WHERE sid = ?');
  const byCode = db.prepare<[string], Broadcast>(
    'SELECT * FROM live_broadcasts WHERE code = ? AND ended_at IS NULL',
  );
  const ofAccount = db.prepare<[number], Broadcast>(
    'SELECT * FROM live_broadcasts WHERE account_id = ? AND ended_at IS NULL ORDER BY created_at DESC, rowid DESC',
  );
  const pick = db.prepare<[string, number, string], Broadcast>(
    'UPDATE live_broadcasts SET sheet_id = ?, page = ?, seq = seq + 1 WHERE sid = ? AND ended_at IS NULL RETURNING *',
  );
  const end = db.prepare('UPDATE live_broadcasts SET ended_at = ? WHERE sid = ? AND ended_at IS NULL');
  return {
    async start(accountId, code, nowMs) {
      const sid = randomBytes(18).toString('base64url');
      insert.run(sid, code, accountId, nowMs);
      return bySid.get(sid) as Broadcast;
    },
    find: async (sid) => (SID.test(sid) ? bySid.get(sid) : undefined),
    openByCode: async (code) => (ROOM_CODE.test(code) ? byCode.get(code) : undefined),
    openOf: async (accountId) => ofAccount.all(accountId),
    show: async (sid, sheetId, page) => pick.get(sheetId, page, sid),
    stop: async (sid, nowMs) => end.run(nowMs, sid).changes > 0,
  };
}
