/**
 * The library screen: live line, reminder glance, counts, recently viewed
 * chips and one row per sheet (at most 250); the rows are kept and changed in
 * place on every change.
 */
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { saveStars } from '../shell/stars.ts';
import { isAvailableOffline, state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { CATEGORY_CHIPS, type ListedEntries, listedEntries } from './search.ts';
import { entriesById } from './search-index.ts';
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
export type RowData = [id: string, entry: CatalogEntry, starred: boolean, offline: boolean];

export function row([id, entry, starred, offline]: RowData): SafeHtml {
  const sub = `${entry.composer ?? ''}${entry.subcategory ? ` · ${entry.subcategory}` : ''}`;
  // One line without blanks between the tags: every blank would be one more
  // text node to parse, style and carry in each of up to 250 kept rows.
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
 * One drawn row, kept between redraws: a new list changes the texts and
 * attributes of the rows already there instead of parsing up to 250 rows of
 * markup and styling them afresh on every keystroke. A row so changed is the
 * same DOM as `row` builds. The texts it shows are kept beside their nodes,
 * so that an unchanged one costs no read from the page.
 */
interface RowView {
  el: HTMLElement;
  main: HTMLElement;
  title: Text;
  sub: Text;
  key: HTMLElement;
  keyText: Text;
  star: HTMLElement;
  starText: Text;
  add: HTMLElement;
  badge: HTMLElement;
  badgeText: Text;
  /** What the row shows now (null before its first fill). */
  shown: RowData | null;
  shownTitle: string;
  shownSub: string;
  /** The key chip's text, empty when the row has no chip. */
  shownKey: string;
  shownBadge: Badge | null;
}

/** The elements of a drawn list that the next redraw reuses. */
interface ListView {
  list: HTMLElement;
  /** The first rows, and the rows below them (out of the page until they are filled). */
  first: HTMLElement;
  rest: HTMLElement;
  more: HTMLElement;
  moreText: Text;
  /** The counts line, with the text node its numbers change in. */
  status: HTMLElement;
  statusText: Text;
  /** The nodes above the counts (the slots) and below them (recent chips), and the markup they came from. */
  above: Part;
  below: Part;
  firstViews: RowView[];
  restViews: RowView[];
  /** The blocks of `REST_CHUNK` rows that `rest` holds. */
  chunks: HTMLElement[];
}

/**
 * Rows below the first screen come in blocks of this many, each laid out
 * only once scrolled near: a few blocks cost the page far less to track,
 * take out and put back than one such box per row.
 */
const REST_CHUNK = 16;
/** A row's height and the gap below it, for the size a block not yet laid out is given. */
const ROW_HEIGHT_PX = 60;
const ROW_GAP_PX = 6;

let _view: ListView | null = null;

/** Some nodes drawn from one piece of markup, replaced only when that markup changes. */
interface Part {
  nodes: ChildNode[];
  markup: string | null;
}

/** A row's own text node, made when the markup gave it none (an empty text). */
function textIn(el: Element): Text {
  const first = el.firstChild;
  if (first instanceof Text) return first;
  const text = document.createTextNode('');
  el.append(text);
  return text;
}

/** A new row's elements, built from the markup of `data` and keeping its key chip even when hidden. */
function newRowView(data: RowData): RowView {
  const holder = document.createElement('div');
  holder.innerHTML = row([data[0], { ...data[1], key: data[1].key || 'x' }, data[2], data[3]]).markup;
  const el = holder.firstElementChild as HTMLElement;
  const q = (selector: string) => el.querySelector(selector) as HTMLElement;
  const view: RowView = {
    el,
    main: q('.sheet-main'),
    title: textIn(q('.sheet-title')),
    sub: textIn(q('.sheet-sub')),
    key: q('.key-chip'),
    keyText: textIn(q('.key-chip')),
    star: q('.star-btn'),
    starText: textIn(q('.star-btn')),
    add: q('.add-btn'),
    badge: q('.badge'),
    badgeText: textIn(q('.badge')),
    shown: null,
    shownTitle: '',
    shownSub: '',
    shownKey: 'x',
    shownBadge: null,
  };
  view.shownTitle = view.title.data;
  view.shownSub = view.sub.data;
  fillRow(view, data);
  return view;
}

/** The three offline badges: class, title and text. */
type Badge = readonly [className: string, title: string, text: string];
const BADGE_OWN: Badge = ['badge own', 'On this device only', '📁'];
const BADGE_OK: Badge = ['badge ok', 'Available offline', '✓'];
const BADGE_NO: Badge = ['badge no', 'Not available offline', '✗'];

/** Makes a kept row show `data`, as `row(data)` would draw it. */
function fillRow(view: RowView, data: RowData): void {
  const shown = view.shown;
  if (
    shown !== null &&
    shown[0] === data[0] &&
    shown[1] === data[1] &&
    shown[2] === data[2] &&
    shown[3] === data[3]
  )
    return;
  const [id, entry, starred, offline] = data;
  if (shown === null || shown[0] !== id) {
    view.el.setAttribute('data-arg', id);
    view.el.setAttribute('data-id', id);
    view.main.setAttribute('data-arg', id);
    view.star.setAttribute('data-arg', id);
    view.add.setAttribute('data-arg', id);
  }
  const title = String(entry.title || id);
  if (title !== view.shownTitle) view.title.data = view.shownTitle = title;
  const sub = `${entry.composer ?? ''}${entry.subcategory ? ` · ${entry.subcategory}` : ''}`;
  if (sub !== view.shownSub) view.sub.data = view.shownSub = sub;
  const key = entry.key ? String(entry.key) : '';
  if (key !== view.shownKey) {
    if (key === '') view.key.remove();
    else {
      view.keyText.data = key;
      if (view.shownKey === '') view.el.insertBefore(view.key, view.star);
    }
    view.shownKey = key;
  }
  if (shown === null || shown[2] !== starred) {
    view.star.className = starred ? 'star-btn on' : 'star-btn';
    view.starText.data = starred ? '★' : '☆';
  }
  // An own sheet lives on this device alone: never "online only".
  const badge = entry.own === true ? BADGE_OWN : offline ? BADGE_OK : BADGE_NO;
  if (badge !== view.shownBadge) {
    view.badge.className = badge[0];
    view.badge.title = badge[1];
    view.badgeText.data = badge[2];
    view.shownBadge = badge;
  }
  view.shown = data;
}

/** Fills the first `rows.length` kept rows of `views` with `rows`, growing the pool as needed. */
function fillViews(views: RowView[], rows: readonly RowData[]): void {
  for (let k = 0; k < rows.length; k++) {
    const view = views[k];
    if (view === undefined) views.push(newRowView(rows[k]));
    else fillRow(view, rows[k]);
  }
}

/** Fills `box` with one kept row per item of `rows`, taking rows off its end when the list is shorter. */
function fillRows(box: HTMLElement, views: RowView[], rows: readonly RowData[]): void {
  fillViews(views, rows);
  for (let k = 0; k < rows.length; k++) if (views[k].el.parentNode !== box) box.append(views[k].el);
  for (let k = rows.length; k < views.length; k++) views[k].el.remove();
}

/** Fills the rows below the first screen into blocks of `REST_CHUNK`, each block sized for the rows it holds. */
function fillRest(view: ListView, rows: readonly RowData[]): void {
  const { rest, restViews, chunks } = view;
  fillViews(restViews, rows);
  const needed = Math.ceil(rows.length / REST_CHUNK);
  for (let c = 0; c < needed; c++) {
    let chunk = chunks[c];
    if (chunk === undefined) {
      chunk = document.createElement('div');
      chunk.className = 'rows-chunk';
      chunks.push(chunk);
    }
    const from = c * REST_CHUNK;
    const to = Math.min(rows.length, from + REST_CHUNK);
    for (let k = from; k < to; k++) if (restViews[k].el.parentNode !== chunk) chunk.append(restViews[k].el);
    while (chunk.childElementCount > to - from) chunk.lastElementChild?.remove();
    const size = `auto ${(to - from) * (ROW_HEIGHT_PX + ROW_GAP_PX) - ROW_GAP_PX}px`;
    if (chunk.style.containIntrinsicBlockSize !== size) chunk.style.containIntrinsicBlockSize = size;
    if (chunk.parentNode !== rest) rest.append(chunk);
  }
  for (let c = needed; c < chunks.length; c++) chunks[c].remove();
}

/** The kept list elements of `list`, made (or put back) when the list shows something else. */
function listView(list: HTMLElement): ListView {
  let view = _view;
  if (view === null || view.list !== list) {
    const first = document.createElement('div');
    first.className = 'rows';
    const rest = document.createElement('div');
    rest.className = 'rows rows-rest';
    const more = document.createElement('div');
    more.className = 'more-line';
    const holder = document.createElement('div');
    holder.innerHTML = statusBox(0, 0).markup;
    const status = holder.firstElementChild as HTMLElement;
    view = {
      list,
      first,
      rest,
      more,
      moreText: textIn(more),
      status,
      statusText: textIn(status.querySelector('.status-text') as HTMLElement),
      above: { nodes: [], markup: null },
      below: { nodes: [], markup: null },
      firstViews: [],
      restViews: [],
      chunks: [],
    };
    _view = view;
  }
  if (view.first.parentNode !== list) {
    list.replaceChildren(view.status, view.first);
    view.above = { nodes: [], markup: null };
    view.below = { nodes: [], markup: null };
  }
  return view;
}

/** Replaces a part's nodes, placed before `next`, when its markup changed. */
function drawPart(part: Part, content: SafeHtml, next: Element): void {
  if (content.markup === part.markup) return;
  for (const node of part.nodes) node.remove();
  const holder = document.createElement('template');
  holder.innerHTML = content.markup;
  part.nodes = [...holder.content.childNodes];
  next.before(holder.content);
  part.markup = content.markup;
}

/** Sets the counts line's text, as `statusBox` draws it. */
function drawCounts(view: ListView, count: number, offline: number): void {
  const line = `${count} sheets · ${offline} available offline`;
  if (view.statusText.data !== line) view.statusText.data = line;
}

/**
 * Fills the rows below the first screen and puts them back once the redrawn
 * screen has been painted and the page is idle, so a keystroke never waits
 * for 250 rows of layout. Stars and badges are taken with the first rows, so
 * every row shows the same moment.
 */
function appendRestLater(view: ListView, rest: RowData[]): void {
  const append = () => {
    _restTimer = null;
    _restIdle = null;
    fillRest(view, rest);
    if (view.first.parentNode === view.list) view.first.after(view.rest);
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

/**
 * How many listed sheets are saved or packaged. A long list and a few sheets
 * on the device (the usual case) are counted from the device's side, so a
 * keystroke never looks up 10,000 sheets one by one.
 */
function countOffline({ index, order, count }: ListedEntries): number {
  const saved = state._offlineIds;
  const bundled = state._bundledIds;
  const held = saved.size + (bundled?.size ?? 0);
  if (held === 0) return 0;
  let offline = 0;
  if (held >= count) {
    for (let k = 0; k < count; k++) if (isAvailableOffline(index.ids[order[k]])) offline++;
    return offline;
  }
  const inList = new Uint8Array(index.size);
  for (let k = 0; k < count; k++) inList[order[k]] = 1;
  const byId = entriesById(index);
  const counts = (id: string) => {
    const i = byId.get(id);
    if (i !== undefined && inList[i] === 1) offline++;
  };
  for (const id of saved) counts(id);
  if (bundled !== null) for (const id of bundled) if (!saved.has(id)) counts(id);
  return offline;
}

/** Draws the library list into `sheetList` (the global handler `render`); nothing when that element is missing. */
export function redraw(): void {
  const list = byId('sheetList');
  if (!list) return;
  cancelRest();
  const listed = listedEntries();
  const { index, order, count } = listed;
  if (count === 0) {
    setHtml(list, emptyScreen());
    return;
  }
  const starred = state.starred;
  const offline = countOffline(listed);
  const shown = Math.min(MAX_ROWS, count);
  const rows: RowData[] = new Array(shown);
  for (let k = 0; k < shown; k++) {
    const pair = index.pairs[order[k]];
    const id = pair[0];
    rows[k] = [id, pair[1], starred.has(id), isAvailableOffline(id)];
  }
  const more = count - MAX_ROWS;
  const view = listView(list);
  // The rows below the first screen leave the page until they are filled again.
  view.rest.remove();
  drawPart(view.above, html`${drawSlot('live')}${drawSlot('glance')}`, view.status);
  drawCounts(view, count, offline);
  drawPart(view.below, html`${recentRow()}`, view.first);
  fillRows(view.first, view.firstViews, rows.slice(0, FIRST_ROWS));
  if (more > 0) {
    const line = `+${more} more — search to find a specific one`;
    if (view.moreText.data !== line) view.moreText.data = line;
    if (view.more.parentNode !== list) list.append(view.more);
  } else {
    view.more.remove();
  }
  if (rows.length > FIRST_ROWS) appendRestLater(view, rows.slice(FIRST_ROWS));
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
