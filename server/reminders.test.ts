/*
 * Starts one real server on a free port with a temporary data folder and drives the reminders
 * service over HTTP; only the folding tests call `foldLine` directly. A typical flow registers,
 * pushes a list with the returned token, then fetches the returned feed address, where ical.js
 * parses what the service wrote. The tests share the server, its database and `clock`, which the
 * server reads as its time and which only moves forward. Nothing is reset between tests, so they
 * stay apart through fresh e-mail and client addresses, both derived from the counter `n`.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from './app.ts';
import { foldLine } from './ics.ts';
import { LIMITS } from './reminders.ts';

let root: string;
let server: RunningServer;
/**
 * Months count from zero here, so this is 1 June 2026, 12:00 UTC. A settable time lets a test step
 * over an hourly limit without waiting, but each step also holds for the tests that run after it.
 */
let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
let n = 0;

// `trustProxy` lets the tests pose as different clients through `X-Forwarded-For`. Counted by the
// loopback address alone, their registrations would all share one hourly client limit. Port 0 has
// the system pick a free port, so `server.url` is known only once this hook is done.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-reminders-'));
  mkdirSync(join(root, 'data'));
  mkdirSync(join(root, 'app'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(root, 'data'),
    appDir: join(root, 'app'),
    accounts: { trustProxy: true },
    auth: { now: () => clock },
  });
});

afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call then lets the folder be
  // removed all the same. Closing comes first so that the server is not using its data folder
  // while it is deleted.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function instead of a constant, because `server.url` does not exist until `beforeAll` has run.
 * That URL ends in a slash, so none is added here.
 */
const api = (query: string) => `${server.url}reminders/api.php?${query}`;
/** A fresh address per test, so the hourly limit of one test never meets another's. */
const freshEmail = () => `band${++n}@example.org`;

/** Registers from a client address of its own unless one is given, so the per-client limit meets only its own test. */
async function register(
  email: string = freshEmail(),
  client = `10.9.${n >> 8}.${n & 255}`,
): Promise<Response> {
  // Default parameters are evaluated left to right, so `freshEmail()` has already raised `n` when
  // the client address is built from it: 300 gives 10.9.1.44. A call with its own e-mail address
  // leaves `n` alone and reuses the latest client address.
  return fetch(api('op=register'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': client },
    body: `email=${encodeURIComponent(email)}`,
  });
}

/**
 * Demands a 200 before reading the reply, so a refused registration fails here and not later as a
 * puzzling undefined token.
 */
async function registered(email?: string): Promise<{ token: string; feed_url: string; email: string }> {
  const res = await register(email);
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; feed_url: string; email: string };
}

/**
 * A string goes out as it stands, which lets a test send text that is not JSON; anything else is
 * serialised.
 */
