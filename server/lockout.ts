/**
 * Sign-in limits: failed attempts are counted per user name and per client
 * address over a sliding window; at the limit, further attempts are refused
 * without looking at the password until enough failures have aged out.
 * Attempts still being checked count too, so a burst of parallel guesses
 * cannot slip past the limit while the hashes run.
 */
import type { Db } from './accounts.ts';

export interface LockoutLimits {
  maxFailuresPerName: number;
  maxFailuresPerAddress: number;
  lockMinutes: number;
}

export interface Lockout {
  /** Milliseconds until the name or address may try again; 0 when it may now. */
  waitMs(name: string, address: string, nowMs: number): number;
  /** Marks an attempt as under way; the function it gives ends it. */
  begin(name: string, address: string): () => void;
  fail(name: string, address: string, nowMs: number): void;
  /** A good password for the name clears the name's failures (the address keeps its count). */
  succeed(name: string): void;
}

const nameKey = (name: string) => `name:${name.toLowerCase()}`;
const addressKey = (address: string) => `addr:${address}`;

export function createLockout(db: Db, limits: LockoutLimits): Lockout {
  const windowMs = limits.lockMinutes * 60_000;
  const inFlight = new Map<string, number>();
  const recent = db.prepare<[string, number], { at: number }>(
    'SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC',
  );
  const insert = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
  const clear = db.prepare('DELETE FROM login_failures WHERE key = ?');
  const prune = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  let lastPruneMs = 0;

  /** How long until fewer than max failures fall inside the window; attempts under way count as failures to come. */
  function waitFor(key: string, max: number, nowMs: number): number {
    const times = recent.all(key, nowMs - windowMs).map((row) => row.at);
    const oldestDeciding = times[max - 1];
    if (oldestDeciding !== undefined) return Math.max(1, oldestDeciding + windowMs - nowMs);
    // Under the limit but for attempts still being checked: those end within a hash's time.
    return times.length + (inFlight.get(key) ?? 0) >= max ? 1000 : 0;
  }

  function adjust(key: string, by: number): void {
    const n = (inFlight.get(key) ?? 0) + by;
    if (n > 0) inFlight.set(key, n);
    else inFlight.delete(key);
  }

  return {
    waitMs(name, address, nowMs) {
      return Math.max(
        waitFor(nameKey(name), limits.maxFailuresPerName, nowMs),
        waitFor(addressKey(address), limits.maxFailuresPerAddress, nowMs),
      );
    },
    begin(name, address) {
      const keys = [nameKey(name), addressKey(address)];
      for (const key of keys) adjust(key, 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        for (const key of keys) adjust(key, -1);
      };
    },
    fail(name, address, nowMs) {
      insert.run(nameKey(name), nowMs);
      insert.run(addressKey(address), nowMs);
      if (nowMs - lastPruneMs > windowMs) {
        lastPruneMs = nowMs;
        prune.run(nowMs - windowMs);
      }
    },
    succeed(name) {
      clear.run(nameKey(name));
    },
  };
}

/** "Too many attempts — try again in N minutes" (at least one). */
export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts — try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}
