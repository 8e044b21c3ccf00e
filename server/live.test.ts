/*
 * Runs one server in this process and checks live broadcasts over plain HTTP, as a leader's page
 * and a follower's page would use them. Requests go through `api` and `post`, which add an
 * account's cookie, while `follow` reads the event stream that shows what those requests caused.
 * All tests share the server, its in-memory database, three signed-in accounts and a clock that
 * only moves forward. Broadcasts and counted look-ups therefore outlive the test that made them,
 * and with a cap of two broadcasts per leader most tests stop what they started. Streams are
 * closed after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { putAccount } from './accounts.ts';
import { type RunningServer, startServer } from './app.ts';
import {
  BROADCAST_ENDED,
  ROOM_TAKEN,
  TOO_MANY_BROADCASTS,
  TOO_MANY_EVENTS,
  TOO_MANY_FOLLOWERS,
  TOO_MANY_ROOM_LOOKUPS,
} from './live.ts';
import { hashPasswordSync, type ScryptParams } from './passwords.ts';
import { FIXTURE_DIR } from './prepare.ts';

/**
 * N is 4096, so with r = 8 one hash needs about 4 MiB. The same parameters go to the server and to
 * `signIn`, which hashes outside it.
 */
const FAST: ScryptParams = { N: 2 ** 12, r: 8, p: 1 };
/**
 * Small enough to reach within a test: the third follower, a leader's third broadcast and the
 * fifth pick in a row are refused. The values are strings because they are passed through the
 * environment.
 */
const LIMITS = {
  LIVE_MAX_FOLLOWERS: '2',
  LIVE_MAX_BROADCASTS: '2',
  LIVE_EVENT_BURST: '4',
  LIVE_EVENTS_PER_SECOND: '1',
};

/** The server's clock; a test may move it on. */
let clock = Date.UTC(2025, 0, 1);
let root: string;
let server: RunningServer;
let sheets: string;
/**
 * Cookie header values by account name, filled once in `beforeAll`; `api` looks them up by the
 * same name.
 */
const cookies: Record<string, string> = {};
/**
 * Every stream `follow` has opened since the last clean-up, so that a test which fails halfway
 * still has its streams closed.
 */
const open: Array<{ close(): void }> = [];

/**
 * Writes the account straight into the server's database, then signs in through the real login
 * route. Only the name=value part of the cookie is kept, since attributes such as Path do not
 * belong in a request. A refused login gives an empty string here, not an error, and shows up only
 * in later requests.
 */