function push(token: string, body: unknown): Promise<Response> {
  return fetch(api(`op=push&t=${token}`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * `extra` is spread last, so it can replace a default such as `due` as well as add fields.
 * `created` is not among the fields the service reads, so each list also shows that unlisted
 * fields are accepted.
 */
const reminder = (id: string, title: string, note = '', extra: Record<string, unknown> = {}) => ({
  id,
  title,
  due: '2026-06-06T18:30:00.000Z',
  note,
  done: false,
  created: '2026-06-01T10:00:00.000Z',
  ...extra,
});

/**
 * Texts picked to break escaping and folding: separators, a literal backslash-n beside real line
 * breaks, and multi-octet letters where long lines must fold. The done reminder has to stay last,
 * because the test pairs feed events with these entries by position.
 */
const TRICKY = [
  reminder('r1', 'Soundcheck, hall B; bring DI', 'Call Dana, 050-123; ask re: PA'),
  reminder('r2', 'Back\\slash \\n literal', 'line one\nline two\n\nline four'),
  reminder('r3', '🎻 Chuppah — 💍 first dance 🎉', 'Ünïcödé ✓ 日本語'),
  reminder('r4', `${'x'.repeat(199)}é`, 'é'.repeat(300)),
  reminder('r5', 'Done one', '', { done: true, doneAt: '2026-06-02T10:00:00.000Z' }),
];

describe('register and push', () => {
  it('a registration gives a token and a feed address that serves the pushed list, every text intact', async () => {
    const reg = await registered('Leader@Example.org');
    // The reply keeps the spelling of the address as typed, although the hourly limit treats upper
    // and lower case as one address.
    expect(reg).toMatchObject({ ok: true, email: 'Leader@Example.org' });
    expect(reg.token.length).toBeGreaterThanOrEqual(22);
    expect(reg.feed_url).toMatch(new RegExp(`^${server.url}reminders/feed/[A-Za-z0-9_-]{20,}\\.ics$`));
    // The feed address gets handed to calendar apps, so it must not carry the token that allows
    // pushing.
    expect(reg.feed_url).not.toContain(reg.token);

    const res = await push(reg.token, { reminders: TRICKY });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });

    const feed = await fetch(reg.feed_url);
    expect(feed.status).toBe(200);
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(feed.headers.get('set-cookie')).toBeNull();
    const text = await feed.text();

    // Every line ends in CR LF and none is longer than 75 octets.
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With the proper pairs taken out, any CR or LF left over is a bare one, for example from a
    // note whose line breaks were not escaped.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The limit counts UTF-8 octets, not characters: 🎻 has a string length of 2 but takes 4
    // octets.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);

    // The parser undoes folding and escaping itself, so comparing its values with the pushed texts
    // checks the whole round trip.
    const cal = new ICAL.Component(ICAL.parse(text));
    const events = cal.getAllSubcomponents('vevent');
    // `r5` is done and must be missing, while the others keep the order of the pushed list.
    expect(events.map((e) => e.getFirstPropertyValue('uid'))).toEqual(
      ['r1', 'r2', 'r3', 'r4'].map((id) => `qorm-${id}@tavlo.example`),
    );
    for (const [i, ev] of events.entries()) {
      const want = TRICKY[i];
      expect(ev.getFirstPropertyValue('summary')).toBe(want?.title);
      expect(ev.getFirstPropertyValue('description') ?? '').toBe(want?.note);
      const start = ev.getFirstPropertyValue('dtstart') as ICAL.Time;
      const end = ev.getFirstPropertyValue('dtend') as ICAL.Time;
      expect(start.zone?.tzid).toBe('UTC');
      expect(start.toJSDate().toISOString()).toBe('2026-06-06T18:30:00.000Z');
      expect(end.toJSDate().getTime() - start.toJSDate().getTime()).toBe(30 * 60 * 1000);
      expect(ev.getFirstPropertyValue('dtstamp')).toBeTruthy();
      const alarm = ev.getFirstSubcomponent('valarm');
      expect(alarm?.getFirstPropertyValue('action')).toBe('DISPLAY');
      // The parsed trigger is a duration object; as text it reads as minus 15 minutes, counted
      // from the start of the event.
      expect(String(alarm?.getFirstPropertyValue('trigger'))).toBe('-PT15M');
    }
  });

  it('a wrong, missing or read-only key cannot push, and a push token is no feed address', async () => {
    const reg = await registered();
    const feedId = /feed\/([^/]+)\.ics$/.exec(reg.feed_url)?.[1] ?? '';
    // An empty key, an unknown one, the read-only feed id and the real token with one letter added
    // all get the same reply, so the answer does not tell which kind of key was tried.
    for (const token of ['', 'nope', feedId, `${reg.token}x`]) {
      const res = await push(token, { reminders: [] });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ ok: false, error: 'Unknown sync token' });
    }
    expect((await fetch(`${server.url}reminders/feed/${reg.token}.ics`)).status).toBe(404);
    // A correct token does not help a GET: the method is checked before the token is looked up.
    expect((await fetch(`${server.url}reminders/api.php?op=push&t=${reg.token}`)).status).toBe(405);
  });

  it('a due in a year below 1000 keeps its date in the feed', async () => {
    const reg = await registered();
    // The year must be padded to four digits when written. Without its zero, 0999-06-01 would
    // become 9990601 and the digits would be read as another date.
    await push(reg.token, { reminders: [reminder('r1', 'Old', '', { due: '0999-06-01T12:00:00Z' })] });
    const cal = new ICAL.Component(ICAL.parse(await fetch(reg.feed_url).then((r) => r.text())));
    const start = cal.getFirstSubcomponent('vevent')?.getFirstPropertyValue('dtstart') as ICAL.Time;
    expect([start.year, start.month, start.day, start.hour]).toEqual([999, 6, 1, 12]);
  });

  it('two registrations of one address are separate feeds: neither reaches the other', async () => {
    const email = freshEmail();
    const a = await registered(email);
    // The second registration must neither replace the first nor return its keys. The e-mail
    // address counts towards a limit but does not select a feed.
    const b = await registered(email);
    expect(a.token).not.toBe(b.token);
    expect(a.feed_url).not.toBe(b.feed_url);
    await push(a.token, { reminders: [reminder('ra', 'Only in A')] });
    await push(b.token, { reminders: [reminder('rb', 'Only in B')] });
    const [fa, fb] = await Promise.all([
      fetch(a.feed_url).then((r) => r.text()),
      fetch(b.feed_url).then((r) => r.text()),
    ]);
    expect(fa).toContain('Only in A');
    expect(fa).not.toContain('Only in B');
    expect(fb).toContain('Only in B');
    expect(fb).not.toContain('Only in A');
  });

  it('keeps tokens and feed ids only as hashes', async () => {
    const reg = await registered();
    const feedId = /feed\/([^/]+)\.ics$/.exec(reg.feed_url)?.[1] ?? '';
    // Turning whole rows into one text means a plain token or id in any text column would show up,
    // whatever the column is called.
    const dump = JSON.stringify(server.auth.db.prepare('SELECT * FROM reminder_feeds').all());
    expect(dump).not.toContain(reg.token);
    expect(dump).not.toContain(feedId);
  });
});

