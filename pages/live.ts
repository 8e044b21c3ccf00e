/**
 * The sheet server's live pages, one entry for three addresses:
 * - the base page: sign in; a bandleader starts a broadcast or sees the open
 *   ones with their follow links; everybody else learns how to join;
 * - `live/?session=CODE`: a bandleader leads the room CODE with a sheet
 *   picker; anybody else follows it;
 * - `live/follow.php?sid=`: follows a broadcast, no account needed.
 * Followers get picks over Server-Sent Events and reconnect on their own
 * (at once when the phone says it is back online, and when the stream has
 * gone quiet), getting the current sheet the moment they are back.
 */
import './live.css';
import { html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { keepScreenOn, letScreenSleep } from '../platform/wake-lock.ts';
import { createSheetDisplay } from './sheet-display.ts';

type Mode = 'home' | 'room' | 'follow';

const MODE: Mode = location.pathname.endsWith('/live/follow.php')
  ? 'follow'
  : location.pathname.endsWith('/live/')
    ? 'room'
    : 'home';
/** The sheet server's base address. */
const BASE = new URL(MODE === 'home' ? './' : '../', location.href).href;
const APP = new URL('../', BASE).href;
/** A stream quiet for this long (the server pings every 15 s) is taken for dead. */
const QUIET_MS = 40_000;
const ROOM_RETRY_MS = 5000;
/** How soon a stream the browser gave up on is opened again: the band is back within a second of the server. */
const RECONNECT_MS = 500;

interface WhoAmI {
  ok: boolean;
  signed_in: boolean;
  name?: string;
  leader?: boolean;
  sessions?: { sid: string; code: string | null }[];
}

interface Pick {
  seq: number;
  sheet: string;
  page: number;
  /** Pages of the sheet, when the leader told them. */
  pages?: number;
  title: string;
  file: string;
}

const main = document.getElementById('page') as HTMLElement;

function api(query: string, init?: RequestInit): Promise<Response> {
  return fetch(`${BASE}live/api.php?${query}`, { credentials: 'same-origin', ...init });
}

async function json<T>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

function followUrl(sid: string): string {
  return `${BASE}live/follow.php?sid=${encodeURIComponent(sid)}`;
}

/**
 * Whether this browser has used the app: it shares the origin, and so the
 * stored choice of library, with these pages. A band member who only follows
 * the link has no app to go back to.
 */
function usedTheApp(): boolean {
  try {
    return localStorage.getItem('appTier') !== null;
  } catch {
    return false;
  }
}

/** The link back to the app; never inside a frame (it would load the app into it), nor for a follower without the app. */
function backToApp(): SafeHtml | null {
  if (window.self !== window.top) return null;
  if (MODE !== 'home' && !usedTheApp()) return null;
  return html`<p class="back"><a href="${APP}">← Back to the app</a></p>`;
}

const HOW_TO_JOIN = html`<h2>How to join</h2><p>Ask your bandleader for the follow link and open it on your phone. No app and no account needed: the sheet the bandleader shows appears on your screen.</p>`;

function newCode(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let code = '';
  while (code.length < 8) {
    for (const b of crypto.getRandomValues(new Uint8Array(16)))
      if (b < 252 && code.length < 8) code += chars[b % 36];
  }
  return code;
}

async function copy(text: string, button: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    button.textContent = 'Copied ✓';
  } catch {
    const field = button.parentElement?.querySelector('input');
    field?.select();
    button.textContent = document.execCommand('copy') ? 'Copied ✓' : 'Select and copy';
  }
}

function wireCopyButtons(root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-copy]')) {
    button.addEventListener('click', () => void copy(button.dataset.copy ?? '', button));
  }
}

/* ---------- sign-in ---------- */

function signInForm(): SafeHtml {
  return html`<form id="signIn" class="card">
    <h2>Sign in</h2>
    <label>User name <input name="username" autocomplete="username" required></label>
    <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
    <button type="submit">Sign in</button>
    <p id="signInError" class="error" role="alert"></p>
  </form>`;
}

