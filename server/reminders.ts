/**
 * The reminders service below `/reminders/`: a page about the calendar feed,
 * `api.php?op=register` and `api.php?op=push`, and the feeds themselves at
 * `feed/<id>.ics`. A registration gives a push token and a separate,
 * read-only feed address; nothing else identifies anybody, so the service
 * reads and sets no cookies and answers every origin without credentials.
 */
import type { Auth } from './auth.ts';
import { readBody, readForm } from './forms.ts';
import { escapeText, icsDateTime, icsLines } from './ics.ts';
import { clientAddress, ownOrigin } from './origins.ts';
import type { ReminderStore } from './reminders-store.ts';
import { isRead, send, sendJson, sendMethodNotAllowed, sendPage } from './respond.ts';
import type { Handler } from './router.ts';

/**
 * Both limits look back over the 60 minutes before each registration, not over a clock hour that
 * starts anew at its full minute.
 */
export interface ReminderSettings {
  /** Domain part of every event UID in the feeds. */
  uidDomain: string;
  /** Registrations one e-mail address may make per hour. */
  registrationsPerHour: number;
  /** Registrations one client address may make per hour, whatever e-mail addresses it gives. */
  registrationsPerClientPerHour: number;
}

/**
 * An unset or blank variable gives the fallback, but "0" is a non-empty string and so reaches the
 * check and throws, as do "2.5" and "five". A wrong setting therefore stops the caller instead of
 * being silently replaced.
 */
function perHour(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = Number(env[name]?.trim() || fallback);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return n;
}

/** Reads REMINDERS_UID_DOMAIN, REMINDERS_REGISTRATIONS_PER_HOUR and REMINDERS_REGISTRATIONS_PER_CLIENT_PER_HOUR. */
export function readReminderSettings(env: NodeJS.ProcessEnv = process.env): ReminderSettings {
  return {
    uidDomain: env.REMINDERS_UID_DOMAIN?.trim() || 'tavlo.example',
    registrationsPerHour: perHour(env, 'REMINDERS_REGISTRATIONS_PER_HOUR', 5),
    registrationsPerClientPerHour: perHour(env, 'REMINDERS_REGISTRATIONS_PER_CLIENT_PER_HOUR', 20),
  };
}

/**
 * `bodyBytes` counts octets, while the character limits compare string lengths, where an emoji
 * such as 🎻 counts as two. The body limit can bite first: 1000 reminders with full notes would
 * come to about 5 MB.
 */
export const LIMITS = {
  bodyBytes: 1024 * 1024,
  reminders: 1000,
  idChars: 64,
  titleChars: 500,
  noteChars: 5000,
  emailChars: 254,
};

const HOUR_MS = 3600 * 1000;
/**
 * Used for the end of each event and for the latest due time accepted, so a change here moves both
 * together.
 */
const EVENT_MS = 30 * 60 * 1000;
/** A calendar's date-time has a four-digit year, so an event must start and end within years 0000 to 9999. */
const FIRST_MS = Date.parse('0000-01-01T00:00:00Z');
/**
 * An exclusive bound. ISO 8601 years beyond 9999 need a sign and extra digits, hence the unusual
 * form.
 */
const PAST_LAST_MS = Date.parse('+010000-01-01T00:00:00Z');
/**
 * The id goes into the UID line without escaping, so this pattern is what keeps line breaks and
 * separators out of it.
 */
const REMINDER_ID = /^[A-Za-z0-9_-]+$/;
/**
 * The capture is the id without its ending. A name of any other shape is answered with 404 and no
 * lookup.
 */
const FEED_FILE = /^([A-Za-z0-9_-]{20,64})\.ics$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: an address holds no control characters
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A reminder as the feed needs it. */
export interface FeedReminder {
  id: string;
  title: string;
  /**
   * Milliseconds since 1970 in UTC, negative for earlier dates.
   */
  dueMs: number;
  note: string;
  done: boolean;
}

