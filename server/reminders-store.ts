/**
 * The reminders service's storage: one row per registration, in the server's
 * SQLite database. The push token and the feed id are random and kept only
 * as SHA-256 hashes; the feed's calendar bytes are built once per push, so a
 * calendar polling the feed costs one indexed lookup, and an unchanged feed
 * is answered from its entity tag without reading the body.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './accounts.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reminder_feeds (
  id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  feed_hash BLOB NOT NULL UNIQUE,
  email TEXT NOT NULL COLLATE NOCASE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  reminders TEXT NOT NULL DEFAULT '[]',
  ics BLOB NOT NULL,
  etag TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reminder_feeds_by_email ON reminder_feeds(email, created_at);
CREATE TABLE IF NOT EXISTS reminder_registrations (
  address_hash BLOB NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reminder_registrations_by_address ON reminder_registrations(address_hash, at);
`;

export interface FeedMeta {
  id: number;
  updatedAt: number;
  etag: string;
}

export interface Registration {
  token: string;
  feedId: string;
}

/**
 * Since `sinceMs`: at most `max` registrations of one e-mail address, and at
 * most `maxFromClient` made from the client address `client` (kept only as a
 * hash, and only for as long as the limit looks back).
 */
export interface RegistrationLimit {
  sinceMs: number;
  max: number;
  client: string;
  maxFromClient: number;
}

export interface ReminderStore {
  /**
   * A new, independent feed for the e-mail address, with its calendar text
   * for an empty list; 'email' or 'client' when that one has used up its
   * limit (counted and taken in one step of the store).
   */
  register(
    email: string,
    nowMs: number,
    emptyIcs: Buffer,
    limit: RegistrationLimit,
  ): Promise<Registration | 'email' | 'client'>;
  /** Whether a registration has this push token. */
  known(token: string): Promise<boolean>;
  /** Stores a pushed list under its token; false when no registration has that token. */
  push(token: string, nowMs: number, remindersJson: string, ics: Buffer): Promise<boolean>;
  feed(feedId: string): Promise<FeedMeta | undefined>;
  /** The calendar bytes of a feed found by `feed`. */
  feedBody(id: number): Promise<Buffer | undefined>;
}

/** A new push token (256 bits) and feed id (144 bits), separate so a feed address never grants pushing. */
export function newRegistration(): Registration {
  return { token: randomBytes(32).toString('base64url'), feedId: randomBytes(18).toString('base64url') };
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** A strong entity tag of the feed's exact bytes. */
export function etagOf(ics: Buffer): string {
  return `"${createHash('sha256').update(ics).digest('base64url').slice(0, 27)}"`;
}

/** Opens the service's table in the given database, creating it when missing. */
export function openReminderStore(db: Db): ReminderStore {
  db.exec(SCHEMA);
  const countSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM reminder_feeds WHERE email = ? AND created_at >= ?',
  );
  const insert = db.prepare(
    'INSERT INTO reminder_feeds (token_hash, feed_hash, email, created_at, updated_at, ics, etag) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const update = db.prepare(
    'UPDATE reminder_feeds SET updated_at = ?, reminders = ?, ics = ?, etag = ? WHERE token_hash = ?',
  );
  const byToken = db.prepare<[Buffer], { id: number }>('SELECT id FROM reminder_feeds WHERE token_hash = ?');
  const byFeed = db.prepare<[Buffer], { id: number; updated_at: number; etag: string }>(
    'SELECT id, updated_at, etag FROM reminder_feeds WHERE feed_hash = ?',
  );
  const body = db.prepare<[number], { ics: Buffer }>('SELECT ics FROM reminder_feeds WHERE id = ?');
  const fromCount = db.prepare<[Buffer, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM reminder_registrations WHERE address_hash = ? AND at >= ?',
  );
  const forget = db.prepare('DELETE FROM reminder_registrations WHERE at < ?');
  const note = db.prepare('INSERT INTO reminder_registrations (address_hash, at) VALUES (?, ?)');
  return {
    register: async (email, nowMs, emptyIcs, limit) =>
      db
        .transaction((): Registration | 'email' | 'client' => {
          if ((countSince.get(email, limit.sinceMs)?.n ?? 0) >= limit.max) return 'email';
          forget.run(limit.sinceMs);
          const client = sha256(limit.client);
          if ((fromCount.get(client, limit.sinceMs)?.n ?? 0) >= limit.maxFromClient) return 'client';
          note.run(client, nowMs);
          const r = newRegistration();
          insert.run(sha256(r.token), sha256(r.feedId), email, nowMs, nowMs, emptyIcs, etagOf(emptyIcs));
          return r;
        })
        .immediate(),
    known: async (token) => byToken.get(sha256(token)) !== undefined,
    async push(token, nowMs, remindersJson, ics) {
      return update.run(nowMs, remindersJson, ics, etagOf(ics), sha256(token)).changes > 0;
    },
    async feed(feedId) {
      const row = byFeed.get(sha256(feedId));
      return row ? { id: row.id, updatedAt: row.updated_at, etag: row.etag } : undefined;
    },
    feedBody: async (id) => body.get(id)?.ics,
  };
}
