import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSkip, freshDatabase, startPostgres } from '../scripts/engines.ts';
import { type AccountSettings, readAccountSettings, readSettings } from './config.ts';
import { MIGRATIONS } from './pg-store.ts';
import { openStore, redactUrl, type Store } from './store.ts';

const LIMITS: AccountSettings = {
  ...readAccountSettings({ ACCOUNTS_DB: ':memory:' }),
  maxFailuresPerName: 3,
  maxFailuresPerAddress: 5,
  lockMinutes: 15,
};

const pgSkip = engineSkip('postgres');
let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
let databases = 0;

beforeAll(async () => {
  if (!pgSkip) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

async function pgSettings(): Promise<AccountSettings> {
  if (!postgres) throw new Error('no PostgreSQL');
  return { ...LIMITS, databaseUrl: await freshDatabase(postgres.url, `store_${++databases}`) };
}

const IMPLEMENTATIONS: Array<{ name: string; skip: boolean; settings: () => Promise<AccountSettings> }> = [
  { name: 'SQLite', skip: false, settings: async () => LIMITS },
  { name: 'PostgreSQL', skip: pgSkip !== null, settings: pgSettings },
];

const hash = (s: string) => `scrypt$4096$8$1$${s}`;

for (const impl of IMPLEMENTATIONS) {
  describe.skipIf(impl.skip)(`the ${impl.name} store`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await openStore(await impl.settings(), { nameDelayMs: 10 });
    });
    afterAll(async () => {
      await store?.close();
    });

    it('keeps accounts by name in any letter case, and ends their sessions on a new password', async () => {
      await store.accounts.put({ name: 'Lead', role: 'bandleader', passwordHash: hash('a') });
      expect(await store.accounts.find('lead')).toMatchObject({
        name: 'Lead',
        role: 'bandleader',
        email: '',
      });
      expect(await store.accounts.add({ name: 'LEAD', role: 'user', passwordHash: hash('b') })).toBe(false);
      expect(await store.accounts.nameTaken('lEaD')).toBe(true);

      const account = await store.accounts.find('Lead');
      if (!account) throw new Error('no account');
      const now = 1_000_000;
      const token = await store.sessions.create(account.id, now, 1);
      expect((await store.sessions.account(['x'.repeat(43), token], now + 1))?.name).toBe('Lead');
      expect(await store.sessions.account([token], now + 86_400_000)).toBeUndefined();

      await store.accounts.rehash(account.id, hash('stale'), hash('never'));
      await store.accounts.rehash(account.id, hash('a'), hash('again'));
      expect((await store.accounts.find('Lead'))?.password_hash).toBe(hash('again'));

      expect(await store.accounts.setPasswordHash('lead', hash('c'))).toBe(true);
      expect(await store.sessions.account([token], now + 1)).toBeUndefined();
      expect(await store.accounts.setPasswordHash('nobody', hash('c'))).toBe(false);

      const second = await store.sessions.create(account.id, now, 1);
      await store.sessions.end([second]);
      expect(await store.sessions.account([second], now + 1)).toBeUndefined();
      expect((await store.accounts.list()).map((a) => a.name)).toEqual(['Lead']);
    });

    it('keeps sign-up requests until approved or rejected, and counts an address’s places across parallel holds', async () => {
      const request = (name: string) => ({
        name,
        email: `${name}@band.example`,
        band: 'The Band',
        source: 'app',
        password_hash: hash(name),
        address: '10.0.0.9',
      });
      const now = Date.now();
      expect(await store.signups.add(request('newbie'), now)).toBe(true);
      expect(await store.signups.add(request('NEWBIE'), now)).toBe(false);
      expect(await store.accounts.nameTaken('Newbie')).toBe(true);
      expect((await store.signups.list()).map((r) => r.name)).toEqual(['newbie']);
      expect((await store.signups.approve('newbie', 'user'))?.password_hash).toBe(hash('newbie'));
      expect(await store.signups.find('newbie')).toBeUndefined();
      expect(await store.signups.add(request('other'), now)).toBe(true);
      expect(await store.signups.reject('other')).toBe(true);
      expect(await store.signups.reject('other')).toBe(false);

      // Two requests are stored from this address (one approved, one rejected count no more): 5 places in all.
      const holds = await Promise.all(
        Array.from({ length: 12 }, () => store.signups.holdSlot('10.0.0.7', now)),
      );
      expect(holds.filter((h) => h !== null)).toHaveLength(5);
      for (const release of holds) await release?.();
      expect(await store.signups.holdSlot('10.0.0.7', now)).not.toBeNull();
    });

    it('lock a name at one address after its failures, and count parallel attempts as failures to come', async () => {
      const now = Date.now();
      for (let i = 0; i < 3; i++) await store.lockout.fail('dovrel', '10.1.1.1', now + i);
      const refused = await store.lockout.begin('dovrel', '10.1.1.1', now + 10);
      expect(refused).toMatchObject({ refused: true });
      expect(await store.lockout.begin('dovrel', '10.1.1.2', now + 10)).toMatchObject({ refused: false });

      // A burst from one address: no more attempts go ahead than the address may still fail.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.lockout.begin(`name${i}`, '10.2.2.2', now)),
      );
      const going = burst.filter((a) => !a.refused);
      expect(going).toHaveLength(5);
      for (const a of going) if (!a.refused) await a.end();

      await store.lockout.succeed('dovrel', '10.1.1.1');
      expect(await store.lockout.begin('dovrel', '10.1.1.1', now + 20)).toMatchObject({ refused: false });
    });

    it('keep broadcasts with a pick number that goes up by one per pick, and room codes unique while open', async () => {
      await store.accounts.put({ name: 'caster', role: 'bandleader', passwordHash: hash('x') });
      const owner = await store.accounts.find('caster');
      if (!owner) throw new Error('no account');
      const first = await store.broadcasts.start(owner.id, 'abcd1234', 1000);
      const second = await store.broadcasts.start(owner.id, null, 2000);
      await expect(store.broadcasts.start(owner.id, 'abcd1234', 3000)).rejects.toThrow();
      expect((await store.broadcasts.openOf(owner.id)).map((b) => b.sid)).toEqual([second.sid, first.sid]);
      expect((await store.broadcasts.openByCode('abcd1234'))?.sid).toBe(first.sid);

      const seqs = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.broadcasts.show(first.sid, 'S1', i + 1, 40, 4000 + i)),
      );
      expect(seqs.map((b) => b?.seq).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      expect(await store.broadcasts.find(first.sid)).toMatchObject({
        seq: 20,
        sheet_id: 'S1',
        pages: 40,
        ended_at: null,
      });
      // Left alone since 2000, the second is idle at 3500; the first was used at 4019.
      expect((await store.broadcasts.idleSince(3500)).map((b) => b.sid)).toEqual([second.sid]);
      await store.broadcasts.touch(second.sid, 4100);
      expect(await store.broadcasts.idleSince(3500)).toEqual([]);
      expect((await store.broadcasts.find(second.sid))?.active_at).toBe(4100);
      expect(await store.broadcasts.stop(first.sid, 5000)).toBe(true);
      expect(await store.broadcasts.stop(first.sid, 5000)).toBe(false);
      expect(await store.broadcasts.show(first.sid, 'S1', 1, null, 5001)).toBeUndefined();
      expect(await store.broadcasts.openByCode('abcd1234')).toBeUndefined();
      expect(await store.broadcasts.lastByCode('abcd1234')).toMatchObject({ sid: first.sid, ended_at: 5000 });
      expect(await store.broadcasts.find('not a broadcast id')).toBeUndefined();
      // A stopped room's code may open again.
      expect((await store.broadcasts.start(owner.id, 'abcd1234', 6000)).code).toBe('abcd1234');
    });

    it('register reminders feeds up to the limit even in parallel, and serve what was pushed', async () => {
      const now = Date.now();
      const empty = Buffer.from('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
      const limit = { sinceMs: now - 3_600_000, max: 3, client: '10.5.5.5', maxFromClient: 5 };
      const made = await Promise.all(
        Array.from({ length: 8 }, () => store.reminders.register('Gig@Band.example', now, empty, limit)),
      );
      expect(made.filter((r) => r === 'email')).toHaveLength(5);
      // Other e-mail addresses from the same client: two more places, then none.
      const others = await Promise.all(
        ['a', 'b', 'c', 'd'].map((x) => store.reminders.register(`${x}@band.example`, now, empty, limit)),
      );
      expect(others.filter((r) => r === 'client')).toHaveLength(2);
      const [r] = made.filter((m): m is Exclude<typeof m, string> => typeof m !== 'string');
      if (!r) throw new Error('none kept');
      expect(await store.reminders.known(r.token)).toBe(true);
      expect(await store.reminders.known(r.feedId)).toBe(false);
      const feed = await store.reminders.feed(r.feedId);
      if (!feed) throw new Error('no feed');
      expect((await store.reminders.feedBody(feed.id))?.equals(empty)).toBe(true);
      const ics = Buffer.from('BEGIN:VCALENDAR\r\nX:1\r\nEND:VCALENDAR\r\n');
      expect(await store.reminders.push(r.token, now + 1, '[]', ics)).toBe(true);
      expect(await store.reminders.push('no such token', now + 1, '[]', ics)).toBe(false);
      expect(await store.reminders.feed(r.feedId)).toMatchObject({ updatedAt: now + 1 });
      expect((await store.reminders.feed(r.feedId))?.etag).not.toBe(feed.etag);
    });

    it('count an address’s room look-ups that led nowhere, a code asked for again once', async () => {
      const now = Date.now();
      for (let i = 0; i < 5; i++) {
        expect(await store.roomMisses.allowed('10.7.7.7', `code000${i}`, now)).toBe(true);
        await store.roomMisses.miss('10.7.7.7', `code000${i}`, now);
        await store.roomMisses.miss('10.7.7.7', `code000${i}`, now + 1);
      }
      expect(await store.roomMisses.allowed('10.7.7.7', 'code0009', now + 2)).toBe(false);
      expect(await store.roomMisses.allowed('10.7.7.7', 'code0001', now + 2)).toBe(true);
      expect(await store.roomMisses.allowed('10.7.7.8', 'code0009', now + 2)).toBe(true);
      expect(await store.roomMisses.allowed('10.7.7.7', 'code0009', now + 16 * 60_000)).toBe(true);
    });

    it('replace, list and remove an account’s server setlists in their order', async () => {
      await store.accounts.put({ name: 'setter', role: 'user', passwordHash: hash('x') });
      const owner = await store.accounts.find('setter');
      if (!owner) throw new Error('no account');
      const sets = [
        { id: '20', name: 'Late', sections: [{ sheets: ['a', 'b'] }] },
        { id: '3', name: 'Early', sections: [{ name: 'Dinner', sheets: ['c'] }] },
      ];
      await store.setlists.replace(owner.id, sets);
      expect(await store.setlists.list(owner.id)).toEqual(sets);
      expect(await store.setlists.find(owner.id, '3')).toEqual(sets[1]);
      expect(await store.setlists.remove(owner.id, '20')).toBe(true);
      expect(await store.setlists.remove(owner.id, '20')).toBe(false);
      expect((await store.setlists.list(owner.id)).map((s) => s.id)).toEqual(['3']);
    });
  });
}

