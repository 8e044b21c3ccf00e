/**
 * Three server processes on one PostgreSQL and one Redis, behind the
 * round-robin proxy: what one process does holds on the others.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster, stopProcess } from '../scripts/cluster.ts';
import { engineSkip } from '../scripts/engines.ts';
import { FIXTURE_DIR } from './prepare.ts';

/**
 * The first reason found wins: Redis is asked about only when PostgreSQL gives none. The suite
 * runs only when the result is null.
 */
const skip = engineSkip('postgres') ?? engineSkip('redis');
/**
 * The accounts command below is started by a relative path, so it must run from the repository
 * root.
 */
const ROOT = resolve(import.meta.dirname, '..');
const LEAD_PASSWORD = 'lead password 123';

let cluster: Cluster;
/**
 * A temporary folder made in beforeAll and handed to the processes as APP_DIR; afterAll deletes
 * it.
 */
let appDir: string;
/** The processes' addresses below the sheet server: A, B, C. */
let A: string;
let B: string;
let C: string;
let viaProxy: string;

/**
 * Runs the accounts command in its own Node process against the cluster's database, so what it
 * writes is what the servers read. The two variables come after the spread of process.env and
 * therefore override inherited ones. A non-zero exit rejects the promise and fails the calling
 * test.
 */
function accounts(args: string[], password?: string): Promise<{ stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/accounts-cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: cluster.databaseUrl, TAVLO_PASSWORD: password ?? '' },
  });
}

/**
 * Sends the fields form-encoded and reads the reply as JSON, so a reply that is not JSON rejects.
 * The body of the returned `res` is already consumed; callers use it for its headers.
 */
async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, res };
}

/**
 * Signs in as if from `address` and returns the cookie's name=value pair, cut off before its
 * attributes, ready to send back as a Cookie header. Failures are counted by address, so each test
 * passes one of its own, and the wrong guesses of one test do not lock out another.
 */