/** The feed's calendar text: one event with its alarm per open reminder. */
export function buildFeed(list: readonly FeedReminder[], stampMs: number, uidDomain: string): Buffer {
  // These lines are written for an empty list too, so `register` can store a feed that answers
  // before the first push. The two 15-minute values are hints; a calendar may poll less often.
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavlo Music Tools//Reminders feed//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Tavlo Music Tools Reminders',
    'X-WR-TIMEZONE:UTC',
    'REFRESH-INTERVAL;VALUE=DURATION:PT15M',
    'X-PUBLISHED-TTL:PT15M',
  ];
  for (const r of list) {
    if (r.done) continue;
    const summary = escapeText(r.title || 'Reminder');
    // The UID rests on the reminder's own id, so a later push with the same id updates the event a
    // calendar already holds instead of adding another. A due of 18:30 gives an end of 19:00.
    lines.push(
      'BEGIN:VEVENT',
      `UID:qorm-${r.id}@${escapeText(uidDomain)}`,
      `DTSTAMP:${icsDateTime(stampMs)}`,
      `DTSTART:${icsDateTime(r.dueMs)}`,
      `DTEND:${icsDateTime(r.dueMs + EVENT_MS)}`,
      `SUMMARY:${summary}`,
    );
    if (r.note) lines.push(`DESCRIPTION:${escapeText(r.note)}`);
    // A display alarm must have a description of its own in iCalendar, so the summary is repeated
    // here.
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${summary}`,
      'TRIGGER:-PT15M',
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return Buffer.from(icsLines(lines), 'utf8');
}

/**
 * Testing `ok` first is what gives access to `value` or `error`; the compiler rejects reading
 * either without it.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks a pushed list field by field; the first fault is named in the refusal. */
export function checkReminders(body: unknown): Checked<FeedReminder[]> {
  // `JSON.parse` can yield null, a number or a plain array. The optional read survives null, and
  // the check below turns each of these away with the same message.
  const list = (body as { reminders?: unknown } | null)?.reminders;
  if (typeof body !== 'object' || body === null || !Array.isArray(list)) {
    return { ok: false, error: 'Send the list as JSON: {"reminders": [...]}' };
  }
  if (list.length > LIMITS.reminders) return { ok: false, error: `At most ${LIMITS.reminders} reminders` };
  const out: FeedReminder[] = [];
  for (const [i, item] of list.entries()) {
    const r = item as Record<string, unknown> | null;
    // Positions are reported from 1, so index 0 becomes "Reminder 1". Returning at the first fault
    // drops what `out` has gathered, so a list is taken whole or not at all.
    const fault = (what: string): Checked<FeedReminder[]> => ({
      ok: false,
      error: `Reminder ${i + 1}: ${what}`,
    });
    if (typeof r !== 'object' || r === null || Array.isArray(r)) return fault('not an object');
    // The defaults cover missing fields only: an explicit null for `note` or `done` stays null and
    // is refused below.
    const { id, title, due, note = '', done = false } = r;
    if (typeof id !== 'string' || !REMINDER_ID.test(id) || id.length > LIMITS.idChars) {
      return fault(`id must be 1 to ${LIMITS.idChars} letters, digits, - or _`);
    }
    if (typeof title !== 'string') return fault('title must be text');
    if (title.length > LIMITS.titleChars) return fault(`title longer than ${LIMITS.titleChars} characters`);
    if (typeof note !== 'string') return fault('note must be text');
    if (note.length > LIMITS.noteChars) return fault(`note longer than ${LIMITS.noteChars} characters`);
    // A due that is no string, or is longer than 40 characters, becomes NaN, so the next check
    // refuses it together with text that cannot be parsed.
    const dueMs = typeof due === 'string' && due.length <= 40 ? Date.parse(due) : Number.NaN;
    // The lower bound tests the start and the upper one the end. 9999-12-31T23:30:00Z is refused
    // because its event would end exactly at the year 10000; one second earlier passes.
    if (!Number.isFinite(dueMs) || dueMs < FIRST_MS || dueMs + EVENT_MS >= PAST_LAST_MS)
      return fault('due must be an ISO 8601 instant');
    if (typeof done !== 'boolean') return fault('done must be true or false');
    // A new object with just the checked fields, so extra ones such as `created` do not reach the
    // stored list.
    out.push({ id, title, dueMs, note, done });
  }
  return { ok: true, value: out };
}

/** An e-mail address as the service takes it: one at sign with text on both sides, at most 254 characters. */
export function checkEmail(raw: string | undefined): string | null {
  // Trimming comes before the checks, so outer spaces do not count towards the length and a
  // trailing line break is dropped, while one inside the address is refused.
  const email = (raw ?? '').trim();
  if (email.length === 0 || email.length > LIMITS.emailChars || CONTROL.test(email)) return null;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return email;
}

/**
 * The 30 and 15 minutes in this text repeat `EVENT_MS` and the alarm trigger in `buildFeed`, so
 * they have to change together. The page has no scripts or styles, which its content policy would
 * block.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavlo reminders · calendar feed</title></head>
<body>
<main>
<h1>Tavlo reminders in your calendar</h1>
<p>Tavlo Music Tools keeps your gig reminders on your phone. When you connect the calendar feed
(Reminders screen, <b>Connect Google Calendar</b>), the app sends your reminder list here after every
change, and this server publishes it as a private calendar feed that your calendar app subscribes to.</p>
<h2>How to subscribe</h2>
<ul>
<li><b>Google Calendar</b>: tap <i>Google Calendar</i> in the app after connecting, or open Settings →
Add calendar → From URL on the web and paste the feed address. Google refreshes subscribed calendars every
few hours; other apps usually within 15 minutes.</li>
<li><b>Apple Calendar</b> and <b>Outlook</b>: tap their buttons in the app; they open the feed's
<code>webcal://</code> address and ask you to subscribe.</li>
<li>On a computer: scan the QR code the app shows, or copy the feed address it shows.</li>
</ul>
<p>Each open reminder becomes a 30-minute event with an alert 15 minutes before. Done reminders leave
the feed.</p>
<p>The feed address is the key to your reminders: whoever has it can read them, so share it with
nobody. To stop publishing, choose <b>Disconnect</b> in the app; the feed then keeps its last content.
Connecting again makes a new, separate feed address.</p>
<p><a href="../">Back to the app</a></p>
</main>
</body>
</html>
`;

function page(): Handler {
  return (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    // `no-cache` lets a browser keep the page but makes it ask again before each use.
    sendPage(ctx, PAGE, {
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': "default-src 'none'",
    });
  };
}

function register(auth: Auth, store: ReminderStore, settings: ReminderSettings): Handler {
  return async (ctx) => {
    if (ctx.req.method !== 'POST') return sendMethodNotAllowed(ctx, ['POST']);
    const form = await readForm(ctx);
    if (!form.ok) return sendJson(ctx, form.status, { ok: false, error: form.error });
    const email = checkEmail(form.fields.get('email'));
    if (!email) {
      return sendJson(ctx, 400, {
        ok: false,
        error: 'Enter an e-mail address with one @ (at most 254 characters)',
      });
    }
    // One reading of the clock serves both the stamp of the first feed and the start of the limit
    // window.
    const now = auth.now();
    // Settled before the store is called, because the reply needs it for the feed address. A
    // request without a host must not use up a registration whose address could not be given.
    const origin = ownOrigin(ctx.req, auth.settings);
    if (!origin) return sendJson(ctx, 400, { ok: false, error: 'Host header missing' });
    // Both limits are counted and taken with the registration in one step, so parallel requests on any process keep them.
    const made = await store.register(email, now, buildFeed([], now, settings.uidDomain), {
      sinceMs: now - HOUR_MS,
      max: settings.registrationsPerHour,
      client: clientAddress(ctx.req, auth.settings.trustProxy),
      maxFromClient: settings.registrationsPerClientPerHour,
    });
    // `made` is either the name of the limit that refused or the new pair of keys, so both names
    // must be ruled out before the keys are read.
    if (made === 'email') {
      return sendJson(ctx, 429, {
        ok: false,
        error: 'Too many registrations for this address; try again in an hour',
      });
    }
    // 3600 seconds is the longest wait possible; a place may come free sooner, when the oldest
    // counted registration leaves the window.
    if (made === 'client') {
      return sendJson(
        ctx,
        429,
        { ok: false, error: 'Too many registrations from here; try again in an hour' },
        { 'Retry-After': '3600' },
      );
    }
    const { token, feedId } = made;
    sendJson(ctx, 200, { ok: true, token, feed_url: `${origin}/reminders/feed/${feedId}.ics`, email });
  };
}

function push(auth: Auth, store: ReminderStore, settings: ReminderSettings): Handler {
  return async (ctx) => {
    if (ctx.req.method !== 'POST') return sendMethodNotAllowed(ctx, ['POST']);
    const token = ctx.query.get('t') ?? '';
    // Asked before the body is read, so a caller with an unknown token cannot make the server
    // buffer up to 1 MB.
    if (!token || !(await store.known(token))) {
      // Drains the unread body so that it does not hold up the connection after the refusal.
      ctx.req.resume();
      return sendJson(ctx, 403, { ok: false, error: 'Unknown sync token' });
    }
    // A missing result is treated as a body over the limit. An empty body is still a buffer, so it
    // goes on to fail as JSON with a 400.
    const body = await readBody(ctx, LIMITS.bodyBytes);
    if (!body) return sendJson(ctx, 413, { ok: false, error: 'List too large (at most 1 MB)' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return sendJson(ctx, 400, { ok: false, error: 'Send the list as JSON: {"reminders": [...]}' });
    }
    const checked = checkReminders(parsed);
    if (!checked.ok) return sendJson(ctx, 400, { ok: false, error: checked.error });
    const now = auth.now();
    // Built at push time and stored, so polls serve the same octets, DTSTAMP included, until the
    // next push.
    const ics = buildFeed(checked.value, now, settings.uidDomain);
    // The body arrived after the first token check, so the store can still report the token as
    // unknown here and gets the same answer.
    if (!(await store.push(token, now, JSON.stringify(checked.value), ics))) {
      return sendJson(ctx, 403, { ok: false, error: 'Unknown sync token' });
    }
    sendJson(ctx, 200, { ok: true });
  };
}

/**
 * Compares weakly, as a conditional GET should: the list `"a", W/"b"` matches the tag `"b"`. A `*`
 * matches any feed that exists.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

function feed(store: ReminderStore): Handler {
  return async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const id = FEED_FILE.exec(ctx.segments[1] ?? '')?.[1];
    // Exactly two segments are required, so a longer path below a valid feed name is a 404.
    const found = id && ctx.segments.length === 2 ? await store.feed(id) : undefined;
    if (!found) return send(ctx, 404, 'text/plain; charset=utf-8', 'No such feed\n');
    const headers = {
      ETag: found.etag,
      'Last-Modified': new Date(found.updatedAt).toUTCString(),
      // Calendars poll often: each poll asks again, and an unchanged feed costs a 304.
      'Cache-Control': 'private, no-cache',
    };
    const inm = ctx.req.headers['if-none-match'];
    // An absent or unreadable date gives NaN, which counts as no condition.
    const ims = Date.parse(ctx.req.headers['if-modified-since'] ?? '');
    // `If-None-Match` decides alone when it is present. The stored time is rounded down like the
    // header that was sent: an update at 5.7 seconds went out as 5, and unrounded it would look
    // newer than the calendar's copy on every poll.
    const fresh =
      inm !== undefined
        ? matchesEtag(inm, found.etag)
        : Number.isFinite(ims) && Math.floor(found.updatedAt / 1000) * 1000 <= ims;
    if (fresh) {
      ctx.res.writeHead(304, headers).end();
      return;
    }
    // The body is loaded only once a 304 is ruled out, so an unchanged feed costs no read of its
    // text. If the feed has gone since the lookup, the answer is the same 404.
    const ics = await store.feedBody(found.id);
    if (!ics) return send(ctx, 404, 'text/plain; charset=utf-8', 'No such feed\n');
    send(ctx, 200, 'text/calendar; charset=utf-8', ics, {
      ...headers,
      'Content-Disposition': 'inline; filename="tavlo-reminders.ics"',
    });
  };
}

/** The whole service as one handler; segments are those below `/reminders/`. */
export function remindersService(auth: Auth, settings: ReminderSettings = readReminderSettings()): Handler {
  const store = auth.store.reminders;
  const ops: Record<string, Handler> = {
    register: register(auth, store, settings),
    push: push(auth, store, settings),
  };
  const home = page();
  const feeds = feed(store);
  return (ctx) => {
    // Tokens, not cookies, carry the right to push, so any page (the app's native shell included) may call.
    ctx.res.setHeader('Access-Control-Allow-Origin', '*');
    // Handled ahead of the routing, so a preflight succeeds for any path and needs no token.
    // Browsers may keep the answer for up to a day.
    if (ctx.req.method === 'OPTIONS') {
      ctx.res
        .writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type, If-None-Match',
          'Access-Control-Max-Age': '86400',
          'Content-Length': '0',
        })
        .end();
      return;
    }
    const [first] = ctx.segments;
    if (ctx.segments.length === 0) return home(ctx);
    if (first === 'api.php' && ctx.segments.length === 1) {
      const name = ctx.query.get('op') ?? '';
      // The own-property test keeps names such as `constructor`, which every object inherits, from
      // being called as operations; they end in the 404 below.
      const op = Object.hasOwn(ops, name) ? ops[name] : undefined;
      if (op) return op(ctx);
    }
    if (first === 'feed') return feeds(ctx);
    // Unknown paths and unknown operations both end here, possibly with a body nobody has read, so
    // it is drained before the reply.
    ctx.req.resume();
    sendJson(ctx, 404, { ok: false, error: 'not found' });
  };
}