describe.skipIf(pgSkip !== null)('the PostgreSQL schema', () => {
  it('is made once when several processes start on an empty database at once, and left alone after', async () => {
    const settings = await pgSettings();
    const stores = await Promise.all(Array.from({ length: 6 }, () => openStore(settings)));
    await stores[0]?.accounts.put({ name: 'kept', role: 'user', passwordHash: hash('k') });
    await Promise.all(stores.map((s) => s.close()));
    const again = await openStore(settings);
    expect(await again.accounts.find('kept')).toBeDefined();
    await again.close();

    const { default: pg } = await import('pg');
    const client = new pg.Client(settings.databaseUrl);
    await client.connect();
    const versions = (await client.query('SELECT version FROM tavlo_schema ORDER BY version')).rows;
    expect(versions.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    // A database from a newer server is refused rather than written to.
    await client.query('INSERT INTO tavlo_schema (version) VALUES ($1)', [MIGRATIONS.length + 1]);
    await client.end();
    await expect(openStore(settings)).rejects.toThrow(/newer version/);
  });
});

describe.skipIf(pgSkip !== null)('broadcast ids in PostgreSQL', () => {
  it('are kept only hashed and sealed, and a process with another key is refused at start', async () => {
    const settings = await pgSettings();
    const key = Buffer.alloc(32, 7);
    const store = await openStore(settings, { linkKey: key });
    await store.accounts.put({ name: 'keeper', role: 'bandleader', passwordHash: hash('k') });
    const owner = await store.accounts.find('keeper');
    if (!owner) throw new Error('no account');
    const b = await store.broadcasts.start(owner.id, 'room0001', 1000);
    expect((await store.broadcasts.openOf(owner.id)).map((x) => x.sid)).toEqual([b.sid]);
    await store.close();

    const { default: pg } = await import('pg');
    const client = new pg.Client(settings.databaseUrl);
    await client.connect();
    const dump = JSON.stringify((await client.query('SELECT * FROM live_broadcasts')).rows);
    await client.end();
    expect(dump).not.toContain(b.sid);
    await expect(openStore(settings, { linkKey: Buffer.alloc(32, 8) })).rejects.toThrow(/LIVE_LINK_KEY/);
    const again = await openStore(settings, { linkKey: key });
    expect((await again.broadcasts.openByCode('room0001'))?.sid).toBe(b.sid);
    await again.close();
  });
});

describe.skipIf(pgSkip !== null)('a PostgreSQL that goes away', () => {
  it('fails the requests meanwhile, crashes nothing, and is used again once back', async () => {
    const settings = await pgSettings();
    const store = await openStore(settings);
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    process.on('uncaughtException', onError);
    try {
      await store.accounts.put({ name: 'steady', role: 'user', passwordHash: hash('s') });
      await postgres?.pause();
      await expect(store.accounts.find('steady')).rejects.toThrow();
      await postgres?.resume();
      await expect
        .poll(async () => (await store.accounts.find('steady').catch(() => undefined))?.name)
        .toBe('steady');
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
      await store.close();
    }
  }, 60_000);
});

describe('the engine settings', () => {
  it.each([
    [{ DATABASE_URL: 'postgres://u@db.example/tavlo' }, 'postgres://u@db.example/tavlo', undefined],
    [
      { DATABASE_URL: 'postgresql://u@db.example/tavlo', REDIS_URL: 'redis://cache:6379' },
      'postgresql://u@db.example/tavlo',
      'redis://cache:6379',
    ],
    [{ DATABASE_URL: '  ' }, undefined, undefined],
  ])('%o gives the store %s and the hub %s', (env, databaseUrl, redisUrl) => {
    const settings = readSettings(env);
    expect([settings.accounts.databaseUrl, settings.redisUrl]).toEqual([databaseUrl, redisUrl]);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/tavlo' }],
    [{ DATABASE_URL: '/var/db.sqlite' }],
    [{ REDIS_URL: 'http://cache' }],
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(/takes a/);
  });

  it('never shows a password of an address in what it prints', () => {
    expect(redactUrl('postgres://tavlo:s3cret@db.example:5432/tavlo')).toBe(
      'postgres://tavlo:***@db.example:5432/tavlo',
    );
    expect(redactUrl('not an address')).not.toContain('not');
  });
});