async function signIn(base: string, name: string, password: string, address: string): Promise<string> {
  const { status, res } = await post(
    `${base}login.php?api=1`,
    { username: name, password },
    { 'x-forwarded-for': address },
  );
  expect(status).toBe(200);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

async function whoami(base: string, cookie: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}live/api.php?action=whoami`, { headers: { cookie } });
  return (await res.json()) as Record<string, unknown>;
}

interface Seen {
  id: number;
  page: number;
}

/**
 * A follower as a phone's browser is one: it reads the stream, and when the
 * stream ends or breaks it comes back after a second, to the address `next` gives.
 */
function follower(sid: string, first: string, next: string) {
  // The same array is handed to the caller and filled while the loop runs, so a test sees new
  // picks without asking again.
  const seen: Seen[] = [];
  const ac = new AbortController();
  // Counts attempts, not successes: it goes up before the fetch, so a connection that is refused
  // counts too.
  let connects = 0;
  let waiting = 0;
  const run = async () => {
    while (!ac.signal.aborted) {
      // The postfix increment makes only the first attempt see 0 and use `first`; every later one
      // goes to `next`.
      const base = connects++ === 0 ? first : next;
      try {
        // As EventSource does, a reconnect says which event it had last.
        const last = seen.at(-1);
        const res = await fetch(`${base}live/events.php?sid=${sid}`, {
          signal: ac.signal,
          headers: last ? { 'last-event-id': String(last.id) } : {},
        });
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        const decoder = new TextDecoder();
        // Starts empty for each connection, so half an event left by a broken stream is not joined
        // to the first event of the next one.
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // With `stream: true` a character split between two chunks is held back until its
          // remaining bytes arrive.
          buffer += decoder.decode(value, { stream: true });
          // One chunk may hold several events, or end in the middle of one. From "a\n\nb\n\nc"
          // this takes the blocks "a" and "b" and leaves "c" in the buffer for the next read.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // Gives the value of the block's first line with that name, or undefined when there is
            // none. For "id: 12" it cuts two characters and the colon with its space, leaving
            // "12".
            const field = (name: string) =>
              block
                .split('\n')
                .find((l) => l.startsWith(`${name}: `))
                ?.slice(name.length + 2);
            if (field('event') === 'waiting') waiting++;
            if (field('event') !== 'show') continue;
            const data = JSON.parse(field('data') ?? '{}') as { page: number; seq: number };
            expect(Number(field('id'))).toBe(data.seq);
            seen.push({ id: data.seq, page: data.page });
          }
        }
      } catch {
        // A killed process breaks the stream: reconnect, as EventSource does.
      }
      // The pause follows an ended stream as well as a broken one; without it an address that
      // refuses connections would be retried in a tight loop.
      await sleep(300);
    }
  };
  const done = run();
  return {
    seen,
    // The counters are given out as functions because a plain property would keep the number it
    // had when the object was built.
    connects: () => connects,
    waiting: () => waiting,
    last: () => seen.at(-1),
    // The abort makes a pending fetch or read reject into the catch above, and the loop then stops
    // at its condition. Waiting for `done` means that no follower still runs when the test ends.
    async close() {
      ac.abort();
      await done;
    },
  };
}

describe.skipIf(skip !== null)('several server processes on PostgreSQL and Redis', () => {
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tavlo-cluster-app-'));
    // The limits are small enough for the tests to reach: three failures per name is one for each
    // process, and seven followers is three on A and two each on B and C. ACCOUNTS_DB is set
    // beside the cluster's database only to provoke the start-up message that the first test looks
    // for.
    cluster = await startCluster({
      processes: 3,
      env: {
        SHEETS_DATA: FIXTURE_DIR,
        APP_DIR: appDir,
        DEMO_ACCOUNTS: '0',
        LOGIN_MAX_FAILURES_PER_NAME: '3',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '4',
        LIVE_MAX_FOLLOWERS: '7',
        LIVE_EVENTS_PER_SECOND: '50',
        LIVE_EVENT_BURST: '50',
        ACCOUNTS_DB: join(appDir, 'ignored.sqlite'),
      },
    });
    // Each address ends in a slash, as the helpers append pasuch as `login.php` directly to it.
    [A, B, C] = cluster.servers.map((s) => `${s.url}sheets/`) as [string, string, string];
    viaProxy = `${cluster.proxy.url}sheets/`;
    // The one account that the tests sign in with; it must exist before the first of them runs.
    await accounts(['add', 'lead', '--role', 'bandleader'], LEAD_PASSWORD);
  }, 120_000);

  afterAll(async () => {
    // `cluster` is still undefined when startCluster failed, and the folder must be removed even
    // then.
    await cluster?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('say at start that ACCOUNTS_DB is ignored beside DATABASE_URL, and the accounts command works on it', async () => {
    expect(cluster.servers[0]?.output()).toContain('DATABASE_URL is set: ACCOUNTS_DB is ignored');
    expect(cluster.servers[0]?.output()).toMatch(
      /Accounts: PostgreSQL postgres:\/\/tavlo@127\.0\.0\.1:\d+\/tavlo/,
    );
    expect((await accounts(['list'])).stdout).toMatch(/^lead\s+bandleader/m);
  });

  it('share sessions: made on A, valid on B and C, and ended everywhere by a sign-out on B', async () => {
    const cookie = await signIn(A, 'lead', LEAD_PASSWORD, '10.0.1.1');
    for (const base of [A, B, C])
      expect(await whoami(base, cookie)).toMatchObject({ signed_in: true, name: 'lead' });
    expect((await post(`${B}logout.php`, {}, { cookie })).status).toBe(200);
    for (const base of [A, B, C]) expect(await whoami(base, cookie)).toMatchObject({ signed_in: false });
  });

  // Each process sees one wrong guess, which together make the limit of 3. If each counted alone
  // it would stand at 1 of 3, and the right password would give 200 instead of 429.
  it('count sign-in failures from every process: the name is locked at that address on all', async () => {
    const address = '10.0.2.2';
    for (const base of [A, B, C]) {
      const { status } = await post(
        `${base}login.php?api=1`,
        { username: 'lead', password: 'wrong guess' },
        {
          'x-forwarded-for': address,
        },
      );
      expect(status).toBe(401);
    }
    for (const base of [A, B, C]) {
      const { status } = await post(
        `${base}login.php?api=1`,
        { username: 'lead', password: LEAD_PASSWORD },
        {
          'x-forwarded-for': address,
        },
      );
      expect(status).toBe(429);
    }
    // Another address still signs in.
    await signIn(C, 'lead', LEAD_PASSWORD, '10.0.2.3');
  });

  it('store no more sign-up requests from one address than its limit, however they are spread', async () => {
    // The twelve requests are sent together so that they overlap on different processes; a limit
    // that was read first and written later could let too many through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(`${viaProxy}api.php?op=signup_tentative`, {
          username: `burst${i}`,
          email: `burst${i}@band.example`,
          password: 'a good password',
        }),
      ),
    );
    const ok = answers.filter((a) => a.status === 200).length;
    expect(answers.every((a) => [200, 429, 503].includes(a.status))).toBe(true);
    expect(ok).toBeGreaterThan(0);
    // The database is compared with the replies: each 200 must have left one stored request, and a
    // refused request none. `match` gives null when nothing is listed, hence the empty list.
    const listed = (await accounts(['list-requests'])).stdout.match(/^burst\d+/gm) ?? [];
    expect(listed).toHaveLength(ok);
    expect(ok).toBeLessThanOrEqual(4);
  });

  it('open a room once when several processes are asked for it at once', async () => {
    const cookie = await signIn(A, 'lead', LEAD_PASSWORD, '10.0.6.6');
    // `i % 3` gives each process eight of the 24 requests, all naming the same session.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post(`${[A, B, C][i % 3]}live/api.php?action=start&session=r00m2026`, {}, { cookie }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Every caller got the same sid, so the requests that came second joined the room instead of
    // opening another.
    expect(new Set(answers.map((a) => a.body.sid)).size).toBe(1);
    await post(`${B}live/api.php?action=stop&sid=${answers[0]?.body.sid}`, {}, { cookie });
  });

  it('count a broadcast’s follower places over every process', async () => {
    const cookie = await signIn(A, 'lead', LEAD_PASSWORD, '10.0.5.5');
    const sid = String((await post(`${A}live/api.php?action=start`, {}, { cookie })).body.sid);
    // Seven followers fill the limit of 7, but no process holds more than three of them. A refusal
    // on any process therefore has to come from a shared count.
    const held = [A, B, C, A, B, C, A].map((base) => follower(sid, base, base));
    // Exactly one `waiting` event each shows that all seven are let in and none has had to
    // reconnect.
    await expect.poll(() => held.every((f) => f.waiting() === 1), { timeout: 10_000 }).toBe(true);
    for (const base of [A, B, C]) {
      // `text()` resolves only when the stream ends, so this also checks that a refused follower
      // is not left hanging.
      const text = await (await fetch(`${base}live/events.php?sid=${sid}`)).text();
      expect(text).toContain(
        'event: refused\ndata: {"message":"This broadcast has as many followers as it takes"}',
      );
    }
    // Frees one place. The probe that follows reads a refused stream to its end and gets its text,
    // while an accepted one stays open until the 500 ms timeout aborts it, which the catch turns
    // into 'open'.
    await held[0]?.close();
    // A place given back on A may be taken on C.
    await expect
      .poll(
        async () =>
          await fetch(`${C}live/events.php?sid=${sid}`, { signal: AbortSignal.timeout(500) })
            .then((r) => r.text())
            .catch(() => 'open'),
        { timeout: 10_000 },
      )
      .toBe('open');
    await Promise.all(held.map((f) => f.close()));
  });

  // This test kills B for good, so tests that need all three processes have to run before it.
  it('deliver every pick made on A to followers on B and C in order, and carry B’s followers over when it is killed', async () => {
    const cookie = await signIn(A, 'lead', LEAD_PASSWORD, '10.0.3.3');
    const start = await post(`${A}live/api.php?action=start`, {}, { cookie });
    const sid = String(start.body.sid);
    // The followers begin directly on one process and come back through the proxy, because B's own
    // address is dead after the kill.
    const onB = Array.from({ length: 3 }, () => follower(sid, B, viaProxy));
    const onC = Array.from({ length: 3 }, () => follower(sid, C, viaProxy));
    const all = [...onB, ...onC];
    // All must be connected before the first pick: a follower that joins late starts at the
    // current pick and would miss the earlier ones.
    await expect.poll(() => all.every((f) => f.waiting() === 1), { timeout: 10_000 }).toBe(true);

    const pick = (page: number) =>
      post(`${A}live/api.php?action=show&sid=${sid}&sheet=dodi-li&page=${page}`, {}, { cookie });
    // Each pick is awaited before the next is sent, so the sequence number can be expected to
    // equal the page.
    for (let page = 1; page <= 12; page++)
      expect((await pick(page)).body).toMatchObject({ ok: true, seq: page });
    await expect.poll(() => all.every((f) => f.last()?.id === 12), { timeout: 10_000 }).toBe(true);
    const expected = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, page: i + 1 }));
    for (const f of all) expect(f.seen).toEqual(expected);

    // B goes down hard, mid-broadcast.
    await stopProcess(
      cluster.servers[1]?.child as NonNullable<(typeof cluster.servers)[1]>['child'],
      'SIGKILL',
    );
    // Its followers are back, through the proxy, on the current page (12) at once.
    await expect.poll(() => onB.every((f) => f.seen.length === 13), { timeout: 15_000 }).toBe(true);
    for (const f of onB) expect(f.last()).toEqual({ id: 12, page: 12 });
    // The leader goes on through the proxy; whichever process takes the pick, it reaches everybody.
    for (let page = 13; page <= 15; page++) {
      const answer = await post(
        `${viaProxy}live/api.php?action=show&sid=${sid}&sheet=dodi-li&page=${page}`,
        {},
        { cookie },
      );
      expect(answer.body).toMatchObject({ ok: true, seq: page });
    }
    await expect.poll(() => all.every((f) => f.last()?.page === 15), { timeout: 10_000 }).toBe(true);
    for (const f of all) {
      // A follower that began on B should hold 1 to 12, then 12 again, then 13 to 15. The sort
      // check allows the repeated 12, and the set check shows that no number is missing.
      const ids = f.seen.map((s) => s.id);
      // In order, nothing missing (a reconnect repeats the current pick, never skips one).
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids)).toEqual(new Set(Array.from({ length: 15 }, (_, i) => i + 1)));
    }
    await Promise.all(all.map((f) => f.close()));
  }, 60_000);

  it('refuse picks clearly while Redis is away, and follow again once it is back', async () => {
    const redis = cluster.redis;
    if (!redis) throw new Error('the cluster runs its own Redis');
    const cookie = await signIn(A, 'lead', LEAD_PASSWORD, '10.0.4.4');
    const sid = String((await post(`${A}live/api.php?action=start`, {}, { cookie })).body.sid);
    // Only A and C are used here, since B was killed in the test before.
    const f = follower(sid, C, C);
    await expect.poll(() => f.waiting(), { timeout: 10_000 }).toBe(1);
    const pick = (page: number) =>
      post(`${A}live/api.php?action=show&sid=${sid}&sheet=cafe-waltz&page=${page}`, {}, { cookie });
    expect((await pick(1)).body).toMatchObject({ ok: true, seq: 1 });
    await expect.poll(() => f.last()?.page, { timeout: 10_000 }).toBe(1);

    await redis.kill();
    // The follower's stream ends at once, so its page says "Reconnecting…" rather than stay silently stale.
    await expect.poll(() => f.connects(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const refused = await pick(2);
    expect(refused.status).toBe(503);
    expect(refused.body.error).toBe('Live fan-out is unavailable — try again in a moment');
    await redis.restart();
    // Back: the follower has come round again and the next pick reaches it.
    await expect.poll(async () => (await pick(3)).status, { timeout: 15_000, interval: 250 }).toBe(200);
    await expect.poll(() => f.last()?.page, { timeout: 15_000 }).toBe(3);
    await f.close();
    // An exit code of null means that the process has not exited: A and C lived through the loss
    // of Redis.
    for (const s of [cluster.servers[0], cluster.servers[2]]) expect(s?.child.exitCode).toBeNull();
  }, 60_000);
});