async function signIn(name: string, role: string): Promise<string> {
  putAccount(server.auth.db, { name, role, passwordHash: hashPasswordSync(`${name} pw`, FAST) });
  const body = new FormData();
  body.set('username', name);
  body.set('password', `${name} pw`);
  const res = await fetch(`${sheets}login.php?api=1`, { method: 'POST', body });
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Without `who` the request carries no cookie and is anonymous. `init.headers` must be a plain
 * object, because it is spread. The body is always parsed as JSON, so a route that answers with
 * anything else makes the call reject.
 */
async function api(query: string, who?: string, init: RequestInit = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (who) headers.cookie = cookies[who] ?? '';
  const res = await fetch(`${sheets}live/api.php?${query}`, { ...init, headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const post = (query: string, who?: string, headers: Record<string, string> = {}) =>
  api(query, who, { method: 'POST', headers });

interface StreamEvent {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

/** Reads a follower's event stream, one event at a time (pings skipped). */
async function follow(sid: string, lastEventId?: string) {
  // Aborting is how a follower leaves: it drops the connection, and the server learns of it from
  // the socket closing.
  const ac = new AbortController();
  const res = await fetch(`${sheets}live/events.php?sid=${encodeURIComponent(sid)}`, {
    headers: lastEventId ? { 'last-event-id': lastEventId } : {},
    signal: ac.signal,
  });
  // Holds for refused and unknown broadcasts as well: a refusal arrives as an event inside a
  // normal stream, not as another content type.
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const stream = {
    // Gives the next named event, or null once the server has ended the stream. Text beyond the
    // first complete block stays in `buffer` for the next call, so events that arrive together are
    // still handed out singly and in order.
    async next(): Promise<StreamEvent | null> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Splits each line at its first colon and skips the blank after it: "id: 1" has its
          // colon at 2, giving the key "id" and the value from index 4, "1". A repeated field
          // keeps only its last value, so the JSON must stand on one data line.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
          );
          // Goes back to the buffer before reading again, as the wanted event may already be there
          // behind the ping.
          if (!fields.event || fields.event === 'ping') continue;
          return { id: fields.id, event: fields.event, data: JSON.parse(fields.data ?? '{}') };
        }
        const { value, done } = await reader.read();
        if (done) return null;
        // `stream: true` holds back the bytes of a character cut in two by a chunk boundary until
        // the rest arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => ac.abort(),
  };
  open.push(stream);
  return stream;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-live-'));
  // The relative asset address is there to be rewritten by the server. No `live.html` is written,
  // so the base and follow pages are answered with the fallback text.
  writeFileSync(join(root, 'sheet.html'), '<script type="module" src="./assets/sheet.js"></script>');
  writeFileSync(join(root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The limits are in the environment only while the server starts. They are deleted afterwards so
  // that nothing else in this process picks them up.
  Object.assign(process.env, LIMITS);
  // Port 0 lets the system choose a free port, which is why addresses are built from `server.url`.
  // `now` reads `clock` at each call, so moving the variable moves the server's time.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: FIXTURE_DIR,
    appDir: root,
    accounts: { accountsDb: ':memory:', allowedOrigins: ['capacitor://localhost'] },
    auth: { scrypt: FAST, now: () => clock },
  });
  for (const key of Object.keys(LIMITS)) delete process.env[key];
  sheets = `${server.url}sheets/`;
  cookies.lead = await signIn('lead', 'bandleader');
  cookies.boss = await signIn('boss', 'superadmin');
  cookies.player = await signIn('player', 'user');
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its streams, so the next test starts with
  // none. Closing one that a test has already closed does nothing.
  for (const s of open.splice(0)) s.close();
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('leading a broadcast', () => {
  it('is for signed-in bandleaders and superadmins, and only the owner shows or stops', async () => {
    expect((await post('action=start')).status).toBe(401);
    expect(await post('action=start', 'player')).toEqual({
      status: 403,
      body: { ok: false, error: 'Only bandleaders can lead a live broadcast' },
    });
    expect((await api('action=find_my_session', 'lead')).status).toBe(404);
    const started = await post('action=start', 'lead');
    const sid = String(started.body.sid);
    expect(sid).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // This broadcast is never stopped here and keeps running under boss through the following
    // tests. It also shows that the look-up below finds the caller's own broadcast, not the newest
    // one.
    expect((await post('action=start', 'boss')).status).toBe(200);
    expect(await api('action=find_my_session', 'lead')).toEqual({ status: 200, body: { ok: true, sid } });

    const show = `action=show&sid=${sid}&sheet=dodi-li&page=2`;
    expect((await post(show)).status).toBe(401);
    expect((await post(show, 'boss')).body).toEqual({ ok: false, error: 'Not your broadcast' });
    // The owner's cookie is not enough when the request names a foreign origin. The same pick
    // passes below with the origin listed in `allowedOrigins`.
    expect((await post(show, 'lead', { origin: 'https://evil.example' })).status).toBe(403);
    expect((await api(show, 'lead')).status).toBe(405);
    expect((await post(`action=show&sid=${sid}&sheet=nope`, 'lead')).body.error).toBe('Unknown sheet');
    expect((await post(`action=show&sid=${sid}&sheet=dodi-li&page=0`, 'lead')).status).toBe(400);
    // The number is 1 although several picks were refused before it: a refused pick uses up no
    // sequence number.
    expect((await post(show, 'lead', { origin: 'capacitor://localhost' })).body).toEqual({
      ok: true,
      seq: 1,
    });

    expect((await post(`action=stop&sid=${sid}`, 'boss')).status).toBe(403);
    expect(await post(`action=stop&sid=${sid}`, 'lead')).toEqual({ status: 200, body: { ok: true } });
    expect((await post(`action=stop&sid=${sid}`, 'lead')).status).toBe(404);
    expect((await api('action=find_my_session', 'lead')).status).toBe(404);
  });

  it('opens a room by its code: the leader resumes it, another leader and anybody else follow it', async () => {
    const first = await post('action=start&session=abcd1234', 'boss');
    expect(first.body.leading).toBe(true);
    // Starting again with the same code gives the whole answer again, including the same `sid`, so
    // a leader who reloads does not open a second broadcast.
    expect((await post('action=start&session=abcd1234', 'boss')).body).toEqual(first.body);
    expect((await post('action=start&session=abcd1234', 'lead')).body).toEqual({
      ok: true,
      sid: first.body.sid,
      leading: false,
    });
    expect((await api('action=room&session=abcd1234')).body).toEqual({ ok: true, sid: first.body.sid });
    expect((await api('action=room&session=zzzz9999')).status).toBe(404);
    expect((await post('action=start&session=../x', 'boss')).status).toBe(400);
    await post(`action=stop&sid=${first.body.sid}`, 'boss');
  });
});

describe('following a broadcast', () => {
  it('gets each pick at once, the current one on every (re)connect, and the end', async () => {
    const sid = String((await post('action=start', 'lead')).body.sid);
    const early = await follow(sid);
    expect((await early.next())?.event).toBe('waiting');

    await post(`action=show&sid=${sid}&sheet=dodi-li&page=1`, 'lead');
    expect(await early.next()).toEqual({
      id: '1',
      event: 'show',
      data: { seq: 1, sheet: 'dodi-li', page: 1, title: 'Dodi Li', file: 'uploads/chuppah/Dodi%20Li.pdf' },
    });
    await post(`action=show&sid=${sid}&sheet=dodi-li&page=2`, 'lead');
    expect((await early.next())?.data.page).toBe(2);

    // A follower that lost the network comes back with an id it saw (this pick's own, or one
    // from before a restart that may be higher), or none at all: it gets the current pick all the same.
    early.close();
    for (const last of ['1', '2', '99', undefined]) {
      const back = await follow(sid, last);
      expect(await back.next()).toMatchObject({
        id: '2',
        event: 'show',
        data: { sheet: 'dodi-li', page: 2 },
      });
      // Frees one of the two follower places. If the streams stayed open, the third round would be
      // refused instead of getting the pick.
      back.close();
    }

    const staying = await follow(sid);
    // Takes the current pick off the stream first, so that the next event read is the end.
    await staying.next();
    await post(`action=stop&sid=${sid}`, 'lead');
    // The event read has an undefined `id`, which `toEqual` treats as absent. The null after it
    // shows that the server closes the stream itself.
    expect(await staying.next()).toEqual({ event: 'ended', data: { message: BROADCAST_ENDED } });
    expect(await staying.next()).toBeNull();
    const late = await follow(sid);
    expect((await late.next())?.event).toBe('ended');
    const unknown = await follow('x'.repeat(24));
    expect(await unknown.next()).toEqual({
      event: 'refused',
      data: { message: 'No live broadcast with this link' },
    });
  });

  it('refuses followers, broadcasts and picks over their limits, saying why', async () => {
    const sid = String((await post('action=start', 'lead')).body.sid);
    const a = await follow(sid);
    const b = await follow(sid);
    // Waiting for both first events makes sure that both places are taken before the third
    // follower asks.
    await Promise.all([a.next(), b.next()]);
    const c = await follow(sid);
    expect(await c.next()).toEqual({ event: 'refused', data: { message: TOO_MANY_FOLLOWERS } });
    a.close();
    // The place is free only once the server has noticed the closed connection, so this asks again
    // until a new stream is let in. Each try opens its own stream.
    await expect.poll(async () => (await (await follow(sid)).next())?.event).toBe('waiting');

    // Boss's broadcast from the first test is still running, so this is the third at once and
    // still allowed: the cap counts per leader.
    const second = await post('action=start', 'lead');
    expect(second.status).toBe(200);
    // At the limit the refusal names the oldest, so the leader can stop it there and then.
    expect(await post('action=start', 'lead')).toEqual({
      status: 429,
      body: { ok: false, error: TOO_MANY_BROADCASTS, oldest: { sid, code: null, created_at: clock } },
    });

    const statuses: number[] = [];
    // Each pick takes one token: 4, 3, 2, 1 and then 0, so the fifth is refused.
    for (let i = 1; i <= 5; i++)
      statuses.push((await post(`action=show&sid=${sid}&sheet=dodi-li&page=${i}`, 'lead')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await post(`action=show&sid=${sid}&sheet=dodi-li&page=9`, 'lead')).body.error).toBe(
      TOO_MANY_EVENTS,
    );
    // Both must go, or lead would be at the cap and the next test's start would be refused.
    await post(`action=stop&sid=${sid}`, 'lead');
    await post(`action=stop&sid=${second.body.sid}`, 'lead');
  });
});

describe('rooms, pages and forgotten broadcasts', () => {
  it('an ended room says so, and its code stays with its own leader while the old link is around', async () => {
    const first = await post('action=start&session=room0001', 'boss');
    await post(`action=stop&sid=${first.body.sid}`, 'boss');
    // A code whose broadcast has ended gets `ended: true` with its 404, which sets it apart from a
    // code nobody has used.
    expect(await api('action=room&session=room0001')).toEqual({
      status: 404,
      body: { ok: false, ended: true, error: BROADCAST_ENDED },
    });
    expect(await post('action=start&session=room0001', 'lead')).toEqual({
      status: 409,
      body: { ok: false, error: ROOM_TAKEN },
    });
    const again = await post('action=start&session=room0001', 'boss');
    expect(again.body).toMatchObject({ ok: true, leading: true });
    // The code is reused but the id is new, so the old follow link does not come back to life with
    // the room.
    expect(again.body.sid).not.toBe(first.body.sid);
    await post(`action=stop&sid=${again.body.sid}`, 'boss');
  });

  it('room look-ups of codes that lead nowhere are limited per address; asking again for one code is not', async () => {
    // LOGIN_MAX_FAILURES_PER_ADDRESS is 20 by default; earlier misses have left the window.
    clock += 16 * 60_000;
    const answers: number[] = [];
    for (let i = 0; i < 21; i++)
      answers.push((await api(`action=room&session=miss${String(i).padStart(4, '0')}`)).status);
    // Only the first 20 answers are checked for 404. The refusal is then checked with a code not
    // asked for before, as a repeated one would not count again.
    expect(answers.slice(0, 20).every((s) => s === 404)).toBe(true);
    expect(await api('action=room&session=zzzzzzzz')).toEqual({
      status: 429,
      body: { ok: false, error: TOO_MANY_ROOM_LOOKUPS },
    });
    // A waiting band member's page asks for its one code again and again.
    expect((await api('action=room&session=miss0003')).status).toBe(404);
    clock += 16 * 60_000;
    expect((await api('action=room&session=zzzzzzzz')).status).toBe(404);
  });

  it('a pick past the last page the leader told shows the last page; a pick names its pages', async () => {
    const sid = String((await post('action=start', 'lead')).body.sid);
    const band = await follow(sid);
    await band.next();
    expect((await post(`action=show&sid=${sid}&sheet=dodi-li&page=2&pages=3`, 'lead')).status).toBe(200);
    expect((await band.next())?.data).toMatchObject({ page: 2, pages: 3 });
    // Sends no `pages`, so the 3 from the pick before still holds and page 4 is shown as min(4, 3)
    // = 3.
    await post(`action=show&sid=${sid}&sheet=dodi-li&page=4`, 'lead');
    expect((await band.next())?.data).toMatchObject({ page: 3, pages: 3 });
    // The two good picks left two of the four tokens. All three bad counts still get 400, so a
    // count is rejected before it costs a token; otherwise the last would get 429.
    for (const bad of ['pages=0', 'pages=100000', 'pages=x'])
      expect((await post(`action=show&sid=${sid}&sheet=dodi-li&page=1&${bad}`, 'lead')).status).toBe(400);
    await post(`action=stop&sid=${sid}`, 'lead');
  });

  it('a broadcast with no pick and no follower for 12 hours ends as if stopped; one being followed does not', async () => {
    // Boss needs both places for the two broadcasts below, and one is still held from the first
    // test.
    for (const b of (await api('action=whoami', 'boss')).body.sessions as { sid: string }[])
      await post(`action=stop&sid=${b.sid}`, 'boss');
    const forgotten = String((await post('action=start', 'boss')).body.sid);
    const followed = String((await post('action=start', 'boss')).body.sid);
    const band = await follow(followed);
    await band.next();
    const lateFollower = await follow(forgotten);
    await lateFollower.next();
    lateFollower.close();
    await expect.poll(async () => (await api('action=whoami', 'boss')).body.sessions).toHaveLength(2);
    // One millisecond past 12 hours, 43,200,001 ms in all. `band` is still connected to
    // `followed`, which is what keeps that broadcast alive.
    clock += 12 * 3_600_000 + 1;
    // Any start, look-up or follower makes the check; the minute's timer does the same unasked.
    const third = await post('action=start', 'boss');
    // Boss already had two broadcasts, so a 200 means the forgotten one was ended before the cap
    // was counted.
    expect(third.status).toBe(200);
    const sessions = (await api('action=whoami', 'boss')).body.sessions as { sid: string }[];
    expect(sessions.map((b) => b.sid).sort()).toEqual([followed, String(third.body.sid)].sort());
    expect((await (await follow(forgotten)).next())?.event).toBe('ended');
    for (const sid of [followed, third.body.sid]) await post(`action=stop&sid=${sid}`, 'boss');
  });

  it('keeps broadcast ids only as hashes and sealed copies: the database alone leads nowhere', async () => {
    const sid = String((await post('action=start&session=hash0001', 'lead')).body.sid);
    const rows = server.auth.db.prepare('SELECT * FROM live_broadcasts').all() as Record<string, unknown>[];
    expect(JSON.stringify(rows)).not.toContain(sid);
    // The `sid` column holds the SHA-256 of the id in hex, so a row can be found from a link but
    // the link cannot be read from the row.
    expect(rows.some((r) => r.sid === createHash('sha256').update(sid).digest('hex'))).toBe(true);
    // Yet the owner still gets the follow link back.
    expect(await api('action=find_my_session', 'lead')).toEqual({ status: 200, body: { ok: true, sid } });
    await post(`action=stop&sid=${sid}`, 'lead');
  });
});

describe('the one-sheet page', () => {
  it('is the built page for a signed-in account, a sign-in link otherwise, and framed only by the app', async () => {
    const anonymous = await fetch(`${sheets}viewer.php?id=dodi-li`);
    const text = await anonymous.text();
    expect(text).toContain('Sign in to see this sheet');
    expect(text).toContain('Back to the app');
    const signedIn = await fetch(`${sheets}viewer.php?id=dodi-li`, {
      headers: { cookie: cookies.player ?? '' },
    });
    // The exact text shows the rewrite of "./assets/" to "/assets/". Left relative, the script
    // would be looked for below `/sheets/`.
    expect(await signedIn.text()).toBe('<script type="module" src="/assets/sheet.js"></script>');
    for (const res of [anonymous, signedIn]) {
      expect(res.headers.get('content-security-policy')).toContain(
        "frame-ancestors 'self' capacitor://localhost",
      );
    }
    const home = await fetch(`${sheets}`);
    expect(home.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(home.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('the icon browsers ask for on their own is the app’s', async () => {
    // The body is the `icon.svg` written in `beforeAll`, so the content type has to say SVG in
    // spite of the `.ico` in the address.
    const res = await fetch(`${server.url}favicon.ico`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    ]);
  });

  it('pages carry a validator: a repeat costs a 304, and signing in changes the tag', async () => {
    const tags: string[] = [];
    for (const [path, who] of [
      ['', undefined],
      ['live/follow.php?sid=x', undefined],
      ['viewer.php?id=dodi-li', undefined],
      ['viewer.php?id=dodi-li', 'player'],
    ] as const) {
      const cookie: Record<string, string> = who ? { cookie: cookies[who] ?? '' } : {};
      const first = await fetch(`${sheets}${path}`, { headers: cookie });
      const etag = first.headers.get('etag') ?? '';
      expect(etag).toMatch(/^W\/"/);
      // Sends the tag back with the same cookie, since the tag depends on what that visitor is
      // shown.
      const again = await fetch(`${sheets}${path}`, { headers: { ...cookie, 'if-none-match': etag } });
      expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', etag]);
      tags.push(etag);
    }
    // Both tags belong to the same address, without and with a cookie. Were they equal, a browser
    // that had kept the sign-in page would get a 304 after signing in and go on showing it.
    expect(tags[3]).not.toBe(tags[2]);
  });
});
