/**
 * Password hashes: scrypt from node:crypto with a random 16-byte salt per
 * password, stored as `scrypt$N$r$p$salt$key` (base64) so the cost can be
 * raised later without locking anybody out.
 */
import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The current OWASP recommendation for scrypt: 2^17 with a block size of 8 and one lane (128 MiB per hash). */
export const SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** The largest cost a stored hash may name; anything above is a corrupt record, not a hash to spend memory on. */
const MAX_N = 2 ** 20;

function options({ N, r, p }: ScryptParams): ScryptOptions {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the recommended cost.
  return { N, r, p, maxmem: 128 * N * r * p + 64 * 1024 * 1024 };
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options(params), (err, key) =>
      err ? fail(err) : done(key),
    );
  });
}

function format(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Hashes a password with a fresh salt; the work runs on the thread pool. */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(params, salt, await derive(password, salt, params));
}

/** The same hash, computed on the calling thread (for commands and test set-up, never for a request). */
export function hashPasswordSync(password: string, params: ScryptParams = SCRYPT_PARAMS): string {
  const salt = randomBytes(SALT_BYTES);
  return format(params, salt, scryptSync(password.normalize('NFC'), salt, KEY_BYTES, options(params)));
}

interface Parsed {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (
    !powerOfTwo ||
    N > MAX_N ||
    !Number.isInteger(r) ||
    r < 1 ||
    r > 32 ||
    !Number.isInteger(p) ||
    p < 1 ||
    p > 16
  )
    return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || key.length !== KEY_BYTES) return null;
  return { params: { N, r, p }, salt, key };
}

/** The cost a stored hash was made with, or null when it is no hash of ours. */
export function hashParams(stored: string): ScryptParams | null {
  return parse(stored)?.params ?? null;
}

/** True when the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

/** True when a hash was made with less work than the given cost, so it should be made again at the next sign-in. */
export function needsRehash(stored: string, params: ScryptParams = SCRYPT_PARAMS): boolean {
  const own = parse(stored)?.params;
  return !own || own.N < params.N || own.r < params.r || own.p < params.p;
}

/** Who asks for a hash: sign-ins are served first; sign-ups (and re-hashes) may wait. */
export interface HashRequester {
  kind: 'signin' | 'signup';
  address: string;
  /** A sign-in from an address without recent failures or attempts under way: it waits for nobody else. */
  clean?: boolean;
}

export interface HashGate {
  /** Runs the hashing work when a slot is free; rejects with BUSY when the queue, or the requester's share of it, is full. */
  run<T>(work: () => Promise<T>, who?: HashRequester): Promise<T>;
}

export const BUSY = new Error('Server busy — try again');

/** Waiting work of one kind, taken in turns by address so no address goes ahead of the others by numbers. */
class TurnQueue {
  private readonly byAddress = new Map<string, Array<() => void>>();
  size = 0;

  push(address: string, go: () => void): void {
    const line = this.byAddress.get(address);
    if (line) line.push(go);
    else this.byAddress.set(address, [go]);
    this.size++;
  }

  shift(): (() => void) | undefined {
    for (const [address, line] of this.byAddress) {
      const go = line.shift();
      this.byAddress.delete(address);
      // The address goes to the back of the turns, with what it has left.
      if (line.length > 0) this.byAddress.set(address, line);
      if (go) {
        this.size--;
        return go;
      }
    }
    return undefined;
  }
}

/**
 * Bounds the hashes in flight. Each takes 128 MiB and a thread of the pool
 * that file reads share, so a flood must neither exhaust memory nor stall the
 * catalog and the sheet files behind it. One address holds only a small
 * share of the queue, addresses take turns, and sign-ups never take the last
 * slot, so a sign-up flood cannot keep anybody from signing in.
 *
 * A flood from many addresses fills the queue all the same, so the queue
 * keeps a second room of the same size for sign-ins from addresses that hold
 * no place in it, and clean sign-ins (from an address without recent
 * failures or other attempts under way) go before all others: a flooding address has failed by its
 * second try, so the owner signing in from anywhere else waits only for the
 * hashes running and the few clean first tries of that moment.
 */
export function createHashGate(maxRunning = 2, maxWaiting = 64, maxPerAddress = 4): HashGate {
  const signupSlots = Math.max(1, maxRunning - 1);
  let running = 0;
  let runningSignups = 0;
  const clean = new TurnQueue();
  const signins = new TurnQueue();
  const signups = new TurnQueue();
  let reserveUsed = 0;
  const held = new Map<string, number>();

  const hold = (address: string, by: number) => {
    const n = (held.get(address) ?? 0) + by;
    if (n > 0) held.set(address, n);
    else held.delete(address);
  };

  /** Starts waiting work while slots are free: sign-ins first, sign-ups within their slots. */
  const pump = () => {
    while (running < maxRunning) {
      let go = clean.shift() ?? signins.shift();
      if (!go && runningSignups < signupSlots) go = signups.shift();
      if (!go) return;
      go();
    }
  };

  return {
    async run(work, who) {
      const signup = who?.kind === 'signup';
      const address = who?.address;
      const placed = address !== undefined ? (held.get(address) ?? 0) : 0;
      if (placed >= maxPerAddress) throw BUSY;
      const free = running < maxRunning && (!signup || runningSignups < signupSlots);
      const queued = clean.size + signins.size + signups.size - reserveUsed;
      // A sign-in from an address with no place yet may use the reserve when the queue is full.
      const reserve = !free && queued >= maxWaiting;
      if (reserve && (signup || address === undefined || placed > 0 || reserveUsed >= maxWaiting)) throw BUSY;
      if (address !== undefined) hold(address, 1);
      if (reserve) reserveUsed++;
      try {
        const start = () => {
          running++;
          if (signup) runningSignups++;
        };
        if (free) start();
        else {
          const line = signup ? signups : who?.clean ? clean : signins;
          await new Promise<void>((go) =>
            line.push(address ?? '', () => {
              if (reserve) reserveUsed--;
              start();
              go();
            }),
          );
        }
        try {
          return await work();
        } finally {
          running--;
          if (signup) runningSignups--;
          pump();
        }
      } finally {
        if (address !== undefined) hold(address, -1);
      }
    },
  };
}
