/**
 * Live broadcasts: a bandleader leads, the band follows. `live/api.php`
 * starts, finds, shows and stops broadcasts (leading needs a signed-in
 * bandleader or superadmin, and only the broadcast's owner may show or
 * stop); `live/events.php?sid=` streams the picks to followers as
 * Server-Sent Events. Following needs no account: the unguessable broadcast
 * id is the key. A follower that (re)connects gets the current sheet and page
 * at once, whatever Last-Event-ID it sends. A room code stays with the leader
 * who first used it; codes that lead nowhere are counted per address; a
 * broadcast left without pick or follower for long ends by itself.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { type Auth, currentAccount, refuseForeignOrigin, requireAccount } from './auth.ts';
import { type Broadcast, type BroadcastStore, ROOM_CODE } from './broadcasts.ts';
import { createMemoryHub, HubDown, type LiveHub, type LiveMessage } from './live-hub.ts';
import { clientAddress } from './origins.ts';
import { isRead, sendJson, sendMethodNotAllowed } from './respond.ts';
import { byQuery, type Ctx, type Handler, routes } from './router.ts';

export const NO_LIVE_SESSION = 'No live session';
export const LEADER_ROLES: readonly string[] = ['bandleader', 'superadmin'];

export interface LiveSettings {
  /** Streams one broadcast may hold at once (on every process sharing the hub). */
  maxFollowers: number;
  /** Broadcasts one account may have open at once. */
  maxBroadcastsPerAccount: number;
  /** Picks per second a broadcast may send over time, and how many at once. */
  eventsPerSecond: number;
  eventBurst: number;
  /** A quiet stream gets a ping this often, so proxies keep it and followers notice a dead one. */
  heartbeatMs: number;
  /** A broadcast with no pick and no follower for this long ends as if stopped. */
  idleEndMs: number;
}

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of 1 or more, not "${value}"`);
  return n;
}

/** LIVE_MAX_FOLLOWERS, LIVE_MAX_BROADCASTS, LIVE_EVENTS_PER_SECOND, LIVE_EVENT_BURST, LIVE_IDLE_END_HOURS. */
export function readLiveSettings(env: NodeJS.ProcessEnv = process.env): LiveSettings {
  return {
    maxFollowers: whole(env.LIVE_MAX_FOLLOWERS, 200, 'LIVE_MAX_FOLLOWERS'),
    maxBroadcastsPerAccount: whole(env.LIVE_MAX_BROADCASTS, 3, 'LIVE_MAX_BROADCASTS'),
    eventsPerSecond: whole(env.LIVE_EVENTS_PER_SECOND, 10, 'LIVE_EVENTS_PER_SECOND'),
    eventBurst: whole(env.LIVE_EVENT_BURST, 30, 'LIVE_EVENT_BURST'),
    heartbeatMs: 15_000,
    idleEndMs: whole(env.LIVE_IDLE_END_HOURS, 12, 'LIVE_IDLE_END_HOURS') * 3_600_000,
  };
}

export const TOO_MANY_FOLLOWERS = 'This broadcast has as many followers as it takes';
export const TOO_MANY_BROADCASTS = 'You already lead as many live broadcasts as allowed; stop one first';
export const TOO_MANY_EVENTS = 'Too many sheet changes at once; wait a moment';
export const BROADCAST_ENDED = 'Broadcast ended';
export const NOT_A_LEADER = 'Only bandleaders can lead a live broadcast';
export const ROOM_TAKEN = 'This room belongs to another bandleader; start a room of your own';
export const TOO_MANY_ROOM_LOOKUPS = 'Too many unknown rooms tried; wait a while';
const NOT_YOURS = 'Not your broadcast';
const UNKNOWN_SHEET = 'Unknown sheet';
const NO_SUCH_BROADCAST = 'No live broadcast with this link';

interface SheetInfo {
  title: string;
  file: string;
}

const CATALOG_RECHECK_MS = 1000;

/** The catalog's titles and files, read again only when the file changes. */
function catalogReader(dataDir: string): (id: string) => Promise<SheetInfo | undefined> {
  const path = join(dataDir, 'catalog.json');
  let kept: { mtimeMs: number; size: number; map: Record<string, unknown> } | undefined;
  let checkedAtMs = Number.NEGATIVE_INFINITY;
  return async (id) => {
    try {
      // A burst of picks looks at the file once: a catalog change shows within a second.
      const now = performance.now();
      if (kept && now - checkedAtMs < CATALOG_RECHECK_MS) return lookUp(kept.map, id);
      checkedAtMs = now;
      const info = await stat(path);
      if (!kept || kept.mtimeMs !== info.mtimeMs || kept.size !== info.size) {
        const map: unknown = JSON.parse(await readFile(path, 'utf8'));
        if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
        kept = { mtimeMs: info.mtimeMs, size: info.size, map: map as Record<string, unknown> };
      }
    } catch {
      kept = undefined;
      return undefined;
    }
    return lookUp(kept.map, id);
  };
}

/** A page number or page count as a query gives it: 1 to 99999, else null. */
function pageNumber(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_PAGES ? n : null;
}

function lookUp(map: Record<string, unknown>, id: string): SheetInfo | undefined {
  const entry = Object.hasOwn(map, id) ? map[id] : undefined;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { title, file } = entry as { title?: unknown; file?: unknown };
  if (typeof file !== 'string' || file === '') return undefined;
  return { title: typeof title === 'string' && title !== '' ? title : id, file };
}

/** The server file address of a catalog `file` path, below the sheet server's base, each segment encoded. */
export function encodeFilePath(file: string): string {
  return file
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent)
    .join('/');
}

/** How often open broadcasts are checked for having been left idle. */
const IDLE_CHECK_MS = 60_000;
/** The most pages a sheet may have. */
const MAX_PAGES = 99_999;

function frame(message: { id?: number; event: string; data: string }): string {
  const id = message.id ? `id: ${message.id}\n` : '';
  return `${id}event: ${message.event}\ndata: ${message.data}\n\n`;
}

export interface Live {
  /** Route handlers below the sheet server: `live/api.php`, `live/events.php`. */
  api: Handler;
  events: Handler;
  store: BroadcastStore;
  hub: LiveHub;
}

export interface LiveOptions {
  settings?: LiveSettings;
  hub?: LiveHub;
}

export function createLive(dataDir: string, auth: Auth, options: LiveOptions = {}): Live {
  const settings = options.settings ?? readLiveSettings();
  const store = auth.store.broadcasts;
  const hub = options.hub ?? createMemoryHub();
  const sheetInfo = catalogReader(dataDir);
  const misses = auth.store.roomMisses;
  /** Follower streams held here, each with its broadcast. */
  const streams = new Map<ServerResponse, string>();
  /** Pages of each sheet, as each leader's picks told them (keyed by account and sheet). */
  const knownPages = new Map<string, number>();
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  /** Ends every broadcast left without pick or follower for too long, telling anyone still connected. */
  async function endIdle(): Promise<void> {
    const now = auth.now();
    for (const b of await store.idleSince(now - settings.idleEndMs)) {
      // A follower held here keeps it (other processes keep theirs marked as used).
      if (hub.localCount(b.sid) > 0) {
        await store.touch(b.sid, now);
        continue;
      }
      if (await store.stop(b.sid, now)) await announceEnd(b.sid);
    }
  }

  /** Tells every follower, on every process, that the broadcast ended (stopped in the store whatever the hub does). */
  async function announceEnd(sid: string): Promise<void> {
    hub.forget(sid);
    // A follower that misses the message learns it on reconnecting.
    await hub
      .publish({ sid, id: 0, event: 'ended', data: JSON.stringify({ message: BROADCAST_ENDED }) })
      .catch(() => undefined);
  }

  const idleCheck = setInterval(
    () => {
      // The database closes with the server; the check stops with it.
      if (!auth.store.open) return clearInterval(idleCheck);
      endIdle().catch((err: unknown) => console.error(err));
    },
    Math.min(IDLE_CHECK_MS, settings.idleEndMs),
  );
  idleCheck.unref();

  async function showData(b: Broadcast): Promise<string | null> {
    if (!b.sheet_id) return null;
    const info = await sheetInfo(b.sheet_id);
    if (!info) return null;
    return JSON.stringify({
      seq: b.seq,
      sheet: b.sheet_id,
      page: b.page,
      ...(b.pages ? { pages: b.pages } : {}),
      title: info.title,
      file: encodeFilePath(info.file),
    });
  }

  async function leaderAccount(ctx: Ctx) {
    const account = await requireAccount(auth, ctx);
    if (!account) return undefined;
    if (!LEADER_ROLES.includes(account.role)) {
      sendJson(ctx, 403, { ok: false, error: NOT_A_LEADER });
      return undefined;
    }
    return account;
  }

  /** The POST checks every state change goes through; gives the caller's account. */
  async function postingAccount(ctx: Ctx) {
    if (ctx.req.method !== 'POST') {
      sendMethodNotAllowed(ctx, ['POST']);
      return undefined;
    }
    if (refuseForeignOrigin(auth, ctx) === null) return undefined;
    ctx.req.resume();
    return requireAccount(auth, ctx);
  }

  /** The broadcast named by `sid` if the account owns it and it is open; otherwise answers the refusal. */
  async function ownedOpen(ctx: Ctx, accountId: number): Promise<Broadcast | undefined> {
    const b = await store.find(ctx.query.get('sid') ?? '');
    if (!b || b.ended_at !== null) {
      sendJson(ctx, 404, { ok: false, error: NO_LIVE_SESSION });
      return undefined;
    }
    if (b.account_id !== accountId) {
      sendJson(ctx, 403, { ok: false, error: NOT_YOURS });
      return undefined;
    }
    return b;
  }

  const whoami: Handler = async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const account = await currentAccount(auth, ctx.req);
    if (!account) return sendJson(ctx, 200, { ok: true, signed_in: false });
    const leader = LEADER_ROLES.includes(account.role);
    sendJson(ctx, 200, {
      ok: true,
      signed_in: true,
      name: account.name,
      leader,
      sessions: leader ? (await store.openOf(account.id)).map((b) => ({ sid: b.sid, code: b.code })) : [],
    });
  };

  const findMySession: Handler = async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const account = await requireAccount(auth, ctx);
    if (!account) return;
    const newest = (await store.openOf(account.id))[0];
    if (!newest) return sendJson(ctx, 404, { ok: false, error: NO_LIVE_SESSION });
    sendJson(ctx, 200, { ok: true, sid: newest.sid });
  };

  /** Starts a broadcast, or with `session=CODE` starts or resumes the room CODE (another leader's room is followed). */
  const start: Handler = async (ctx) => {
    if (!(await postingAccount(ctx))) return;
    const account = await leaderAccount(ctx);
    if (!account) return;
    const code = ctx.query.get('session');
    if (code !== null && !ROOM_CODE.test(code)) {
      return sendJson(ctx, 400, { ok: false, error: 'A session code is 8 letters and digits' });
    }
    await endIdle();
    if (code !== null) {
      const open = await store.openByCode(code);
      if (open)
        return sendJson(ctx, 200, { ok: true, sid: open.sid, leading: open.account_id === account.id });
      // A stopped room's link may still be out there: only its own leader opens it again.
      const last = await store.lastByCode(code);
      if (last && last.account_id !== account.id) return sendJson(ctx, 409, { ok: false, error: ROOM_TAKEN });
    }
    const mine = await store.openOf(account.id);
    if (mine.length >= settings.maxBroadcastsPerAccount) {
      const oldest = mine[mine.length - 1];
      return sendJson(ctx, 429, {
        ok: false,
        error: TOO_MANY_BROADCASTS,
        ...(oldest ? { oldest: { sid: oldest.sid, code: oldest.code, created_at: oldest.created_at } } : {}),
      });
    }
    let b: Broadcast;
    try {
      b = await store.start(account.id, code, auth.now());
    } catch (err) {
      // Another request (on this process or another) opened the room meanwhile: join it as above.
      const open = code === null ? undefined : await store.openByCode(code);
      if (!open) throw err;
      return sendJson(ctx, 200, { ok: true, sid: open.sid, leading: open.account_id === account.id });
    }
    sendJson(ctx, 200, { ok: true, sid: b.sid, leading: true });
  };

  /** The open broadcast of a room, for anybody who has its link. */
  const room: Handler = async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const code = ctx.query.get('session') ?? '';
    const address = clientAddress(ctx.req, auth.settings.trustProxy);
    const now = auth.now();
    if (!(await misses.allowed(address, code, now)))
      return sendJson(ctx, 429, { ok: false, error: TOO_MANY_ROOM_LOOKUPS }, { 'Retry-After': '60' });
    await endIdle();
    const open = await store.openByCode(code);
    if (open) return sendJson(ctx, 200, { ok: true, sid: open.sid });
    const last = await store.lastByCode(code);
    if (last) return sendJson(ctx, 404, { ok: false, ended: true, error: BROADCAST_ENDED });
    await misses.miss(address, code, now);
    sendJson(ctx, 404, { ok: false, error: NO_LIVE_SESSION });
  };

  /** `action=show&sid=&sheet=&page=`: the owner shows a sheet and page to every follower. */
  const show: Handler = async (ctx) => {
    const account = await postingAccount(ctx);
    if (!account) return;
    const b = await ownedOpen(ctx, account.id);
    if (!b) return;
    const sheet = ctx.query.get('sheet') ?? '';
    const page = pageNumber(ctx.query.get('page') ?? '1');
    const pagesText = ctx.query.get('pages');
    const told = pagesText === null ? null : pageNumber(pagesText);
    if (page === null || (pagesText !== null && told === null))
      return sendJson(ctx, 400, { ok: false, error: 'Bad page' });
    if (!(await sheetInfo(sheet))) return sendJson(ctx, 404, { ok: false, error: UNKNOWN_SHEET });
    try {
      // A hub that cannot take the pick refuses it before it is stored: nothing is shown that followers miss.
      if (!hub.ready()) throw new HubDown();
      if (!(await hub.takePick(b.sid, settings.eventsPerSecond, settings.eventBurst, auth.now())))
        return sendJson(ctx, 429, { ok: false, error: TOO_MANY_EVENTS }, { 'Retry-After': '1' });
      // A leader's pick that names the sheet's pages teaches them; a later pick past the last page shows the last.
      // What another process was told of the sheet on show comes with the broadcast.
      const pagesKey = `${account.id}\n${sheet}`;
      if (told !== null) knownPages.set(pagesKey, told);
      const pages = knownPages.get(pagesKey) ?? (b.sheet_id === sheet ? b.pages : null);
      const next = await store.show(
        b.sid,
        sheet,
        pages === null ? page : Math.min(page, pages),
        pages,
        auth.now(),
      );
      if (!next) return sendJson(ctx, 404, { ok: false, error: NO_LIVE_SESSION });
      const data = await showData(next);
      if (data) await hub.publish({ sid: next.sid, id: next.seq, event: 'show', data });
      sendJson(ctx, 200, { ok: true, seq: next.seq });
    } catch (err) {
      if (!(err instanceof HubDown)) throw err;
      // Stored or not, followers that reconnect get the current pick from the store.
      sendJson(ctx, 503, { ok: false, error: err.message }, { 'Retry-After': '2' });
    }
  };

  const stop: Handler = async (ctx) => {
    const account = await postingAccount(ctx);
    if (!account) return;
    const b = await ownedOpen(ctx, account.id);
    if (!b) return;
    await store.stop(b.sid, auth.now());
    await announceEnd(b.sid);
    sendJson(ctx, 200, { ok: true });
  };

  function ensureHeartbeat(): void {
    if (heartbeat || streams.size === 0) return;
    heartbeat = setInterval(() => {
      if (streams.size === 0) {
        if (heartbeat) clearInterval(heartbeat);
        heartbeat = null;
        return;
      }
      const now = auth.now();
      for (const sid of new Set(streams.values())) store.touch(sid, now).catch(() => undefined);
      for (const res of streams.keys()) res.write('event: ping\ndata: {}\n\n');
    }, settings.heartbeatMs);
    heartbeat.unref();
  }

  const events: Handler = async (ctx) => {
    if (ctx.req.method !== 'GET') return sendMethodNotAllowed(ctx, ['GET']);
    const { res } = ctx;
    const sid = ctx.query.get('sid') ?? '';
    // Refusals come as events too: a browser's EventSource cannot read a refused reply's body.
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    ctx.req.socket.setNoDelay(true);
    res.write('retry: 500\n\n');
    const refuse = (event: string, message: string) => {
      res.end(frame({ event, data: JSON.stringify({ message }) }));
    };
    // Without its broker the hub would deliver nothing: the follower shows "Reconnecting…" and comes back.
    if (!hub.ready()) return void res.end();
    await endIdle();
    const b = await store.find(sid);
    if (!b) return refuse('refused', NO_SUCH_BROADCAST);
    if (b.ended_at !== null) return refuse('ended', BROADCAST_ENDED);
    let free: (() => void) | null;
    try {
      free = await hub.admitFollower(sid, settings.maxFollowers);
    } catch {
      return void res.end();
    }
    if (!free) {
      // A follower coming back from a process that died may find its old place not yet given up:
      // it is told to retry (its page says "Reconnecting…") rather than turned away for good.
      if (hub.shared && ctx.req.headers['last-event-id']) return void res.end();
      return refuse('refused', TOO_MANY_FOLLOWERS);
    }
    if (res.destroyed) return free();

    let delivered = 0;
    const deliver = (message: LiveMessage) => {
      if (message.event === 'show' && message.id <= delivered) return;
      if (message.event === 'show') delivered = message.id;
      res.write(frame(message));
      if (message.event === 'ended') res.end();
    };
    // Subscribed before the current pick is read, so a pick made meanwhile is not lost.
    const unsubscribe = hub.subscribe(sid, deliver, () => res.end());
    streams.set(res, sid);
    ensureHeartbeat();
    res.on('close', () => {
      unsubscribe();
      free();
      streams.delete(res);
    });
    await store.touch(sid, auth.now());
    await hub.whenSubscribed(sid);
    const current = await store.find(sid);
    if (!current || current.ended_at !== null) {
      unsubscribe();
      return refuse('ended', BROADCAST_ENDED);
    }
    const data = await showData(current);
    if (res.writableEnded) return;
    if (data && current.seq > delivered) deliver({ sid, id: current.seq, event: 'show', data });
    else if (!data) res.write(frame({ event: 'waiting', data: '{}' }));
  };

  const api = byQuery(
    'action',
    routes({
      whoami,
      find_my_session: findMySession,
      start,
      room,
      show,
      stop,
    }),
  );
  return { api, events, store, hub };
}
