/**
 * The library screen: live line, reminder glance, counts, recently viewed
 * chips and one row per sheet (at most 250), rebuilt whole on every change.
 */
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { saveStars } from '../shell/stars.ts';
import { isAvailableOffline, state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { CATEGORY_CHIPS, filteredSheets } from './search.ts';
import { drawSlot } from './slots.ts';

export const MAX_ROWS = 250;
const MAX_RECENT_CHIPS = 6;

function emptyScreen(): SafeHtml {
  if (state.tier === 'own' || state.tier === 'local') {
    return html`<div class="empty-state">
      <div class="empty-icon">📁</div>
      <p><b>Your own library</b></p>
      <p>Upload your PDFs to start. They stay on this device only.</p>
      <button type="button" class="btn btn-gold" ${action('uploadOwnSheet')}>📁 Upload PDF</button>
      ${state.tier === 'own' ? html`<p><button type="button" class="link-btn" ${action('switchTier')}>Switch to Tavlo library mode</button></p>` : null}
    </div>`;
  }
  if (state.tier === null) {
    return html`<div class="empty-state"><div class="empty-icon">⏳</div><p>Loading…</p></div>`;
  }
  return html`<div class="empty-state"><div class="empty-icon">📂</div><p>No sheets match</p></div>`;
}

function statusBox(count: number, offline: number): SafeHtml {
  return html`<div class="status-box">
    <span class="status-text">${count} sheets · ${offline} available offline</span>
    <span class="legend"><span class="badge ok">✓</span> offline <span class="badge no">✗</span> online only</span>
  </div>`;
}

function recentRow(): SafeHtml | null {
  if (state.filter !== 'all' || state.query.trim() !== '' || state.recent.length === 0) return null;
  const chips: SafeHtml[] = [];
  for (const id of state.recent.slice(0, MAX_RECENT_CHIPS)) {
    const entry = state.catalog[id];
    if (!entry) continue;
    chips.push(
      html`<button type="button" class="recent-chip" ${action('openSheet', id)}>${entry.title || id}${entry.key ? html` <small class="recent-key">${entry.key}</small>` : null}</button>`,
    );
  }
  if (chips.length === 0) return null;
  return html`<div class="recent-wrap"><div class="recent-label">🕐 Recently viewed</div><div class="recent-row">${chips}</div></div>`;
}

/** A row as of one moment: the star and badge are taken when the list is computed. */
type RowData = [id: string, entry: CatalogEntry, starred: boolean, offline: boolean];

function row([id, entry, starred, offline]: RowData): SafeHtml {
  const sub = `${entry.composer ?? ''}${entry.subcategory ? ` · ${entry.subcategory}` : ''}`;
  // One line without blanks between the tags: up to 250 rows are parsed per
  // keystroke, and every blank would be one more text node to parse and style.
  // The title area is the control screen readers see; the row around it takes
  // the same tap, so a tap beside the star still opens the sheet.
  return html`<div class="sheet-row" ${action('openSheet', id)} data-id="${id}"><button type="button" class="sheet-main" ${action('openSheet', id)}><span class="sheet-title">${entry.title || id}</span><span class="sheet-sub">${sub}</span></button>${entry.key ? html`<span class="key-chip">${entry.key}</span>` : null}<button type="button" class="star-btn${starred ? ' on' : ''}" title="Star" ${action('toggleStar', id)}>${starred ? '★' : '☆'}</button><button type="button" class="add-btn" title="Add to set list" ${action('addToSetlistMenu', id)}>＋</button>${
    // An own sheet lives on this device alone: never "online only".
    entry.own === true
      ? html`<span class="badge own" title="On this device only">📁</span>`
      : offline
        ? html`<span class="badge ok" title="Available offline">✓</span>`
        : html`<span class="badge no" title="Not available offline">✗</span>`
  }</div>`;
}

/** Rows drawn at once: more than any phone screen shows; the rest follow after the next frame. */
export const FIRST_ROWS = 16;
let _restTimer: ReturnType<typeof setTimeout> | null = null;
let _restFrame: number | null = null;
let _restIdle: number | null = null;

function cancelRest(): void {
  if (_restFrame !== null) cancelAnimationFrame(_restFrame);
  if (_restIdle !== null) cancelIdleCallback(_restIdle);
  if (_restTimer !== null) clearTimeout(_restTimer);
  _restFrame = null;
  _restIdle = null;
  _restTimer = null;
}

/** Rows below the first screen wait at most this long for an idle moment. */
const REST_IDLE_TIMEOUT_MS = 200;

/**
 * Appends the rows below the first screen once the redrawn screen has been
 * painted and the page is idle, so a keystroke never waits for 250 rows of
 * layout. Stars and badges are taken with the first rows, so every row shows
 * the same moment.
 */
function appendRestLater(list: HTMLElement, rest: RowData[]): void {
  const append = () => {
    _restTimer = null;
    _restIdle = null;
    list
      .querySelector('.rows')
      ?.insertAdjacentHTML('afterend', html`<div class="rows rows-rest">${rest.map(row)}</div>`.markup);
  };
  const whenIdle = () => {
    _restFrame = null;
    if (typeof requestIdleCallback === 'function') {
      _restIdle = requestIdleCallback(append, { timeout: REST_IDLE_TIMEOUT_MS });
    } else {
      _restTimer = setTimeout(append, 0);
    }
  };
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') whenIdle();
  else _restFrame = requestAnimationFrame(whenIdle);
}

/** Draws the library list into `sheetList` (the global handler `render`); nothing when that element is missing. */
export function redraw(): void {
  const list = byId('sheetList');
  if (!list) return;
  cancelRest();
  const sheets = filteredSheets();
  if (sheets.length === 0) {
    setHtml(list, emptyScreen());
    return;
  }
  let offline = 0;
  for (const [id] of sheets) if (isAvailableOffline(id)) offline++;
  const more = sheets.length - MAX_ROWS;
  const rows = sheets
    .slice(0, MAX_ROWS)
    .map(([id, entry]): RowData => [id, entry, state.starred.has(id), isAvailableOffline(id)]);
  setHtml(
    list,
    html`${drawSlot('live')}${drawSlot('glance')}${statusBox(sheets.length, offline)}${recentRow()}
      <div class="rows">${rows.slice(0, FIRST_ROWS).map(row)}</div>
      ${more > 0 ? html`<div class="more-line">+${more} more — search to find a specific one</div>` : null}`,
  );
  if (rows.length > FIRST_ROWS) appendRestLater(list, rows.slice(FIRST_ROWS));
}

/** Draws the category chips, marking the selected one. */
export function renderChips(): void {
  const bar = byId('chips');
  if (!bar) return;
  setHtml(
    bar,
    html`${CATEGORY_CHIPS.map(
      (c) =>
        html`<button type="button" class="chip${c.key === state.filter ? ' active' : ''}" data-chip="${c.key}" ${action('selectChip', c.key)}>${c.label}</button>`,
    )}`,
  );
}

/** A chip tap: only this chip active, its key becomes the filter, the list is redrawn. */
export function selectChip(key: string): void {
  state.filter = key;
  for (const el of document.querySelectorAll<HTMLElement>('#chips .chip')) {
    el.classList.toggle('active', el.dataset.chip === key);
  }
  redraw();
}

/** Stars or unstars a sheet from its row without opening it. */
export async function toggleStar(id: string, ev?: Event): Promise<void> {
  ev?.stopPropagation();
  ev?.preventDefault();
  haptic('selection');
  if (state.starred.has(id)) state.starred.delete(id);
  else state.starred.add(id);
  try {
    await saveStars();
  } catch {
    return; // the set stays changed in memory; no redraw, no message
  }
  redraw();
  toast(state.starred.has(id) ? '⭐ Starred' : '☆ Unstarred', 'gold');
}