describe('limits', () => {
  it.each([
    ['no at sign', 'band.example.org'],
    ['two at signs', 'a@b@example.org'],
    ['nothing before the at sign', '@example.org'],
    ['nothing after it', 'band@'],
    ['255 characters', `${'a'.repeat(243)}@example.org`],
    ['a line break', 'band@example.org\nBcc: x@y.z'],
  ])('an address with %s is refused', async (_name, email) => {
    // The address is checked before the store is called, so these refusals use up no registration
    // of the client they share.
    const res = await register(email);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/one @/);
  });

  it('a push cut off mid-body logs one line, without the token or a stack', async () => {
    const { token } = await registered();
    // Silences the expected error line as well as recording it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { port } = new URL(server.url);
      // A raw socket can announce 100000 octets of body and send just 14, which `fetch` does not
      // do.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /reminders/api.php?op=push&t=${token} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"reminders":[`,
        );
        // The short wait gives the server time to read the headers and start on the body, so the
        // cut falls inside the body.
        setTimeout(() => socket.destroy(), 50);
      });
      await expect.poll(() => logged.mock.calls.length).toBe(1);
      // The poll above stops at the first logged line. This pause leaves time for a second one,
      // such as a stack trace, which the exact comparison below would then catch.
      await new Promise((r) => setTimeout(r, 100));
      // The logged path has no query string, which is where the token travels.
      expect(logged.mock.calls).toEqual([['POST /reminders/api.php: request closed before its body ended']]);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave `console.error`
      // silent for the tests that follow.
      logged.mockRestore();
    }
  });

  it('accepts an address of exactly 254 characters', async () => {
    expect((await register(`${'a'.repeat(242)}@example.org`)).status).toBe(200);
  });

  it('allows five registrations of an address an hour, then again after the hour', async () => {
    const email = freshEmail();
    for (let i = 0; i < 5; i++) expect((await register(email)).status).toBe(200);
    // Another spelling of the same address must count against the same five.
    const refused = await register(email.toUpperCase());
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: string }).error).toMatch(/Too many registrations/);
    // A fresh address from a fresh client still gets in, so the refusal was not a limit on the
    // whole server.
    expect((await register()).status).toBe(200);
    // One millisecond more than the hour puts the earlier registrations clearly outside the
    // window, however its edge is compared.
    clock += 3600 * 1000 + 1;
    expect((await register(email)).status).toBe(200);
  });

  it('allows twenty registrations an hour from one client, whatever e-mail addresses it gives', async () => {
    const client = '10.10.0.1';
    // A new e-mail address each time keeps the limit of five per address out of play, so only the
    // client limit can refuse the next request.
    for (let i = 0; i < 20; i++) expect((await register(freshEmail(), client)).status).toBe(200);
    const refused = await register(freshEmail(), client);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '3600']);
    expect(((await refused.json()) as { error: string }).error).toBe(
      'Too many registrations from here; try again in an hour',
    );
    expect((await register(freshEmail(), '10.10.0.2')).status).toBe(200);
    // Only hashes of client addresses are kept.
    const rows = server.auth.db.prepare('SELECT * FROM reminder_registrations').all();
    expect(JSON.stringify(rows)).not.toContain('10.10.0.1');
    clock += 3600 * 1000 + 1;
    expect((await register(freshEmail(), client)).status).toBe(200);
  });

  // Each row breaks a single rule, and its pattern ties the refusal to that rule. In the last row
  // the list itself is valid and empty, so nothing but the size made by `pad` can be the cause.
  it.each([
    ['not JSON', '{reminders:', 400, /as JSON/],
    ['no list', { list: [] }, 400, /as JSON/],
    [
      'too many reminders',
      { reminders: Array.from({ length: LIMITS.reminders + 1 }, (_, i) => reminder(`r${i}`, 't')) },
      400,
      /At most 1000/,
    ],
    [
      'a long title',
      { reminders: [reminder('r1', 'x'.repeat(LIMITS.titleChars + 1))] },
      400,
      /Reminder 1: title longer/,
    ],
    [
      'a long note',
      { reminders: [reminder('r1', 't'), reminder('r2', 't', 'x'.repeat(LIMITS.noteChars + 1))] },
      400,
      /Reminder 2: note longer/,
    ],
    ['a bad due time', { reminders: [reminder('r1', 't', '', { due: 'soon' })] }, 400, /due must be/],
    [
      'a due past the year 9999',
      { reminders: [reminder('r1', 't', '', { due: '+010000-01-01T00:00:00Z' })] },
      400,
      /due must be/,
    ],
    ['an id with a line break', { reminders: [reminder('r1\r\nX-EVIL:1', 't')] }, 400, /id must be/],
    ['a body over 1 MB', { reminders: [], pad: 'x'.repeat(LIMITS.bodyBytes) }, 413, /too large/],
  ])(
    'a push with %s is refused with its reason, and the feed keeps its content',
    async (_name, body, status, error) => {
      const reg = await registered();
      // A good list goes in first, so that a refused push has something to damage. In the row with
      // the long note the first reminder is valid, which shows that a partly good list is not
      // stored either.
      await push(reg.token, { reminders: [reminder('keep', 'Kept')] });
      const res = await push(reg.token, body);
      expect(res.status).toBe(status);
      const reply = (await res.json()) as { ok: boolean; error: string };
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(error);
      expect(await fetch(reg.feed_url).then((r) => r.text())).toContain('SUMMARY:Kept');
    },
  );
});

