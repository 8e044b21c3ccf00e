/*
 * Checks the stored hash format and its limits first, then the order in which the gate lets
 * hashing work run. The gate tests use tiny limits and jobs they finish themselves, so who runs,
 * waits or is turned away follows from the order of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BUSY,
  createHashGate,
  hashParams,
  hashPassword,
  needsRehash,
  SCRYPT_PARAMS,
  verifyPassword,
} from './passwords.ts';

describe('password hashes', () => {
  it('use the recommended cost with a fresh salt, and match only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('café au lait'), hashPassword('café au lait')]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('café au lait', a)).toBe(true);
    // The same text typed with a combining accent is the same password.
    expect(await verifyPassword('cafe\u0301 au lait', a)).toBe(true);
    expect(await verifyPassword('cafe au lait', a)).toBe(false);
    // Five hashes at the full cost: a busy machine may take seconds.
  }, 30_000);

  it('match nothing when the stored hash is malformed, and never spend more than a bounded cost on it', async () => {
    const good = await hashPassword('password', { N: 1024, r: 8, p: 1 });
    // Skips the scheme name and the three cost numbers, keeping salt and key to build damaged
    // copies from.
    const [, , , , salt, key] = good.split('$');
    // Each entry breaks one rule of the parser: 1000 is no power of two, 2^30 is above the 2^20
    // ceiling, and dropping four base64 characters leaves a 29-byte key instead of 32.
    const bad = [
      '',
      'password',
      `bcrypt$1024$8$1$${salt}$${key}`,
      `scrypt$1000$8$1$${salt}$${key}`,
      `scrypt$${2 ** 30}$8$1$${salt}$${key}`,
      `scrypt$1024$0$1$${salt}$${key}`,
      `scrypt$1024$8$1$${salt}$${key?.slice(4)}`,
      `scrypt$1024$8$1$$${key}`,
      `${good}$extra`,
    ];
    for (const stored of bad) {
      // The stored text is part of the comparison so that a failure names its case.
      expect([stored, await verifyPassword('password', stored), hashParams(stored)]).toEqual([
        stored,
        false,
        null,
      ]);
    }
    expect(await verifyPassword('password', good)).toBe(true);
  });

  it('ask to be made again when made with less work than today', () => {
    // Less of either N or r asks for a new hash and more does not; text that cannot be parsed asks
    // too.
    const cases: [string, boolean][] = [
      ['scrypt$131072$8$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', false],
      ['scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', true],
      ['scrypt$131072$4$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', true],
      ['scrypt$262144$8$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', false],
      ['garbage', true],
    ];
    for (const [stored, expected] of cases)
      expect([stored, needsRehash(stored, SCRYPT_PARAMS)]).toEqual([stored, expected]);
  });
});

describe('the hash gate', () => {
  it('runs at most the given number at once, in order, and turns away a full queue', async () => {
    // Two slots and three waiting places: jobs 1 and 2 run, 3 to 5 wait, and a sixth finds no
    // room.
    const gate = createHashGate(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const job = (n: number) =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        order.push(n);
        return n;
      });
    const jobs = [1, 2, 3, 4, 5].map(job);
    await expect(job(6)).rejects.toBe(BUSY);
    expect(await Promise.all(jobs)).toEqual([1, 2, 3, 4, 5]);
    expect([most, order]).toEqual([2, [1, 2, 3, 4, 5]]);
    // A failure of the work itself reaches the caller unchanged, and the gate still takes the next
    // job.
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await job(7)).toBe(7);
  });

  it('keeps room for an address holding no place, and lets a clean sign-in go before the flood', async () => {
    // Two slots, four waiting places and at most two places per address.
    const gate = createHashGate(2, 4, 2);
    const started: string[] = [];
    const releases: Array<() => void> = [];
    const job = (name: string, address: string, clean = false) =>
      gate.run(
        () =>
          new Promise<string>((done) => {
            started.push(name);
            releases.push(() => done(name));
          }),
        { kind: 'signin', address, clean },
      );
    // Two running and four waiting fill the gate; the flooders' further tries are turned away.
    const flood = ['a', 'b', 'c'].flatMap((address) => [
      job(`${address}1`, address),
      job(`${address}2`, address),
    ]);
    await expect(job('a3', 'a')).rejects.toBe(BUSY);
    expect(started).toEqual(['a1', 'a2']);
    // The queue is full, but this address holds no place yet, so it enters by the reserve.
    const owner = job('owner', 'e', true);
    const typo = job('typo', 'f');
    // Once the reserve is taken by an address, its next try finds no room.
    await expect(job('e2', 'e', true)).rejects.toBe(BUSY);
    releases.shift()?.();
    // The released slot passes to the next job through promises, so its start is not visible at
    // once.
    await vi.waitFor(() => expect(started).toContain('owner'));
    expect(started.slice(2)).toEqual(['owner']);
    // Eight jobs were accepted: six of the flood, the owner and the typo. The pause lets each
    // freed slot be filled before the next release.
    while (started.length < 8 || releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([...flood, owner, typo]);
    // The one with a recent failure got in by the reserve too, but waits its turn among the addresses.
    expect(started).toEqual(['a1', 'a2', 'owner', 'b1', 'c1', 'typo', 'b2', 'c2']);
  });
});