function wireSignIn(after: () => void): void {
  const form = document.getElementById('signIn') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void (async () => {
      const error = document.getElementById('signInError');
      try {
        const res = await fetch(`${BASE}login.php?api=1`, {
          method: 'POST',
          body: new FormData(form),
          credentials: 'same-origin',
        });
        const reply = await json<{ ok?: boolean; error?: string }>(res);
        if (reply.ok) after();
        else if (error) error.textContent = reply.error ?? 'Sign-in failed';
      } catch {
        if (error) error.textContent = 'No connection to the server';
      }
    })();
  });
}

/* ---------- base page ---------- */

async function home(): Promise<void> {
  let me: WhoAmI;
  try {
    me = await json<WhoAmI>(await api('action=whoami'));
  } catch {
    setHtml(main, html`<p class="error">The server could not be reached.</p>${backToApp()}`);
    return;
  }
  if (!me.signed_in) {
    setHtml(
      main,
      html`<p>Bandleaders sign in here to lead a live broadcast.</p>${signInForm()}${HOW_TO_JOIN}${backToApp()}`,
    );
    wireSignIn(() => void home());
    return;
  }
  if (!me.leader) {
    setHtml(
      main,
      html`<p>Signed in as <b>${me.name}</b>. Only bandleaders lead live broadcasts.</p>${HOW_TO_JOIN}${backToApp()}`,
    );
    return;
  }
  const sessions = me.sessions ?? [];
  setHtml(
    main,
    html`<p>Signed in as <b>${me.name}</b>.</p>
    <h2>Live broadcast</h2>
    ${
      sessions.length === 0
        ? html`<p>No broadcast is open. Start one, share its follow link with the band, then go back to the app: the sheets you open there appear on every phone that follows.</p>`
        : sessions.map(
            (s) => html`<div class="card session">
              <p><b>🟢 Live</b>${s.code ? html` · room <a href="${BASE}live/?session=${s.code}">${s.code}</a>` : null}</p>
              <label>Follow link <input readonly value="${followUrl(s.sid)}"></label>
              <button type="button" data-copy="${followUrl(s.sid)}">📋 Copy follow link</button>
              <button type="button" class="stop" data-sid="${s.sid}">Stop</button>
            </div>`,
          )
    }
    <button type="button" id="startLive">📡 Start a broadcast</button>
    <p id="liveError" class="error" role="alert"></p>
    ${backToApp()}`,
  );
  wireCopyButtons(main);
  const start = async (): Promise<void> => {
    const reply = await json<StartReply>(
      await api(`action=start&session=${newCode()}`, { method: 'POST' }),
    ).catch((): StartReply => ({ ok: false, error: 'No connection to the server' }));
    if (reply.ok) return home();
    const error = document.getElementById('liveError');
    if (error) error.textContent = reply.error ?? 'Could not start';
    const oldest = reply.oldest;
    if (!oldest || !error) return;
    // At the limit: one tap ends the oldest and starts the new one.
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'stopOldest';
    button.textContent = `Stop the oldest${oldest.code ? ` (room ${oldest.code})` : ''} and start a new one`;
    button.addEventListener('click', () => {
      button.disabled = true;
      void api(`action=stop&sid=${encodeURIComponent(oldest.sid)}`, { method: 'POST' })
        .catch(() => undefined)
        .then(() => start());
    });
    error.after(button);
  };
  document.getElementById('startLive')?.addEventListener('click', () => {
    document.getElementById('stopOldest')?.remove();
    void start();
  });
  for (const button of main.querySelectorAll<HTMLButtonElement>('button.stop')) {
    button.addEventListener('click', () => {
      if (!window.confirm('Stop live broadcast?')) return;
      void api(`action=stop&sid=${encodeURIComponent(button.dataset.sid ?? '')}`, { method: 'POST' })
        .catch(() => undefined)
        .then(() => home());
    });
  }
}

