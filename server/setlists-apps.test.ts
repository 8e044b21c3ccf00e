/*
 * Tests server-side set lists and the /apps/ endpoints against one running server with its own
 * temporary database and apps folder. Two accounts are put straight into the database, then sign
 * in over HTTP, so each test can compare what the owner and somebody else get to see. The set list
 * tests write through the command or the store and read back through the pages. They share the
 * account "lead", whose stored sets carry over from one test to the next until replaced.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findAccount, putAccount } from './accounts.ts';
import { type RunningServer, startServer } from './app.ts';
import { hashPasswordSync, type ScryptParams } from './passwords.ts';
import { FIXTURE_DIR } from './prepare.ts';
import { runSetlistCommand } from './setlists-cli.ts';
import { parseSetlistMap, replaceServerSetlists } from './setlists-store.ts';

/**
 * A cheap scrypt cost, about 4 MiB a hash (128 × 4096 × 8 bytes), keeps the many sign-ins quick.
 */
const FAST: ScryptParams = { N: 2 ** 12, r: 8, p: 1 };

let root: string;
let server: RunningServer;
let appsDir: string;

async function signIn(name: string, password: string): Promise<string> {
  const form = new FormData();
  form.set('username', name);
  form.set('password', password);
  const res = await fetch(`${server.url}sheets/login.php?api=1`, { method: 'POST', body: form });
  // Keeps only the "name=value" part before the first semicolon, which is what a Cookie header
  // takes; Path, HttpOnly and the rest are for the browser. Gives an empty string when the reply
  // sets no cookie.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-sets-'));
  appsDir = join(root, 'apps');
  mkdirSync(appsDir);
  writeFileSync(join(appsDir, 'dovrel-sheets-v1.75.apk'), 'APK');
  // Lies one level above the apps folder, just where "../secret.txt" would lead.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  process.env.APPS_DIR = appsDir;
  process.env.APP_LATEST_VERSION = '1.80';
  // Holds a backslash and the letter n, not a line break; version.json is expected to answer a
  // real one.
  process.env.APP_CHANGELOG = 'New\\nthings';
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: FIXTURE_DIR,
    appDir: root,
    accounts: { accountsDb: join(root, 'a.sqlite') },
    auth: { scrypt: FAST },
  });
  // Comes after the start because the database handle is taken from the running server.
  for (const name of ['lead', 'other']) {
    putAccount(server.auth.db, {
      name,
      role: 'bandleader',
      email: '',
      passwordHash: hashPasswordSync(`${name} pw 1234`, FAST),
    });
  }
});

