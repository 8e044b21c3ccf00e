/**
 * The Setlists screen: the local setlists (create, rename, delete, play) and,
 * while the device is online, the read-only setlists the account keeps on the
 * sheet server, which open the server's gig-plan page.
 *
 * Drawings may overlap (a rename while the server is still answering). The
 * local section is always built from the map as it is when the screen is
 * written, and only the newest drawing's server answer is written, so a late
 * answer never brings back an older local list.
 */
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { getJson } from '../platform/http.ts';
import { navigateTo } from '../platform/navigation.ts';
import { deviceOnline } from '../platform/online.ts';
import { action } from '../shell/feature.ts';
import { remoteUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { storeSetlists } from './menu.ts';
import { addSetlist, createdLabel, saveSetlists, sheetCount } from './model.ts';
import { counterText, playingSetlist, stopSetlist } from './player.ts';
import { prepareSet, readyMessage } from './ready.ts';

export const SERVER_MAX = 50;

/** One server setlist as the screen shows it. */
export interface ServerSetlistRow {
  id: string;
  name: string;
  sheets: number;
}

/**
 * The first 50 entries of an `api.php?op=setlists` reply, in its order: the
 * map is the reply's `setlists`, or the reply itself. Throws on a reply that
 * is no map at all.
 */
export function serverRows(reply: unknown): ServerSetlistRow[] {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('not a map');
  const inner = (reply as { setlists?: unknown }).setlists;
  const map = inner === undefined ? reply : inner;
  if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new Error('not a map');
  const rows: ServerSetlistRow[] = [];
  for (const [id, value] of Object.entries(map)) {
    // The server's own status fields beside the sets are no sets.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const rec = value as { name?: unknown; sections?: unknown };
    const sections = Array.isArray(rec.sections) ? rec.sections : [];
    let sheets = 0;
    for (const s of sections) {
      const list = (s as { sheets?: unknown } | null)?.sheets;
      if (Array.isArray(list)) sheets += list.length;
    }
    rows.push({ id, name: typeof rec.name === 'string' && rec.name !== '' ? rec.name : id, sheets });
    if (rows.length === SERVER_MAX) break;
  }
  return rows;
}

function localSection(): SafeHtml {
  const lists = Object.entries(state.setlists);
  const playing = playingSetlist();
  const rows =
    lists.length === 0
      ? html`<div class="sl-empty"><div class="sl-empty-icon">📋</div>No set lists yet — add sheets to a new one from the library (＋ button on each sheet)</div>`
      : lists.map(([id, sl]) => {
          const now = playing?.id === id;
          // The row is no control itself: its main area is the button that plays the set, the others sit beside it.
          return html`<div class="sl-row${now ? ' sl-row-playing' : ''}" data-setlist="${id}" ${action('openSetlistPlayer', id)}>
            <div class="sl-row-main"><button type="button" class="sl-row-play" ${action('openSetlistPlayer', id)}><span class="sl-row-name">${sl.name}</span><span class="sl-row-sub">${sheetCount(sl.sheetIds.length)} · ${createdLabel(sl.created)}</span>${
              now && playing
                ? html`<span class="sl-row-playing-note">▶ Playing · ${counterText(playing.position, playing.count, '')}</span>`
                : null
            }</button>${readyLine(id)}</div>
            <button type="button" class="sl-row-btn" title="Ready for tonight" aria-label="Ready for tonight" ${action('readyForTonight', id)}>✈</button>
            <button type="button" class="sl-row-btn" title="Edit" ${action('editSetlist', id)}>✎</button>
            <button type="button" class="sl-row-btn" title="Delete" ${action('deleteSetlist', id)}>✕</button>
          </div>`;
        });
  return html`<section class="sl-section sl-local">
    <div class="sl-head"><h2>📋 My Set Lists (local)</h2><button type="button" class="sl-new" ${action('createSetlistPrompt')}>+ New</button></div>
    ${rows}
  </section>`;
}

function serverSection(rows: ServerSetlistRow[] | 'loading'): SafeHtml | null {
  if (rows !== 'loading' && rows.length === 0) return null;
  const body =
    rows === 'loading'
      ? html`<div class="sl-loading">Loading…</div>`
      : rows.map(
          (r) =>
            html`<div class="sl-row sl-server-row" role="button" tabindex="0" ${action('openSetlist', r.id)}><div class="sl-row-main"><div class="sl-row-name">${r.name}</div><div class="sl-row-sub">${sheetCount(r.sheets)}</div></div><span class="sl-arrow">›</span></div>`,
        );
  return html`<section class="sl-section sl-server"><div class="sl-head"><h2>☁ Server Set Lists</h2></div>${body}</section>`;
}

function write(server: ServerSetlistRow[] | 'loading' | null): void {
  const view = byId('setlistsView');
  if (view)
    setHtml(
      view,
      html`<div class="setlists">${localSection()}${server === null ? null : serverSection(server)}</div>`,
    );
}

let _drawSeq = 0;

/** Draws the Setlists screen; online, then again with the server's setlists (or without, on any failure). */
export async function renderSetlists(): Promise<void> {
  const seq = ++_drawSeq;
  if (!deviceOnline()) {
    write(null);
    return;
  }
  write('loading');
  let rows: ServerSetlistRow[] | null;
  try {
    rows = serverRows(await getJson(remoteUrl('api.php?op=setlists'), { cookies: true }));
  } catch {
    rows = null;
  }
  // A newer drawing is under way: it writes the screen when its own answer comes.
  if (seq !== _drawSeq) return;
  write(rows);
}

function redraw(): void {
  if (state.view === 'setlists') void renderSetlists();
}

/** Global handler of "+ New": an empty setlist. */
export async function createSetlistPrompt(): Promise<void> {
  const typed = promptDialog('New set list name (e.g. "Sat Wedding"):', '');
  if (typed === null || typed === '') return;
  addSetlist(typed, []);
  if (await storeSetlists()) showAutoDismissToast(`✓ Created "${typed}"`, 'green', 1800);
  redraw();
}

/** Global handler of ✎: renames; the sheets and their order stay. */
export function editSetlist(id: string, ev?: Event): void {
  ev?.stopPropagation();
  const setlist = state.setlists[id];
  if (!setlist) return;
  const typed = promptDialog('Rename setlist:', setlist.name);
  if (typed === null || typed === '') return;
  setlist.name = typed.trim();
  saveSetlists().catch((err: unknown) => {
    toast(`Could not save set lists: ${err instanceof Error ? err.message : String(err)}`, 'orange');
  });
  redraw();
}

/** Global handler of ✕: deletes after asking; sheets are never touched. A set that plays stops playing. */
export async function deleteSetlist(id: string, ev?: Event): Promise<void> {
  ev?.stopPropagation();
  if (!confirmDialog('Delete this setlist? Sheets are not deleted.')) return;
  if (state.activeSetlist === id) stopSetlist();
  delete state.setlists[id];
  if (await storeSetlists()) toast('Setlist deleted', 'gold');
  redraw();
}

/** Global handler of a server setlist: the whole web view goes to its gig-plan page; offline nothing. */
export function openSetlist(serverId: string): void {
  if (!deviceOnline()) return;
  navigateTo(remoteUrl(`gigplan.php?sl=${encodeURIComponent(serverId)}`));
}

/** The last verdict of each set this run, shown on its row until the set is checked again. */
const _readyReports = new Map<string, { message: string; ok: boolean }>();

function readyLine(setlistId: string): SafeHtml | null {
  const report = _readyReports.get(setlistId);
  if (!report) return null;
  return html`<div class="sl-ready ${report.ok ? 'sl-ready-ok' : 'sl-ready-bad'}" role="status">${report.message}</div>`;
}

/** Global handler: saves what a set lacks for offline use and says what would still not open. */
export async function readyForTonight(setlistId: string): Promise<void> {
  const setlist = state.setlists[setlistId];
  if (!setlist || setlist.sheetIds.length === 0) {
    toast('Empty setlist', 'orange');
    return;
  }
  if (state._downloading) {
    toast('Already downloading', 'orange');
    return;
  }
  // Shares the library's flag: a bulk download and this check never run together.
  state._downloading = true;
  try {
    const notReady = await prepareSet(setlist.sheetIds, (text) => toast(text, 'gold'));
    const message = readyMessage(new Set(setlist.sheetIds).size, notReady);
    const ok = notReady.length === 0;
    _readyReports.set(setlistId, { message, ok });
    toast(message, ok ? 'green' : 'orange');
  } finally {
    state._downloading = false;
  }
  if (state.view === 'setlists') void renderSetlists();
}
