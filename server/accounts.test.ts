/*
 * Starts real servers on loopback ports and drives their sign-in, sign-up, session and
 * cross-origin behaviour over HTTP, then looks into the databases for what was stored. `start`
 * gives each server a SQLite file of its own in one temporary directory and the shared adjustable
 * clock. Most requests go through `call`, which insists on a JSON reply; `raw` writes to a socket
 * where `fetch` would alter the request. Many cases use the one server in `main` and the accounts
 * made for it up front, and some later cases rely on rows that earlier ones left there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addAccount,
  approveSignupRequest,
  type Db,
  ensureDemoAccounts,
  findAccount,
  findSignupRequest,
  openAccountsDb,
  putAccount,
  setPasswordHash,
} from './accounts.ts';
import { type RunningServer, type StartOptions, startServer } from './app.ts';
import { readAccountSettings } from './config.ts';
import { FORM_LIMIT_BYTES } from './forms.ts';
import { MISSING_CREDENTIALS, WRONG_CREDENTIALS } from './login.ts';
import { hashPassword, hashPasswordSync, type ScryptParams } from './passwords.ts';
import { FIXTURE_DIR } from './prepare.ts';
import { sqliteStoreOn } from './sqlite-store.ts';

/** A cheap cost for the accounts these tests make; one account keeps the real cost. */
const FAST: ScryptParams = { N: 2 ** 12, r: 8, p: 1 };
/**
 * The foreign origins each server here accepts unless a test says otherwise: a native shell and
 * one web site.
 */
const ALLOWED = ['capacitor://localhost', 'https://app.example.org'];

let root: string;
const servers: RunningServer[] = [];
/**
 * The time the servers from `start` see. They read it through a function, so moving it forward
 * takes effect at once on each of them, while real timers and `performance.now` are unaffected.
 */
let clock = Date.UTC(2025, 0, 1);

/**
 * Starts a server on a free port with its database named after `name`, so two calls with the same
 * name would share a file. `accounts` and `auth` are merged field by field after the other
 * options: a test can change one limit and keep the cheap hash cost and the clock.
 */
async function start(name: string, options: Partial<StartOptions> = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: FIXTURE_DIR,
    appDir: root,
    ...options,
    accounts: { accountsDb: join(root, `${name}.sqlite`), allowedOrigins: ALLOWED, ...options.accounts },
    auth: { scrypt: FAST, now: () => clock, ...options.auth },
  });
  // Remembered so that `afterAll` can close it; tests need not close their own.
  servers.push(server);
  return server;
}

/**
 * Writes the account straight into the server's database with a cheap hash, skipping sign-up and
 * approval.
 */
function add(server: RunningServer, name: string, password: string, role = 'user', email = ''): void {
  putAccount(server.auth.db, { name, role, email, passwordHash: hashPasswordSync(password, FAST) });
}

/**
 * `fetch` sends a FormData body as multipart/form-data and sets the boundary header itself.
 */
function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.set(k, v);
  return data;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Checks the content type on each reply, so an error that came back as HTML or plain text fails
 * here, before the body is parsed.
 */
async function call(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

function login(server: RunningServer, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return call(`${server.url}sheets/login.php?api=1`, { method: 'POST', body: form(fields), headers });
}

function signup(server: RunningServer, fields: Record<string, string>) {
  return call(`${server.url}sheets/api.php?op=signup_tentative`, { method: 'POST', body: form(fields) });
}

/** The name=value part of a reply's Set-Cookie, to send back as a Cookie header. */
function cookieOf(reply: Reply): string {
  const header = reply.headers.get('set-cookie');
  // 43 base64url characters are what 32 bytes encode to without padding.
  expect(header).toMatch(/^tavlo_session=[A-Za-z0-9_-]{43};/);
  return (header ?? '').split(';')[0] ?? '';
}

/** Sends a request exactly as written, headers and all. */
function raw(url: string, request: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    // `fetch` resolves `..` and tidies the path before sending, so odd request targets have to be
    // written to the socket by hand.
    const socket = connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    // The reply counts as complete when the server ends the connection, so the request must ask
    // for `Connection: close`; on a kept-alive connection this would go on waiting.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The status is the second word of the first line, as in `HTTP/1.1 200 OK`.
      done({ status: Number(text.split(' ')[1]), text });
    });
  });
}

let main: RunningServer;
const REAL_PASSWORD = 'dovrel real cost';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-accounts-'));
  // The one account at the full cost, made the way browser tests make theirs.
  addAccount(join(root, 'main.sqlite'), {
    name: 'dovrel',
    password: REAL_PASSWORD,
    role: 'bandleader',
    email: 'dovrel@tavlo.example',
  });
  // The failure limits are raised far above the defaults these tests would otherwise meet: many
  // cases sign in wrongly on this server from the same loopback address, and a lock would turn
  // their expected 401 into 429.
  main = await start('main', { accounts: { maxFailuresPerName: 1000, maxFailuresPerAddress: 1000 } });
  add(main, 'player', 'player password', 'user');
  // Its password has blanks on both ends, to show that they count.
  add(main, 'blank-edges', '  spaced  ', 'user');
});