interface StartReply {
  ok: boolean;
  sid?: string;
  leading?: boolean;
  error?: string;
  oldest?: { sid: string; code: string | null };
}

/* ---------- following ---------- */

interface Follower {
  stop(): void;
  /** Pages of the sheet on screen, when it is drawn (0 before). */
  pageCount(sheet: string): number;
}

/** What the page line says: the leader's page, or the last one when the sheet turned out shorter. */
function pageText(pick: Pick, count: number): string {
  if (count > 0 && pick.page > count) return `Page ${count} / ${count} · the last page of this sheet`;
  const pages = count > 0 ? count : pick.pages;
  return pages ? `Page ${pick.page} / ${pages}` : `Page ${pick.page}`;
}

/** Follows a broadcast into the `#followBox`; `onPick` hears each pick shown. */
function follow(sid: string, onPick?: (pick: Pick) => void): Follower {
  const status = document.getElementById('followStatus') as HTMLElement;
  const title = document.getElementById('followTitle') as HTMLElement;
  const pageInfo = document.getElementById('followPage') as HTMLElement;
  const box = document.getElementById('followBox') as HTMLElement;
  const display = createSheetDisplay(box);
  let source: EventSource | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let done = false;

  const setStatus = (text: string, kind: string) => {
    status.textContent = text;
    status.dataset.state = kind;
  };
  const finish = (message: string, kind: string) => {
    done = true;
    source?.close();
    source = null;
    if (quiet) clearTimeout(quiet);
    window.removeEventListener('online', reconnect);
    document.removeEventListener('visibilitychange', wakeAgain);
    void letScreenSleep();
    setStatus(message, kind);
    title.textContent = message;
    pageInfo.textContent = '';
    box.dataset.sheet = '';
    display.clear(message);
  };
  const heard = () => {
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(reconnect, QUIET_MS);
    setStatus('● Live', 'live');
  };
  function connect(): void {
    if (done) return;
    source?.close();
    const es = new EventSource(`${BASE}live/events.php?sid=${encodeURIComponent(sid)}`);
    source = es;
    es.addEventListener('open', heard);
    es.addEventListener('ping', heard);
    es.addEventListener('waiting', () => {
      heard();
      title.textContent = 'Waiting for the bandleader to pick a sheet…';
    });
    es.addEventListener('show', (ev) => {
      heard();
      const pick = JSON.parse((ev as MessageEvent<string>).data) as Pick;
      title.textContent = pick.title;
      pageInfo.textContent = pageText(pick, 0);
      box.dataset.sheet = pick.sheet;
      box.dataset.page = String(pick.page);
      document.title = `${pick.title} · Live`;
      onPick?.(pick);
      void display.show(new URL(pick.file, BASE).href, pick.page).then(() => {
        if (box.dataset.sheet !== pick.sheet || box.dataset.page !== String(pick.page)) return;
        box.dataset.drawn = `${pick.sheet}:${pick.page}`;
        pageInfo.textContent = pageText(pick, display.pageCount());
      });
    });
    es.addEventListener('ended', () => finish('Broadcast ended', 'ended'));
    es.addEventListener('refused', (ev) => {
      const { message } = JSON.parse((ev as MessageEvent<string>).data) as { message: string };
      finish(message, 'refused');
    });
    es.addEventListener('error', () => {
      if (done) return;
      setStatus('Reconnecting…', 'reconnecting');
      // The browser retries by itself unless it gave up on the stream.
      if (es.readyState === EventSource.CLOSED) setTimeout(connect, RECONNECT_MS);
    });
  }
  function reconnect(): void {
    if (!done) connect();
  }
  // The band's phones stay awake while they follow; a hidden page loses the lock, so it is taken again on return.
  function wakeAgain(): void {
    if (!done && document.visibilityState === 'visible') void keepScreenOn();
  }
  window.addEventListener('online', reconnect);
  document.addEventListener('visibilitychange', wakeAgain);
  void keepScreenOn();
  // A phone that lost the network holds a dead stream; drop it and start afresh once back.
  window.addEventListener('offline', () => {
    if (done) return;
    source?.close();
    source = null;
    if (quiet) clearTimeout(quiet);
    setStatus('Offline · waiting for the network', 'reconnecting');
  });
  connect();
  return {
    stop: () => finish('Broadcast ended', 'ended'),
    pageCount: (sheet) => (box.dataset.drawn?.startsWith(`${sheet}:`) ? display.pageCount() : 0),
  };
}