afterAll(async () => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  for (const key of ['APPS_DIR', 'APP_LATEST_VERSION', 'APP_CHANGELOG']) delete process.env[key];
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('server setlists', () => {
  it('the accounts command stores a map in its order; api.php answers it to its owner only', async () => {
    const file = join(root, 'sets.json');
    const map: Record<string, unknown> = {};
    // Counts down so that the stored order differs from a sorted one. The "set" prefix matters:
    // bare numbers as keys would be put in ascending order by JavaScript itself.
    for (let i = 60; i >= 1; i--)
      map[`set${i}`] = { name: `Gig ${i}`, sections: [{ sheets: ['a', 'b'] }, { sheets: ['c'] }] };
    writeFileSync(file, JSON.stringify(map));
    const out: string[] = [];
    await runSetlistCommand(server.auth.store, 'setlists-import', ['lead', file], (l) => out.push(l));
    expect(out).toEqual(['60 set lists stored for lead.']);

    const cookie = await signIn('lead', 'lead pw 1234');
    const reply = (await (
      await fetch(`${server.url}sheets/api.php?op=setlists`, { headers: { cookie } })
    ).json()) as {
      setlists: Record<string, { name: string; sections: { sheets: string[] }[] }>;
    };
    expect(Object.keys(reply.setlists).slice(0, 2)).toEqual(['set60', 'set59']);
    expect(reply.setlists.set1).toEqual({
      name: 'Gig 1',
      sections: [{ sheets: ['a', 'b'] }, { sheets: ['c'] }],
    });

    const other = await signIn('other', 'other pw 1234');
    const theirs = (await (
      await fetch(`${server.url}sheets/api.php?op=setlists`, { headers: { cookie: other } })
    ).json()) as {
      setlists: object;
    };
    // An account without sets gets an empty map, not an error and not the sets of "lead".
    expect(theirs.setlists).toEqual({});

    await runSetlistCommand(server.auth.store, 'setlists-remove', ['lead', 'set60'], (l) => out.push(l));
    // Drops the messages of the import and the removal, so that only the listing is counted.
    out.length = 0;
    await runSetlistCommand(server.auth.store, 'setlists', ['lead'], (l) => out.push(l));
    expect(out).toHaveLength(59);
    // With set60 gone, set59 comes first; its sections hold 2 and 1 sheets, 3 in all.
    expect(out[0]).toBe('set59  Gig 59  (3 sheets in 2 sections)');
  });

  it.each([
    ['a list', '[1]'],
    ['a section without sheets', '{"x":{"name":"A","sections":[{}]}}'],
    ['a sheet id that is no text', '{"x":{"sections":[{"sheets":[1]}]}}'],
  ])('an import of %s is refused', (_what, text) => {
    // All three texts are valid JSON, so the error comes from the check of the shape, not from
    // JSON.parse.
    expect(() => parseSetlistMap(JSON.parse(text))).toThrow();
  });

  it('gigplan.php shows the owner the set with titles, escaped; anybody else gets 403', async () => {
    const lead = findAccount(server.auth.db, 'lead');
    if (!lead) throw new Error('no lead');
    // Replaces the whole collection, so the sets left by the import test are gone and x1 is the
    // only one.
    replaceServerSetlists(server.auth.db, lead.id, [
      {
        id: 'x1',
        name: '<script>alert(1)</script> Gig',
        sections: [{ name: 'Chuppah & more', sheets: ['<b>', 'zz'] }],
      },
    ]);
    const url = `${server.url}sheets/gigplan.php?sl=x1`;
    const mine = await fetch(url, { headers: { cookie: await signIn('lead', 'lead pw 1234') } });
    const page = await mine.text();
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Gig');
    expect(page).toContain('Chuppah &amp; more');
    expect(page).toContain('<li>&lt;b&gt;</li>');
    expect(page).not.toContain('<script>');

    // Nobody signed in, the wrong account, and an id that does not exist. The last gets 403 as
    // well, so a visitor who is not signed in cannot tell from the status which ids exist.
    const statuses = await Promise.all([
      fetch(url).then((r) => r.status),
      fetch(url, { headers: { cookie: await signIn('other', 'other pw 1234') } }).then((r) => r.status),
      fetch(`${server.url}sheets/gigplan.php?sl=nope`).then((r) => r.status),
    ]);
    expect(statuses).toEqual([403, 403, 403]);
  });
});

describe('/apps/', () => {
  it('version.json comes from the settings, or from the apps folder file once there is one', async () => {
    expect(await (await fetch(`${server.url}apps/version.json?t=1`)).json()).toEqual({
      latest: '1.80',
      changelog: 'New\nthings',
    });
    // Has no changelog on purpose: the expected answer lacks one too, which shows that the file
    // replaces the settings rather than being merged with them.
    writeFileSync(join(appsDir, 'version.json'), '{"latest":"2.0","url":"https://example.org/x"}');
    try {
      // File lookups are trusted for a moment, so a new manifest shows within a second or two.
      await vi.waitFor(
        async () =>
          expect(await (await fetch(`${server.url}apps/version.json?t=2`)).json()).toEqual({
            latest: '2.0',
            url: 'https://example.org/x',
          }),
        { timeout: 5000, interval: 200 },
      );
    } finally {
      rmSync(join(appsDir, 'version.json'));
    }
  });

  // parseTarget checks path segments only, so a file name given in the query needs a refusal of
  // its own. Dots, hidden names, slashes and an empty name all get the same 404 as a missing file.
  it.each([
    ['dovrel-sheets-v1.75.apk', 200],
    ['../secret.txt', 404],
    ['..', 404],
    ['.hidden', 404],
    ['a/b.apk', 404],
    ['missing.apk', 404],
    ['', 404],
  ])('download.php?f=%s answers %i', async (name, status) => {
    const res = await fetch(`${server.url}apps/download.php?f=${encodeURIComponent(name)}`);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await res.text()).toBe('APK');
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    }
  });
});