afterAll(async () => {
  // The servers are closed before the directory goes, since they hold the database files open.
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

describe('login.php?api=1', () => {
  it('answers each sign-in with ok, role and email, or one error text', async () => {
    // Leaves a request waiting for approval, which the row for the unapproved sign-up below tries
    // to sign in with.
    await signup(main, {
      username: 'pending1',
      email: 'p@x.org',
      band: '',
      password: 'pending pw',
      source: 's',
    });
    // Each row holds a label, the form fields, the status and the part of the body that must
    // match. Wrong password, unknown name, unapproved request and over-long name share one error
    // text, so a reply does not tell which names exist.
    const cases: [string, Record<string, string>, number, Record<string, unknown>][] = [
      [
        'right password, full cost',
        { username: 'dovrel', password: REAL_PASSWORD },
        200,
        { ok: true, name: 'dovrel', role: 'bandleader', email: 'dovrel@tavlo.example' },
      ],
      [
        'name in other letter case',
        { username: 'PLAYER', password: 'player password' },
        200,
        { ok: true, role: 'user', email: '' },
      ],
      ['name with blanks around', { username: ' player ', password: 'player password' }, 200, { ok: true }],
      ['blanks belong to a password', { username: 'blank-edges', password: '  spaced  ' }, 200, { ok: true }],
      [
        'a password is never trimmed',
        { username: 'blank-edges', password: 'spaced' },
        401,
        { ok: false, error: WRONG_CREDENTIALS },
      ],
      [
        'wrong password',
        { username: 'dovrel', password: 'dovrel real cost ' },
        401,
        { ok: false, error: WRONG_CREDENTIALS },
      ],
      [
        'unknown user',
        { username: 'nobody', password: 'whatever1' },
        401,
        { ok: false, error: WRONG_CREDENTIALS },
      ],
      [
        'unapproved sign-up',
        { username: 'pending1', password: 'pending pw' },
        401,
        { ok: false, error: WRONG_CREDENTIALS },
      ],
      ['no user name', { password: 'player password' }, 400, { ok: false, error: MISSING_CREDENTIALS }],
      [
        'blank user name',
        { username: '   ', password: 'player password' },
        400,
        { ok: false, error: MISSING_CREDENTIALS },
      ],
      ['no password', { username: 'player' }, 400, { ok: false, error: MISSING_CREDENTIALS }],
      [
        'over-long name',
        { username: 'x'.repeat(65), password: 'whatever1' },
        401,
        { ok: false, error: WRONG_CREDENTIALS },
      ],
    ];
    for (const [what, fields, status, body] of cases) {
      const reply = await login(main, fields);
      // The label stands on both sides of the comparison so that a failure shows which row it came
      // from.
      expect([what, reply.status, reply.body]).toEqual([what, status, expect.objectContaining(body)]);
      // A cookie is set exactly when the sign-in succeeds; a refused one must not carry any.
      expect([what, reply.headers.get('set-cookie') !== null]).toEqual([what, status === 200]);
    }
  });

  it('refuses what is not a small form posted from here', async () => {
    const url = `${main.url}sheets/login.php?api=1`;
    // The padding alone is as large as the limit, so the other fields push the form over it.
    const big = form({ username: 'player', password: 'player password', pad: 'x'.repeat(FORM_LIMIT_BYTES) });
    // Streams 20 pieces of 8 KiB, 160 KiB in all. A stream has no Content-Length, so the server
    // can only notice the size by counting what arrives.
    const chunked = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(8 * 1024).fill(0x61));
        c.close();
      },
    });
    // A Blob makes the user name a file part instead of a text field, and the server is expected
    // to treat it as missing.
    const fileAsName = new FormData();
    fileAsName.set('username', new Blob(['player']), 'name.txt');
    fileAsName.set('password', 'player password');
    const cases: [string, RequestInit, number, string][] = [
      ['GET', {}, 405, 'method not allowed'],
      [
        'JSON body',
        { method: 'POST', body: '{"username":"player"}', headers: { 'content-type': 'application/json' } },
        415,
        'Send the form as multipart/form-data',
      ],
      ['over the size limit', { method: 'POST', body: big }, 413, 'Form too large'],
      [
        'over the limit with no Content-Length',
        {
          method: 'POST',
          body: chunked,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          duplex: 'half',
        } as RequestInit,
        413,
        'Form too large',
      ],
      [
        'broken multipart',
        {
          method: 'POST',
          body: '--x\r\nnonsense',
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
        },
        400,
        'Malformed form',
      ],
      ['a file where the name goes', { method: 'POST', body: fileAsName }, 400, MISSING_CREDENTIALS],
      [
        'from a foreign page',
        {
          method: 'POST',
          body: form({ username: 'player', password: 'player password' }),
          headers: { origin: 'https://evil.example' },
        },
        403,
        'Origin not allowed',
      ],
      [
        'from a sandboxed page',
        {
          method: 'POST',
          body: form({ username: 'player', password: 'player password' }),
          headers: { origin: 'null' },
        },
        403,
        'Origin not allowed',
      ],
    ];
    // The whole body is compared, so an error reply may hold nothing beyond `ok` and `error`.
    for (const [what, init, status, error] of cases) {
      const reply = await call(url, init);
      expect([what, reply.status, reply.body]).toEqual([what, status, { ok: false, error }]);
    }
    // URL-encoded is the second accepted form type; this also shows that the refusals above left
    // the account able to sign in.
    const urlEncoded = await call(url, {
      method: 'POST',
      body: new URLSearchParams({ username: 'player', password: 'player password' }),
    });
    expect(urlEncoded.body.ok).toBe(true);
  });

  it('takes as long for an unknown name as for a wrong password', async () => {
    const time = async (username: string) => {
      // The fastest of several tries: a busy machine only ever adds time, so the minimum is the hash's own cost.
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        await login(main, { username, password: 'not it at all' });
        times.push(performance.now() - t);
      }
      return Math.min(...times);
    };
    const known = await time('player');
    const unknown = await time('no-such-user');
    // If a known name takes 40 ms, an unknown one has to take more than 20 ms. Skipping the hash
    // for names that do not exist would fall far below that and reveal which ones do. The factor
    // of one half leaves room for noise.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, scoped to /sheets/, Lax, and Secure only over HTTPS that the settings believe', async () => {
    // This server believes the forwarded headers and `main` does not, so the same header can be
    // tried against both.
    const trusting = await start('trusting', { accounts: { trustProxy: true } });
    add(trusting, 'player', 'player password');
    const credentials = { username: 'player', password: 'player password' };
    // Each row holds a label, the server, the extra headers and the attributes expected after the
    // token. Max-Age 2592000 is 30 days of 86400 seconds. SameSite=None appears only together with
    // Secure, because browsers refuse it otherwise; over plain HTTP the shell gets Lax.
    const cases: [string, RunningServer, Record<string, string>, string][] = [
      ['plain HTTP', main, {}, 'Path=/sheets/; Max-Age=2592000; HttpOnly; SameSite=Lax'],
      [
        'a forwarded HTTPS nobody trusts',
        main,
        { 'x-forwarded-proto': 'https' },
        'Path=/sheets/; Max-Age=2592000; HttpOnly; SameSite=Lax',
      ],
      [
        'HTTPS through a trusted proxy',
        trusting,
        { 'x-forwarded-proto': 'https' },
        'Path=/sheets/; Max-Age=2592000; HttpOnly; SameSite=Lax; Secure',
      ],
      [
        'the native shell over HTTPS',
        trusting,
        { 'x-forwarded-proto': 'https', origin: 'capacitor://localhost' },
        'Path=/sheets/; Max-Age=2592000; HttpOnly; SameSite=None; Secure',
      ],
      [
        'the native shell over plain HTTP',
        main,
        { origin: 'capacitor://localhost' },
        'Path=/sheets/; Max-Age=2592000; HttpOnly; SameSite=Lax',
      ],
    ];
    for (const [what, server, headers, flags] of cases) {
      const reply = await login(server, credentials, headers);
      const cookie = reply.headers.get('set-cookie') ?? '';
      // Skips the `; ` after the random token, so only the attributes are compared.
      expect([what, cookie.slice(cookie.indexOf(';') + 2)]).toEqual([what, flags]);
    }
  });

  it('is what setlists, live and the catalog recognise, until it ends', async () => {
    const server = await start('sessions');
    add(server, 'lead', 'lead password', 'bandleader');
    const sheets = `${server.url}sheets/`;
    const signIn = async () => cookieOf(await login(server, { username: 'lead', password: 'lead password' }));
    // Asks for the setlists and takes status 200 as proof that the server knows the session.
    const signedIn = async (cookie: string) =>
      (await call(`${sheets}api.php?op=setlists`, { headers: { cookie } })).status === 200;

    const cookie = await signIn();
    expect((await call(`${sheets}api.php?op=setlists`, { headers: { cookie } })).body).toEqual({
      ok: true,
      setlists: {},
    });
    expect((await call(`${sheets}api.php?op=setlists`)).body).toEqual({ ok: false, error: 'Not signed in' });
    expect((await call(`${sheets}live/api.php?action=find_my_session`)).body).toEqual({
      ok: false,
      error: 'Not signed in',
    });
    // With the cookie the error changes from not signed in to no live session, which shows that
    // the live endpoint recognises the same session.
    expect(
      (await call(`${sheets}live/api.php?action=find_my_session`, { headers: { cookie } })).body,
    ).toEqual({ ok: false, error: 'No live session' });
    const stop = `${sheets}live/api.php?action=stop&sid=abc`;
    expect((await call(stop, { method: 'POST' })).body).toEqual({ ok: false, error: 'Not signed in' });
    expect((await call(stop, { method: 'POST', headers: { cookie } })).body).toEqual({
      ok: false,
      error: 'No live session',
    });
    // Stopping changes state, so GET is refused even with a valid cookie.
    expect((await call(stop, { headers: { cookie } })).status).toBe(405);

    const plain = await fetch(`${sheets}api.php?op=catalog`);
    const mine = await fetch(`${sheets}api.php?op=catalog`, { headers: { cookie } });
    expect([plain.status, plain.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect([mine.status, mine.headers.get('cache-control')]).toEqual([200, 'private, no-cache']);
    // The catalog is the same for everyone, yet the signed-in reply is marked private so that
    // shared caches do not keep it.
    expect(await mine.text()).toBe(await plain.text());

    // The token is base64url without padding and so has no `=` in it; the split gives exactly a
    // name and a value.
    const [name, token] = cookie.split('=') as [string, string];
    // Each entry is one small step from the real cookie: a changed last character, a missing first
    // one, a path in front, another cookie name, and a name that merely ends in the right one.
    const forged = [
      // the last character changed (to one it is not: a token may well end in A)
      `${name}=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      `${name}=${token.slice(1)}`,
      `${name}=../../${token}`,
      `other=${token}`,
      `x${cookie}`,
    ];
    for (const bad of forged) expect([bad, await signedIn(bad)]).toEqual([bad, false]);
    // The session is also found when unrelated cookies stand before and after it.
    expect(await signedIn(`a=1; ${cookie}; b=2`)).toBe(true);
    // A stale session cookie kept beside the live one does not hide it.
    const stale = `${name}=${'A'.repeat(43)}`;
    expect(await signedIn(`${stale}; ${cookie}`)).toBe(true);

    const out = await call(`${sheets}logout.php`, { method: 'POST', headers: { cookie } });
    expect([out.body, out.headers.get('set-cookie')]).toEqual([
      { ok: true },
      'tavlo_session=; Path=/sheets/; Max-Age=0; HttpOnly; SameSite=Lax',
    ]);
    // Signing out has to end the session on the server: the old cookie is refused even though the
    // test still sends it.
    expect(await signedIn(cookie)).toBe(false);

    const reset = await signIn();
    // Replacing the hash ends the account's open sessions, so a cookie from before a password
    // change stops working.
    setPasswordHash(server.auth.db, 'lead', hashPasswordSync('another password', FAST));
    expect(await signedIn(reset)).toBe(false);

    const old = cookieOf(await login(server, { username: 'lead', password: 'another password' }));
    const saved = clock;
    // Moves to one millisecond before 30 days after the sign-in, where the session still counts.
    // The next millisecond reaches exactly 30 days and ends it.
    clock += 30 * 86_400_000 - 1;
    expect(await signedIn(old)).toBe(true);
    clock += 1;
    expect(await signedIn(old)).toBe(false);
    // Put back because the other servers read the same clock.
    clock = saved;
  });
});

describe('repeated failed sign-ins', () => {
  let server: RunningServer;
  // Puts the address under test last in the header, after an entry that stays the same. The server
  // has to use the last one, which the nearest proxy added; if it used the first, all callers here
  // would share one address and its limit.
  const from = (address: string) => ({ 'x-forwarded-for': `203.0.113.99, ${address}` });

  beforeAll(async () => {
    // Small limits keep the cases short: three failures lock a name for one address, five lock the
    // address itself, for ten minutes. The name delay starts at 5 ms.
    server = await start('lockout', {
      accounts: { trustProxy: true, maxFailuresPerName: 3, maxFailuresPerAddress: 5, lockMinutes: 10 },
      auth: { nameDelayMs: 5 },
    });
    // One account for each scenario, so that failures counted against a name in one case do not
    // leak into another.
    for (const name of ['alma', 'bruno', 'cleo', 'dana', 'erin']) add(server, name, `${name} password`);
  });

  it('lock the name for the address that guessed it, without checking the password; its owner elsewhere gets in', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login(server, { username: 'alma', password: 'guess' }, from('10.0.0.1'))).status).toBe(
        401,
      );
    // The password is right, but the three failures have locked the name for this address, and
    // writing it in capitals does not get round that. Retry-After is in seconds: 10 minutes give
    // 600.
    const locked = await login(server, { username: 'ALMA', password: 'alma password' }, from('10.0.0.1'));
    expect([locked.status, locked.body, locked.headers.get('retry-after')]).toEqual([
      429,
      { ok: false, error: 'Too many attempts — try again in 10 minutes' },
      '600',
    ]);
    // The owner from another address is heard, and so are other names from the guessing address.
    expect(
      (await login(server, { username: 'alma', password: 'alma password' }, from('10.0.0.2'))).status,
    ).toBe(200);
    expect(
      (await login(server, { username: 'bruno', password: 'bruno password' }, from('10.0.0.1'))).status,
    ).toBe(200);
    // Half a minute of the ten is left, and the message rounds it up to one minute.
    clock += 9.5 * 60_000;
    expect(
      (await login(server, { username: 'alma', password: 'alma password' }, from('10.0.0.1'))).body.error,
    ).toBe('Too many attempts — try again in 1 minute');
    // Now exactly ten minutes have passed since the lock, and the same sign-in goes through.
    clock += 30_000;
    expect(
      (await login(server, { username: 'alma', password: 'alma password' }, from('10.0.0.1'))).status,
    ).toBe(200);
  });

  it('slow a name guessed from many addresses by a growing delay, and still let its owner in', async () => {
    // Measures real time, since the delay is an actual wait that the adjustable clock does not
    // shorten.
    const timed = async (password: string, address: string) => {
      const t = performance.now();
      const reply = await login(server, { username: 'erin', password }, from(address));
      return { status: reply.status, ms: performance.now() - t };
    };
    const guesses = [];
    // Each guess comes from a different address, so none reaches a limit of its own and only the
    // count for the name grows.
    for (let i = 0; i < 10; i++) guesses.push(await timed('guess', `10.3.0.${i}`));
    expect(guesses.map((g) => g.status)).toEqual(Array(10).fill(401));
    // Three failures are free; from then on each waits twice as long as the one before (5 ms at first).
    expect(guesses[9]?.ms).toBeGreaterThan(5 * 2 ** 6);
    // The third guess still ran without a delay, so subtracting its time removes the cost of the
    // hash and the request. The tenth has nine failures before it, six past the free three, and
    // waits 5 ms * 2^6 = 320 ms; the check asks for 160 ms more than the third.
    expect(guesses[9]?.ms).toBeGreaterThan((guesses[2]?.ms ?? 0) + 5 * 2 ** 5);
    // The owner has to wait out the delay that ten failures built up, but is not refused.
    const owner = await timed('erin password', '10.3.1.1');
    expect(owner.status).toBe(200);
    // The good password cleared the name: the next attempt is not slowed.
    expect((await timed('erin password', '10.3.1.2')).ms).toBeLessThan(owner.ms);
  });

  it('lock an address that tries many names; a good password clears only its name', async () => {
    for (const name of ['x1', 'x2', 'x3', 'x4'])
      await login(server, { username: name, password: 'guess' }, from('10.0.0.3'));
    // The fifth failure from this address after four on other names. That reaches the address
    // limit, while this name has a single failure and is far from its own.
    await login(server, { username: 'cleo', password: 'guess' }, from('10.0.0.3'));
    // The right password no longer helps from the locked address; the same sign-in from another
    // address succeeds just below.
    const locked = await login(server, { username: 'cleo', password: 'cleo password' }, from('10.0.0.3'));
    expect([locked.status, locked.body.error]).toEqual([429, 'Too many attempts — try again in 10 minutes']);
    expect(
      (await login(server, { username: 'cleo', password: 'cleo password' }, from('10.0.0.4'))).status,
    ).toBe(200);

    // Two failures, a success, two failures: the name is never at three.
    for (const password of ['guess', 'guess', 'dana password', 'guess', 'guess', 'dana password']) {
      // The address is built from the password's length, so the guesses (5 characters) share one
      // address and the good passwords (13 characters) another. The four guesses stay under the
      // address limit of five.
      await login(server, { username: 'dana', password }, from(`10.0.1.${password.length}`));
    }
    expect(
      (await login(server, { username: 'dana', password: 'dana password' }, from('10.0.2.1'))).status,
    ).toBe(200);
  });

  it('hold against a burst of parallel guesses from one address, and from many', async () => {
    // Sends `length` guesses at the same moment, with `address` choosing the sender of each by its
    // index.
    const burst = (address: (i: number) => string, length = 12) =>
      Promise.all(
        Array.from({ length }, (_, i) =>
          login(server, { username: 'burst', password: `guess ${i}` }, from(address(i))),
        ),
      );
    const statuses = (await burst(() => '10.1.0.1')).map((r) => r.status);
    // Of twelve guesses sent together, at most three may reach the password check and at least
    // nine must be turned away. Counting a failure only after its hash is done would let all
    // twelve through.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(9);
    // From many addresses at once, the guesses still being checked count toward the name's delay:
    // with three failures stored, the sixth of six waits 5 ms * 2^5.
    const t = performance.now();
    await burst((i) => `10.2.0.${i}`, 6);
    // Three stored failures and five guesses still being checked make eight, five more than the
    // free three, so the sixth guess waits 5 ms * 2^5 = 160 ms.
    expect(performance.now() - t).toBeGreaterThan(5 * 2 ** 5);
  });
});

describe('api.php?op=signup_tentative', () => {
  // A form that passes each check; the password has exactly the minimum of 8 characters. The cases
  // below replace one field at a time, so that field must be the reason for the refusal.
  const good = {
    username: 'new.player_1',
    email: 'new@band.example',
    band: 'The Band',
    password: '12345678',
    source: 'android-app-v1.74',
  };

  it('refuses each bad field with its own text', async () => {
    // Pairs a changed field with its error text. The lengths lie one past the limit: a name of 33,
    // a password of 7 or 1025, a band of 201, a source of 101. The escaped characters are control
    // and text-direction marks that could garble a listing, so each is tried in band, source and
    // email. The last row clashes with an existing account in letter case only.
    const cases: [Partial<typeof good>, string][] = [
      [{ username: '' }, 'Username, email, password required'],
      [{ email: '' }, 'Username, email, password required'],
      [{ password: '' }, 'Username, email, password required'],
      [{ username: 'ab' }, 'Username: 3 to 32 letters, digits, dots, dashes or underscores, no spaces'],
      [
        { username: 'a'.repeat(33) },
        'Username: 3 to 32 letters, digits, dots, dashes or underscores, no spaces',
      ],
      [
        { username: 'two words' },
        'Username: 3 to 32 letters, digits, dots, dashes or underscores, no spaces',
      ],
      [{ username: 'naïve' }, 'Username: 3 to 32 letters, digits, dots, dashes or underscores, no spaces'],
      [{ username: '<script>' }, 'Username: 3 to 32 letters, digits, dots, dashes or underscores, no spaces'],
      ...[
        'no-at.example',
        'a@b',
        'a@@b.example',
        'a@b@c.example',
        '@b.example',
        'a@.example',
        'a@b..example',
        'a@b.example.',
        'a b@c.example',
      ].map((email): [Partial<typeof good>, string] => [{ email }, 'Email address is not valid']),
      [{ password: '1234567' }, 'Password 8+ chars'],
      [{ password: 'x'.repeat(1025) }, 'Password too long'],
      [{ band: 'b'.repeat(201) }, 'Band or context: at most 200 characters on one line'],
      [{ band: 'two\nlines' }, 'Band or context: at most 200 characters on one line'],
      [{ source: 's'.repeat(101) }, 'Source not valid'],
      ...['\u0085', '\u009b', '\u202e', '\u2066', '\u200f', '\u061c', '\u001b'].flatMap(
        (ch): [Partial<typeof good>, string][] => [
          [{ band: `The ${ch}Band` }, 'Band or context: at most 200 characters on one line'],
          [{ source: `android${ch}` }, 'Source not valid'],
          [{ email: `a${ch}b@band.example` }, 'Email address is not valid'],
        ],
      ),
      [{ username: 'DOVREL' }, 'Username already taken'],
    ];
    for (const [change, error] of cases) {
      const reply = await signup(main, { ...good, ...change });
      expect([change, reply.body]).toEqual([change, { ok: false, error }]);
      // The table does not say which status belongs to which text: a taken name may answer 409, a
      // bad field 400.
      expect([400, 409]).toContain(reply.status);
    }
    // Most rows used this name, so finding no request under it shows that a refused form leaves
    // nothing behind.
    expect(findSignupRequest(main.auth.db, good.username)).toBeUndefined();
  });

  it('keeps a valid request hashed for review; approved, it signs in', async () => {
    // Sits on the edge of what is allowed: no band, and a password that reaches 8 characters only
    // with its leading blank. Trimming it would leave 7 and have it refused.
    const edge = { ...good, username: 'edge-case', band: '', password: ' 8 chars' };
    for (const fields of [good, edge]) expect((await signup(main, fields)).body).toEqual({ ok: true });
    // A name held by a waiting request is taken as well, whatever its letter case.
    expect((await signup(main, { ...good, username: 'New.Player_1' })).body).toEqual({
      ok: false,
      error: 'Username already taken',
    });
    // Exactly 200 characters still pass; the table above refuses 201.
    expect((await signup(main, { ...good, band: 'b'.repeat(200), username: 'long-band' })).body).toEqual({
      ok: true,
    });

    const stored = findSignupRequest(main.auth.db, 'edge-case');
    expect(stored).toMatchObject({
      email: good.email,
      band: '',
      source: 'android-app-v1.74',
      address: '127.0.0.1',
    });
    // 4096 is 2^12, the cheap cost these servers run with. The request keeps a hash, so the chosen
    // password itself is not stored.
    expect(stored?.password_hash).toMatch(/^scrypt\$4096\$8\$1\$/);
    // The right password is not enough while the request waits for approval.
    expect((await login(main, { username: 'edge-case', password: ' 8 chars' })).status).toBe(401);

    approveSignupRequest(main.auth.db, 'edge-case', 'user');
    expect((await login(main, { username: 'edge-case', password: ' 8 chars' })).body).toMatchObject({
      ok: true,
      role: 'user',
      email: good.email,
    });
    // Approval turns the request into an account, so it is gone from the waiting list.
    expect(findSignupRequest(main.auth.db, 'edge-case')).toBeUndefined();
  });

  it('refuses GET and foreign pages', async () => {
    const url = `${main.url}sheets/api.php?op=signup_tentative`;
    expect((await call(url)).status).toBe(405);
    // The form is valid apart from its origin, so the foreign page is the only reason left to
    // refuse it.
    const foreign = await call(url, {
      method: 'POST',
      body: form({ ...good, username: 'from-evil' }),
      headers: { origin: 'https://evil.example' },
    });
    expect([foreign.status, foreign.body]).toEqual([403, { ok: false, error: 'Origin not allowed' }]);
  });
});

describe('bursts', () => {
  // Unlike the helper of the same name above, this one sends a single address.
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const request = (server: RunningServer, username: string, address: string) =>
    call(`${server.url}sheets/api.php?op=signup_tentative`, {
      method: 'POST',
      body: form({ username, email: 'x@band.example', band: '', password: 'password 1', source: 's' }),
      headers: from(address),
    });

  it('of parallel sign-ups from one address never store more than the limit', async () => {
    // Here the address limit also bounds how many sign-ups one address may leave, so five is the
    // most that may be stored.
    const server = await start('signup-burst', { accounts: { trustProxy: true, maxFailuresPerAddress: 5 } });
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => request(server, `burst-${i}`, '10.5.0.1')),
    );
    // Counts the rows in the database itself, so that the replies can be compared with what was
    // really kept.
    const stored = server.auth.db
      .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM signup_requests WHERE address = '10.5.0.1'")
      .get()?.n;
    const ok = replies.filter((r) => r.body.ok === true).length;
    expect(stored).toBeLessThanOrEqual(5);
    // Each `ok` has to match one stored row: no request is confirmed and then dropped, and none is
    // kept after a refusal.
    expect(ok).toBe(stored);
    // The others are told to wait: the limit is reached (429) or the address's share of the hash queue is (503).
    const refused = replies.filter((r) => r.body.ok !== true).map((r) => r.status);
    expect([refused.includes(429), refused.every((s) => s === 429 || s === 503)]).toEqual([true, true]);
    // Later, with the window full, nothing more is kept either.
    expect((await request(server, 'one-more', '10.5.0.1')).status).toBe(429);
    // Another address is not held back by the full one.
    expect((await request(server, 'elsewhere', '10.5.0.2')).body).toEqual({ ok: true });
  });

  it('of sign-ups from one address leave a sign-in from another promptly answered', async () => {
    // A cost high enough that the hashes queue up behind each other.
    const slow: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };
    // An address limit of a million puts the failure count out of play, so that only the hash
    // queue can turn requests away.
    const server = await start('flood', {
      accounts: { trustProxy: true, maxFailuresPerAddress: 1e6 },
      auth: { scrypt: slow },
    });
    // Hashed at the server's own cost, so checking the owner's password takes as long as one of
    // the flood's hashes.
    putAccount(server.auth.db, {
      name: 'owner',
      role: 'user',
      passwordHash: hashPasswordSync('owner pw', slow),
    });
    // Records the order in which requests complete; refused sign-ups are left out because they
    // never got a hash.
    const finished: string[] = [];
    const flood = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        request(server, `flood-${i}`, '10.6.0.1').then((r) => {
          if (r.body.ok === true) finished.push(`signup ${i}`);
          return r;
        }),
      ),
    );
    // Gives the flood a short head start, so that its hashes are already queued when the sign-in
    // arrives.
    await new Promise((r) => setTimeout(r, 20));
    const signIn = await login(server, { username: 'owner', password: 'owner pw' }, from('10.6.0.2'));
    finished.push('signin');
    const replies = await flood;
    expect(signIn.status).toBe(200);
    // The flooding address holds only its share of the hash queue; the rest is told to come back.
    expect(replies.filter((r) => r.status === 503).length).toBeGreaterThan(80);
    // The sign-in must not be the last entry: at least one sign-up that began earlier finished
    // after it, so the owner did not wait for the whole queue.
    expect(finished.indexOf('signin')).toBeLessThan(finished.length - 1);
  });
});

describe('a sign-in flood from many addresses', () => {
  it('leaves room for the owner signing in from a fresh address, ahead of the flood', async () => {
    const slow: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };
    // Both failure limits are out of reach, which leaves the hash queue as the only thing that can
    // refuse a request.
    const server = await start('many-flood', {
      accounts: { trustProxy: true, maxFailuresPerAddress: 1e6, maxFailuresPerName: 1e6 },
      auth: { scrypt: slow },
    });
    putAccount(server.auth.db, {
      name: 'owner',
      role: 'user',
      passwordHash: hashPasswordSync('owner pw', slow),
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const finished: string[] = [];
    // Counts refusals from the second wave only, as a sign that the queue is full again.
    let turnedAway = 0;
    // 40 addresses, 4 wrong sign-ins each, all at once: more than the queue holds.
    const wave = (n: number) =>
      Promise.all(
        Array.from({ length: 160 }, (_, i) =>
          login(server, { username: `guess-${n}-${i}`, password: 'wrong' }, from(`10.7.${i % 40}.1`)).then(
            (r) => {
              // A 401 means the password was checked, so this guess did get its turn in the queue.
              if (r.status === 401) finished.push(`guess ${n}-${i}`);
              if (r.status === 503 && n === 2) turnedAway++;
              return r;
            },
          ),
        ),
      );
    // Not awaited, because the next steps must run while the wave is still being worked off.
    const first = wave(1);
    // Once every flooding address has a failure on record, a second wave fills the queue again.
    await expect.poll(() => finished.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    const second = wave(2);
    // The second wave has filled the queue once its first tries are turned away.
    await expect.poll(() => turnedAway, { timeout: 20_000 }).toBeGreaterThan(0);
    // The owner signs in from an address without failures while the flooding ones have some, and
    // this has to find a place in the full queue.
    const owner = await login(server, { username: 'owner', password: 'owner pw' }, from('10.8.0.1'));
    finished.push('owner');
    const replies = [...(await first), ...(await second)];
    expect(owner.status).toBe(200);
    // Shows that the queue really overflowed; without a refusal the case would prove nothing about
    // a full one.
    expect(replies.some((r) => r.status === 503)).toBe(true);
    // The queue full of the flood is still waiting when the owner is in.
    expect(finished.length - 1 - finished.indexOf('owner')).toBeGreaterThanOrEqual(30);
  });
});

describe('other origins', () => {
  it('get credentials only when listed; nobody else is reflected', async () => {
    const url = `${main.url}sheets/api.php?op=catalog`;
    const own = new URL(main.url).origin;
    // Pairs the Origin header sent with the one expected back. The refused ones come close to a
    // listed origin: a longer host that starts the same way, or http in place of https. The
    // server's own origin gets no header because same-origin requests need none.
    const cases: [string | undefined, string | null][] = [
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://app.example.org', 'https://app.example.org'],
      ['https://app.example.org.evil.example', null],
      ['https://evil.example', null],
      ['http://app.example.org', null],
      ['null', null],
      [own, null],
      [undefined, null],
    ];
    for (const [origin, allowed] of cases) {
      const res = await fetch(url, { headers: origin ? { origin } : {} });
      const cors = [
        res.headers.get('access-control-allow-origin'),
        res.headers.get('access-control-allow-credentials'),
      ];
      // All rows answer 200, as it is the browser that keeps a reply from a page without these
      // headers. Vary names Origin even for refused ones, so that a cache does not hand one
      // origin's reply to another.
      expect([origin, res.status, cors, res.headers.get('vary')]).toEqual([
        origin,
        200,
        allowed ? [allowed, 'true'] : [null, null],
        'Origin, Accept-Encoding',
      ]);
    }
  });

  it('get a preflight answer only when listed, and may post a sign-in', async () => {
    // Sends the OPTIONS request with which a browser asks for permission before certain
    // cross-origin posts.
    const preflight = (origin: string) =>
      fetch(`${main.url}sheets/login.php?api=1`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight('capacitor://localhost');
    expect([
      ok.status,
      ok.headers.get('access-control-allow-origin'),
      ok.headers.get('access-control-allow-methods'),
    ]).toEqual([204, 'capacitor://localhost', 'GET, HEAD, POST']);
    const refused = await preflight('https://evil.example');
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, null]);

    // The real post has to carry the allow header too, since a browser checks it again after the
    // preflight.
    const reply = await login(
      main,
      { username: 'player', password: 'player password' },
      { origin: 'https://app.example.org' },
    );
    expect([reply.body.ok, reply.headers.get('access-control-allow-origin')]).toEqual([
      true,
      'https://app.example.org',
    ]);
  });
});

describe('behind a proxy', () => {
  it("count the public origin as the server's own only when the proxy is trusted", async () => {
    const trusting = await start('proxied', { accounts: { trustProxy: true } });
    add(trusting, 'player', 'player password');
    add(main, 'proxied-player', 'player password');
    // The origin matches the forwarded host and protocol but not the loopback address the server
    // listens on, so it counts as the server's own only if those headers are believed.
    const headers = {
      origin: 'https://sheets.example.org',
      'x-forwarded-host': 'sheets.example.org',
      'x-forwarded-proto': 'https',
    };
    const behind = await login(trusting, { username: 'player', password: 'player password' }, headers);
    // SameSite=Lax shows that the request was taken as same-origin, since a listed foreign origin
    // over HTTPS gets None. Secure follows from the forwarded protocol.
    expect([behind.status, behind.headers.get('set-cookie')?.endsWith('SameSite=Lax; Secure')]).toEqual([
      200,
      true,
    ]);
    // This server ignores the forwarded headers, so the same origin looks foreign and is refused
    // although the password is right.
    const untrusted = await login(main, { username: 'proxied-player', password: 'player password' }, headers);
    expect([untrusted.status, untrusted.body.error]).toEqual([403, 'Origin not allowed']);
  });
});

describe('request targets and headers', () => {
  it('reach the account endpoints only through clean paths', async () => {
    // Valid credentials, so that a 200 proves the target really reached the sign-in. The text is
    // plain ASCII, which makes its length equal to the byte count in Content-Length.
    const body = 'username=player&password=player+password';
    const request = (target: string, extra = '') =>
      raw(
        main.url,
        `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n${extra}Connection: close\r\n\r\n${body}`,
      );
    // A doubled slash, an encoded letter and a trailing slash still lead to the endpoint. Targets
    // with `..` or an encoded NUL are refused with 403, even where they would resolve to it. Paths
    // are case-sensitive, so capitals give 404.
    const cases: [string, number][] = [
      ['/sheets/login.php?api=1', 200],
      ['/sheets//login.php?api=1', 200],
      ['/sheets/%6Cogin.php?api=1', 200],
      ['/sheets/x/../login.php?api=1', 403],
      ['/sheets/login.php%00.jpg?api=1', 403],
      ['/sheets/login.php/?api=1', 200],
      ['/sheets/uploads/../login.php', 403],
      ['/login.php?api=1', 404],
      ['/sheets/LOGIN.PHP?api=1', 404],
    ];
    for (const [target, status] of cases) {
      const reply = await request(target);
      expect([target, reply.status]).toEqual([target, status]);
    }
  });

  it('key the address limit on the peer, not on a forwarded address nobody trusts', async () => {
    // The name limit is set high, so the lock can only come from the address.
    const server = await start('spoof', { accounts: { maxFailuresPerName: 100, maxFailuresPerAddress: 2 } });
    add(server, 'player', 'player password');
    // Each guess claims a different forwarded address and uses a different name. Both are still
    // counted for the real peer, which reaches its limit of two.
    for (const fake of ['10.9.9.1', '10.9.9.2']) {
      await login(server, { username: `guess-${fake}`, password: 'guess' }, { 'x-forwarded-for': fake });
    }
    const reply = await login(
      server,
      { username: 'player', password: 'player password' },
      { 'x-forwarded-for': '10.9.9.3' },
    );
    // A right password under a third claimed address is refused as well: changing the header does
    // not bring a fresh count.
    expect(reply.status).toBe(429);
  });
});

describe('the database', () => {
  it('holds no password and no session token in the clear', async () => {
    // Passwords that the cases above sent to this server; they are in the database only if those
    // cases ran first.
    const passwords = [REAL_PASSWORD, 'player password', '  spaced  ', ' 8 chars', '12345678', 'pending pw'];
    const reply = await login(main, { username: 'dovrel', password: REAL_PASSWORD });
    const token = cookieOf(reply).split('=')[1] ?? '';
    // Writes the log back into the main database file and empties it, so that the search covers
    // the latest changes.
    main.auth.db.pragma('wal_checkpoint(TRUNCATE)');
    const files = readdirSync(root).filter((f) => f.startsWith('main.sqlite'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(root, f))));
    for (const secret of [...passwords, token]) {
      // A secret might also be stored as UTF-16 or as base64 text, so each of these forms is
      // searched besides plain UTF-8.
      const forms = {
        utf8: Buffer.from(secret, 'utf8'),
        utf16le: Buffer.from(secret, 'utf16le'),
        base64: Buffer.from(Buffer.from(secret, 'utf8').toString('base64'), 'latin1'),
      };
      for (const [form, needle] of Object.entries(forms)) {
        expect([secret, form, bytes.includes(needle)]).toEqual([secret, form, false]);
      }
    }
    // 131072 is 2^17, the full cost of the one account made without the cheap setting. The two
    // base64 parts are a 16-byte salt (22 characters and `==`) and a 32-byte hash (43 characters
    // and `=`).
    expect(findAccount(main.auth.db, 'dovrel')?.password_hash).toMatch(
      /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/,
    );
  });
});

/** The account store of the embedded implementation on this handle. */
const accountsOn = (db: Db) => sqliteStoreOn(db, readAccountSettings({ ACCOUNTS_DB: ':memory:' })).accounts;

describe('demo accounts', () => {
  it('are made once with generated passwords printed once, or with the ones from the settings', async () => {
    const db = openAccountsDb(':memory:');
    const lines: string[] = [];
    // No passwords are given, so both are generated and printed; collecting the lines shows what
    // an operator would see.
    await ensureDemoAccounts(accountsOn(db), { enabled: true }, (line) => lines.push(line), FAST);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^Demo account created: dovrel \(role bandleader\), password [A-Za-z0-9_-]{16} {2}\(shown only this once\)$/,
    );
    expect(lines[1]).toMatch(/^Demo account created: player \(role user\), password [A-Za-z0-9_-]{16} /);
    // Kept to show that the second call, with a password now in the settings, leaves the existing
    // account as it is and prints nothing more.
    const before = findAccount(db, 'dovrel')?.password_hash;
    await ensureDemoAccounts(
      accountsOn(db),
      { enabled: true, bandleaderPassword: 'changed later' },
      (line) => lines.push(line),
      FAST,
    );
    expect([lines.length, findAccount(db, 'dovrel')?.password_hash]).toEqual([2, before]);

    // Here the passwords come from the settings and go through the server's own start, not through
    // a direct call.
    const server = await start('demo', {
      demo: { enabled: true, bandleaderPassword: 'lead from env', userPassword: 'user from env' },
    });
    expect((await login(server, { username: 'dovrel', password: 'lead from env' })).body).toMatchObject({
      ok: true,
      role: 'bandleader',
    });
    expect((await login(server, { username: 'player', password: 'user from env' })).body).toMatchObject({
      ok: true,
      role: 'user',
    });

    // Five characters are too few for a password. The call has to fail and name the setting to
    // correct.
    await expect(
      ensureDemoAccounts(
        accountsOn(openAccountsDb(':memory:')),
        { enabled: true, userPassword: 'short' },
        () => {},
        FAST,
      ),
    ).rejects.toThrow(/DEMO_BANDLEADER_PASSWORD|DEMO_USER_PASSWORD/);
    // With the demo switched off, an empty database stays without accounts.
    const none = openAccountsDb(':memory:');
    await ensureDemoAccounts(accountsOn(none), { enabled: false }, () => {}, FAST);
    expect(findAccount(none, 'dovrel')).toBeUndefined();
    db.close();
    none.close();
  });

  it('keep a hash made at a lower cost until the next good sign-in raises it', async () => {
    // The server runs at 2^13 = 8192, twice the cost of the stored hash, so the hash counts as
    // outdated but still has to be accepted.
    const server = await start('rehash', { auth: { scrypt: { N: 2 ** 13, r: 8, p: 1 } } });
    putAccount(server.auth.db, {
      name: 'old',
      role: 'user',
      passwordHash: await hashPassword('old password', FAST),
    });
    expect((await login(server, { username: 'old', password: 'old password' })).status).toBe(200);
    // The second part of the stored text is the cost, which goes from 4096 to 8192. It is polled
    // because the new hash need not be stored yet when the reply arrives.
    await expect.poll(() => findAccount(server.auth.db, 'old')?.password_hash.split('$')[1]).toBe('8192');
    // The same password has to match the replaced hash as well.
    expect((await login(server, { username: 'old', password: 'old password' })).status).toBe(200);
  });
});
