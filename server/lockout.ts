/**
 * Sign-in limits, counted over a sliding window. Failures lock out the one
 * who made them: the address (after many names were tried from it) and the
 * pair of name and address (after a few guesses at one name). Failures for a
 * name from many addresses do not lock the name, which would let anybody keep
 * its owner out; they slow every further attempt at the name by a delay that
 * grows with them. Attempts still being checked count as failures to come,
 * so a burst of parallel guesses cannot slip past a limit while the hashes
 * run. Everything is kept in the accounts database, so several server
 * processes on it keep one count.
 */
import type { Db } from './accounts.ts';
import { createHolds } from './holds.ts';

export interface LockoutLimits {
  /** Failures of one name from one address before that pair is refused; failures of the name past it slow the name. */
  maxFailuresPerName: number;
  maxFailuresPerAddress: number;
  lockMinutes: number;
}

export interface LockoutOptions {
  /** The delay for the first failure of a name past the limit; it doubles with each further one. */
  nameDelayMs?: number;
  /** The longest delay a name's attempts get. */
  maxNameDelayMs?: number;
}

export type Attempt =
  /** Refused without looking at the password; may try again after `waitMs`. */
  | { refused: true; waitMs: number }
  /**
   * May go ahead after `delayMs`; `end` marks the attempt as checked (call it
   * once the outcome is known). `clean`: the address has no failure within the
   * window and no other attempt under way.
   */
  | { refused: false; delayMs: number; clean: boolean; end: () => Promise<void> };

export interface Lockout {
  /** Decides on an attempt and, when it may go ahead, counts it as under way, in one step of the store. */
  begin(name: string, address: string, nowMs: number): Promise<Attempt>;
  fail(name: string, address: string, nowMs: number): Promise<void>;
  /** A good password clears the name's failures and the pair's (the address keeps its count). */
  succeed(name: string, address: string): Promise<void>;
}

export const nameKey = (name: string) => `name:${name.toLowerCase()}`;
export const addressKey = (address: string) => `addr:${address}`;
export const pairKey = (name: string, address: string) => `pair:${address} ${name.toLowerCase()}`;

export const NAME_DELAY_MS = 500;
export const MAX_NAME_DELAY_MS = 8000;

export function createLockout(db: Db, limits: LockoutLimits, options: LockoutOptions = {}): Lockout {
  const windowMs = limits.lockMinutes * 60_000;
  const baseDelayMs = options.nameDelayMs ?? NAME_DELAY_MS;
  const maxDelayMs = options.maxNameDelayMs ?? MAX_NAME_DELAY_MS;
  const holds = createHolds(db);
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
    return times.length + holds.count(key, nowMs) >= max ? 1000 : 0;
  }

  function nameDelay(name: string, nowMs: number): number {
    const key = nameKey(name);
    const over =
      recent.all(key, nowMs - windowMs).length + holds.count(key, nowMs) - limits.maxFailuresPerName;
    return over < 0 ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over, 30));
  }

  const begin = db.transaction((name: string, address: string, nowMs: number): Attempt => {
    const waitMs = Math.max(
      waitFor(pairKey(name, address), limits.maxFailuresPerName, nowMs),
      waitFor(addressKey(address), limits.maxFailuresPerAddress, nowMs),
    );
    if (waitMs > 0) return { refused: true, waitMs };
    const delayMs = nameDelay(name, nowMs);
    const since = nowMs - windowMs;
    const key = addressKey(address);
    const clean = recent.all(key, since).length === 0 && holds.count(key, nowMs) === 0;
    const release = holds.take([nameKey(name), addressKey(address), pairKey(name, address)], nowMs);
    return { refused: false, delayMs, clean, end: async () => release() };
  });

  return {
    // Immediate: the check and the holds are one step for every process on the database.
    begin: async (name, address, nowMs) => begin.immediate(name, address, nowMs),
    async fail(name, address, nowMs) {
      db.transaction(() => {
        for (const key of [nameKey(name), addressKey(address), pairKey(name, address)])
          insert.run(key, nowMs);
        if (nowMs - lastPruneMs > windowMs) {
          lastPruneMs = nowMs;
          prune.run(nowMs - windowMs);
          holds.prune(nowMs);
        }
      })();
    },
    async succeed(name, address) {
      clear.run(nameKey(name));
      clear.run(pairKey(name, address));
    },
  };
}

/** "Too many attempts — try again in N minutes" (at least one). */
export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts — try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}