function followView(extra: SafeHtml | null = null): SafeHtml {
  return html`<div class="follow-bar"><span id="followStatus" class="status" data-state="connecting">Connecting…</span><span id="followTitle" class="follow-title"></span><span id="followPage" class="follow-page"></span></div>${extra}<div id="followBox" class="follow-box"></div>`;
}

function followPage(): void {
  const sid = new URLSearchParams(location.search).get('sid');
  if (!sid) {
    setHtml(main, html`${HOW_TO_JOIN}${backToApp()}`);
    return;
  }
  document.body.classList.add('following');
  setHtml(main, html`${followView()}${backToApp()}`);
  follow(sid);
}

/* ---------- the room ---------- */

async function room(): Promise<void> {
  const code = new URLSearchParams(location.search).get('session') ?? '';
  let me: WhoAmI = { ok: false, signed_in: false };
  try {
    me = await json<WhoAmI>(await api('action=whoami'));
  } catch {
    // treated as a follower
  }
  if (me.leader) {
    const reply = await json<{ ok: boolean; sid?: string; leading?: boolean; error?: string }>(
      await api(`action=start&session=${encodeURIComponent(code)}`, { method: 'POST' }),
    ).catch(() => ({ ok: false, error: 'No connection to the server' }) as { ok: boolean; error?: string });
    if (!reply.ok || !('sid' in reply) || !reply.sid) {
      setHtml(main, html`<p class="error">${reply.error ?? 'Could not open the room'}</p>${backToApp()}`);
      return;
    }
    if (reply.leading) return lead(reply.sid);
    document.body.classList.add('following');
    setHtml(main, html`${followView()}${backToApp()}`);
    follow(reply.sid);
    return;
  }
  let status = 0;
  const reply = await api(`action=room&session=${encodeURIComponent(code)}`)
    .then((res) => {
      status = res.status;
      return json<{ ok: boolean; sid?: string; ended?: boolean; error?: string }>(res);
    })
    .catch(() => ({ ok: false }) as { ok: boolean; sid?: string; ended?: boolean; error?: string });
  if (!reply.ok || !reply.sid) {
    // An ended room says so, and keeps looking in case its bandleader opens it again.
    const message = reply.ended
      ? html`<p id="followStatus" class="status" data-state="ended">Broadcast ended</p>`
      : status === 429
        ? html`<p class="error">${reply.error ?? 'Too many rooms tried'}</p>`
        : html`<p>This live session has not started yet. The page keeps looking; leave it open.</p>`;
    setHtml(main, html`${message}${me.signed_in ? null : signInForm()}${backToApp()}`);
    if (!me.signed_in) wireSignIn(() => void room());
    setTimeout(() => void room(), status === 429 ? ROOM_RETRY_MS * 12 : ROOM_RETRY_MS);
    return;
  }
  document.body.classList.add('following');
  setHtml(main, html`${followView()}${backToApp()}`);
  follow(reply.sid);
}

interface CatalogEntry {
  title?: string;
  key?: string;
  archived?: boolean;
}

