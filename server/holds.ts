/**
 * Attempts still being checked (a sign-in or a sign-up waiting for its hash),
 * kept in the accounts database so every server process on the database sees
 * them: a limit counts them with the stored ones, so a burst in parallel
 * cannot slip past it while the hashes run. A hold that a crashed process
 * left behind lapses on its own.
 */
import type { Db } from './accounts.ts';

/** Longer than any request may take; only a hold nobody released lives this long. */
const HOLD_MS = 2 * 60_000;

export interface Holds {
  /** Holds on the key that are still live. */
  count(key: string, nowMs: number): number;
  /** Holds each key once; the function it gives releases them (safe to call twice). */
  take(keys: string[], nowMs: number): () => void;
  /** Drops lapsed holds. */
  prune(nowMs: number): void;
}

export function createHolds(db: Db): Holds {
  const count = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM attempts_in_flight WHERE key = ? AND expires_at > ?',
  );
  const insert = db.prepare('INSERT INTO attempts_in_flight (key, expires_at) VALUES (?, ?)');
  const remove = db.prepare('DELETE FROM attempts_in_flight WHERE id = ?');
  const prune = db.prepare('DELETE FROM attempts_in_flight WHERE expires_at <= ?');
  return {
    count: (key, nowMs) => count.get(key, nowMs)?.n ?? 0,
    take(keys, nowMs) {
      const ids = keys.map((key) => insert.run(key, nowMs + HOLD_MS).lastInsertRowid);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        db.transaction(() => {
          for (const id of ids) remove.run(id);
        })();
      };
    },
    prune: (nowMs) => void prune.run(nowMs),
  };
}