describe('the feed for polling calendars', () => {
  it('answers a repeated GET with 304, and a changed list with new content', async () => {
    const reg = await registered();
    await push(reg.token, { reminders: [reminder('r1', 'First')] });
    const first = await fetch(reg.feed_url);
    const etag = first.headers.get('etag') ?? '';
    const lastModified = first.headers.get('last-modified') ?? '';
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // HTTP dates have whole seconds, so the expected value is the clock rounded down: 14:00:00.002
    // is sent as 14:00:00.
    expect(lastModified).toBe(new Date(Math.floor(clock / 1000) * 1000).toUTCString());
    // Sent one at a time, because a present `If-None-Match` makes the service ignore the date, and
    // a fault in the date check would go unseen.
    const conditions: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-Modified-Since': lastModified },
    ];
    for (const headers of conditions) {
      const again = await fetch(reg.feed_url, { headers });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(etag);
    }
    // The second push must land in a later second. Within the same one, `Last-Modified` would not
    // change and the date condition would still give a 304.
    clock += 5000;
    await push(reg.token, { reminders: [reminder('r1', 'Second')] });
    for (const headers of conditions) {
      const changed = await fetch(reg.feed_url, { headers });
      // The header name stands on both sides only so that a failure shows which condition was
      // being tried.
      expect([Object.keys(headers)[0], changed.status]).toEqual([Object.keys(headers)[0], 200]);
      expect(changed.headers.get('etag')).not.toBe(etag);
      expect(await changed.text()).toContain('SUMMARY:Second');
    }
  });

  it('an unknown feed is a 404', async () => {
    // Twenty-four letters fit the pattern for feed file names, so this 404 comes from the lookup
    // and not from the shape of the name.
    expect((await fetch(`${server.url}reminders/feed/${'A'.repeat(24)}.ics`)).status).toBe(404);
  });
});

describe('the service', () => {
  it('reads and sets no cookies, and answers a preflight from any page without credentials', async () => {
    // The token is unknown on purpose: a preflight is answered before any operation or token is
    // looked at.
    const res = await fetch(api('op=push&t=x'), {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    const reg = await register();
    expect(reg.headers.get('set-cookie')).toBeNull();
  });

  it('its page explains the feed and links back to the app', async () => {
    const res = await fetch(`${server.url}reminders/`);
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('webcal://');
    expect(page).toContain('<a href="../">Back to the app</a>');
  });

  it('its page goes compressed and revalidates with a 304', async () => {
    const res = await fetch(`${server.url}reminders/`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const etag = res.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    // The tag came with a compressed reply and is sent back unchanged; the 304 must carry no body.
    const again = await fetch(`${server.url}reminders/`, { headers: { 'if-none-match': etag } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    const stale = await fetch(`${server.url}reminders/`, {
      headers: { 'if-none-match': 'W/"an-older-page"' },
    });
    expect([stale.status, (await stale.text()).includes('webcal://')]).toEqual([200, true]);
  });
});

describe('line folding', () => {
  // The limit is 75 octets, and a continuation line starts with one space. With 74 letters before
  // it, é would end at octet 76, so it moves down whole; after 73 letters, only two of the four
  // octets of 🎻 would fit.
  it.each([
    ['75 octets stay one line', 'a'.repeat(75), ['a'.repeat(75)]],
    ['76 octets fold once', 'a'.repeat(76), ['a'.repeat(75), ' a']],
    ['a two-octet letter is never cut', `${'a'.repeat(74)}é`, ['a'.repeat(74), ' é']],
    ['an emoji is never cut', `${'a'.repeat(73)}🎻`, ['a'.repeat(73), ' 🎻']],
  ])('%s', (_name, line, want) => {
    expect(foldLine(line).split('\r\n')).toEqual(want);
  });
});