async function lead(sid: string): Promise<void> {
  let catalog: Record<string, CatalogEntry> = {};
  try {
    const reply = await json<{ catalog?: Record<string, CatalogEntry> }>(
      await fetch(`${BASE}api.php?op=catalog`, { credentials: 'same-origin' }),
    );
    catalog = reply.catalog ?? {};
  } catch {
    // the picker stays empty
  }
  const picker = html`<div class="card picker">
    <label>Show a sheet <input id="pickSearch" type="search" placeholder="Search the catalog" autocomplete="off"></label>
    <div id="pickList" class="pick-list"></div>
    <div class="pick-pages"><button type="button" id="pickPrev">‹ Page</button><button type="button" id="pickNext">Page ›</button></div>
    <label>Follow link <input readonly value="${followUrl(sid)}"></label>
    <button type="button" data-copy="${followUrl(sid)}">📋 Copy follow link</button>
    <button type="button" id="stopRoom" class="stop">Stop broadcast</button>
    <p id="pickError" class="error" role="alert"></p>
  </div>`;
  setHtml(main, html`<p><b>🟢 You are leading this room.</b></p>${picker}${followView()}${backToApp()}`);
  wireCopyButtons(main);
  let current: Pick | null = null;
  const follower = follow(sid, (pick) => {
    current = pick;
  });
  const error = document.getElementById('pickError') as HTMLElement;
  const show = async (sheet: string, page: number) => {
    const pages = follower.pageCount(sheet);
    const q = `action=show&sid=${encodeURIComponent(sid)}&sheet=${encodeURIComponent(sheet)}&page=${page}${pages > 0 ? `&pages=${pages}` : ''}`;
    const reply = await json<{ ok: boolean; error?: string }>(await api(q, { method: 'POST' })).catch(() => ({
      ok: false,
      error: 'No connection to the server',
    }));
    error.textContent = reply.ok ? '' : (reply.error ?? 'Could not show the sheet');
  };
  const list = document.getElementById('pickList') as HTMLElement;
  const search = document.getElementById('pickSearch') as HTMLInputElement;
  const drawList = () => {
    const words = search.value.toLowerCase().split(/\s+/).filter(Boolean);
    const rows = Object.entries(catalog)
      .filter(([, e]) => !e.archived)
      .filter(([id, e]) => words.every((w) => `${e.title ?? id} ${e.key ?? ''}`.toLowerCase().includes(w)))
      .slice(0, 30);
    setHtml(
      list,
      html`${rows.map(([id, e]) => html`<button type="button" class="pick" data-id="${id}">${e.title || id}${e.key ? html` <small>${e.key}</small>` : null}</button>`)}`,
    );
  };
  search.addEventListener('input', drawList);
  list.addEventListener('click', (ev) => {
    const button = (ev.target as Element).closest<HTMLElement>('button.pick');
    if (button?.dataset.id) void show(button.dataset.id, 1);
  });
  document.getElementById('pickPrev')?.addEventListener('click', () => {
    if (current && current.page > 1) void show(current.sheet, current.page - 1);
  });
  document.getElementById('pickNext')?.addEventListener('click', () => {
    if (!current) return;
    // Never past the sheet's last page: counted once drawn here, or as the leader's pick said.
    const last = follower.pageCount(current.sheet) || current.pages || 0;
    if (last === 0) {
      // Its pages are counted once it is drawn here.
      error.textContent = 'The sheet is still loading';
      return;
    }
    if (current.page >= last) {
      error.textContent = `Page ${last} is the last page of this sheet`;
      return;
    }
    void show(current.sheet, current.page + 1);
  });
  document.getElementById('stopRoom')?.addEventListener('click', () => {
    if (!window.confirm('Stop live broadcast?')) return;
    void api(`action=stop&sid=${encodeURIComponent(sid)}`, { method: 'POST' }).then(() => follower.stop());
  });
  drawList();
}

if (MODE === 'home') void home();
else if (MODE === 'room') void room();
else followPage();
