/*
 * Follows a pick's details from the query string to the JSON text kept with a broadcast, and back
 * to fields. The first suite feeds queries to the parser and its reader, then runs a broadcast
 * store over an SQLite table that lacks the details column. The second opens the whole store from
 * settings, once per engine, and checks that a later pick replaces what the earlier one kept.
 * PostgreSQL is started once for that suite and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSkip, freshDatabase, startPostgres } from '../scripts/engines.ts';
import { findAccount, openAccountsDb, putAccount } from './accounts.ts';
import { createBroadcastStore } from './broadcasts.ts';
import { readAccountSettings } from './config.ts';
import { pickDetailFields, readPickDetails } from './pick-details.ts';
import { openStore } from './store.ts';

const titles: Record<string, string> = { 'kallah-walk': 'Kallah Walk' };
/**
 * An unknown id gives undefined, which is what makes `next=gone` drop out below.
 */
const titleOf = async (id: string) => titles[id];
const read = (query: string) => readPickDetails(new URLSearchParams(query), titleOf);

describe('what a pick carries besides the sheet', () => {
  // A null expectation means no field survived. `tempo=301` has the right number of digits but is
  // over 300, while `19.5` fails the digits-only pattern. The 201-character cue is one over the
  // limit and is dropped whole, not cut; the line break in the key becomes a space.
  it.each<[string, string, Record<string, unknown> | null]>([
    [
      'a set song with everything',
      'tempo=120&key=Bb&cue=after%20the%20toast&next=kallah-walk&ref=442',
      { tempo: 120, key: 'Bb', cue: 'after the toast', next: 'Kallah Walk', ref: 442 },
    ],
    ['nothing but the sheet', 'sheet=a&page=2', null],
    ['a tempo outside 20…300, or not whole', 'tempo=301&key=', null],
    ['a tempo of 19.5', 'tempo=19.5', null],
    ['a next sheet the catalog does not know', 'next=gone&ref=441.5', { ref: 441.5 }],
    ['a reference pitch no tuner gives', 'ref=9999&tempo=20', { tempo: 20 }],
    ['a cue too long, a key with a line break', `cue=${'x'.repeat(201)}&key=F%0Am`, { key: 'F m' }],
  ])('%s', async (_what, query, expected) => {
    const kept = await read(query);
    // Compared after parsing, so the order of fields in the text does not matter.
    expect(kept === null ? null : JSON.parse(kept)).toEqual(expected);
    expect(pickDetailFields(kept)).toEqual(expected ?? {});
  });

  it('kept text that does not parse adds nothing to the pick', () => {
    // Each input leaves by a different way: `{` throws in the parser, `[1]` parses but is an
    // array, and null returns before parsing.
    expect([pickDetailFields('{'), pickDetailFields('[1]'), pickDetailFields(null)]).toEqual([{}, {}, {}]);
  });

  it('a broadcasts table made before details gets the column and keeps its broadcasts', async () => {
    const db = openAccountsDb(':memory:');
    putAccount(db, { name: 'lead', role: 'bandleader', passwordHash: 'x' });
    const account = findAccount(db, 'lead')?.id as number;
    db.exec(`CREATE TABLE live_broadcasts (
      sid TEXT PRIMARY KEY, code TEXT,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL, ended_at INTEGER, sheet_id TEXT,
      page INTEGER NOT NULL DEFAULT 1, seq INTEGER NOT NULL DEFAULT 0)`);
    const sid = 'a'.repeat(24);
    // `page` and `seq` take their defaults, so `seq` starts at 0 and the first `show` below must
    // return 1.
    db.prepare('INSERT INTO live_broadcasts (sid, account_id, created_at, sheet_id) VALUES (?, ?, 1, ?)').run(
      sid,
      account,
      'canon-in-d',
    );
    const store = createBroadcastStore(db);
    expect(await store.find(sid)).toMatchObject({ sheet_id: 'canon-in-d', details: null });
    expect(await store.show(sid, 'kallah-walk', 2, null, 5, '{"tempo":96}')).toMatchObject({
      seq: 1,
      details: '{"tempo":96}',
    });
    // Leaving the details out clears the earlier text, so one song's tempo does not stay on the
    // next.
    expect(await store.show(sid, 'kallah-walk', 3, null, 6)).toMatchObject({ seq: 2, details: null });
    // A second start on the same database finds the column there.
    expect((await createBroadcastStore(db).find(sid))?.page).toBe(3);
    db.close();
  });
});

const pgSkip = engineSkip('postgres');

describe('the details kept with the current pick, in either store', () => {
  let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
  beforeAll(async () => {
    if (!pgSkip) postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
  });

  it.each([['SQLite'], ['PostgreSQL']])(
    '%s gives a reconnecting follower what came with the pick',
    async (engine) => {
      // `postgres` is unset when the engine is skipped; this case then ends without asserting
      // anything.
      if (engine === 'PostgreSQL' && !postgres) return;
      const limits = readAccountSettings({ ACCOUNTS_DB: ':memory:' });
      const settings =
        engine === 'PostgreSQL' && postgres
          ? { ...limits, databaseUrl: await freshDatabase(postgres.url, 'pick_details') }
          : limits;
      const store = await openStore(settings);
      try {
        await store.accounts.put({ name: 'lead', role: 'bandleader', passwordHash: 'scrypt$4096$8$1$x' });
        const owner = await store.accounts.find('lead');
        const b = await store.broadcasts.start(owner?.id as number, null, 1000);
        await store.broadcasts.show(b.sid, 'a', 1, 2, 1001, '{"tempo":120,"next":"Kallah Walk"}');
        expect((await store.broadcasts.find(b.sid))?.details).toBe('{"tempo":120,"next":"Kallah Walk"}');
        await store.broadcasts.show(b.sid, 'b', 1, 1, 1002);
        // An undefined value would fail here, so both engines must give null itself.
        expect((await store.broadcasts.find(b.sid))?.details).toBeNull();
      } finally {
        await store.close();
      }
    },
  );
});
