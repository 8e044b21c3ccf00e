/**
 * One set's own screen, inside the Setlists view: its entries in order,
 * moved by dragging or by "Move up" and "Move down", taken out with "Remove
 * from set"; each entry's tempo, key, minutes and cue; the set's total time,
 * "Keep clicking", "Copy set" and playing it. Every change is stored at once.
 */
import { byId, html, type SafeHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import type { Setlist } from '../shell/types.ts';
import { attachRowDrag } from './drag.ts';
import { storeSetlists } from './menu.ts';
import {
  CUE_MAX,
  copySetlist,
  type DetailField,
  entryDetails,
  KEY_MAX,
  minutesLabel,
  moveEntry,
  readDetail,
  removeEntry,
  setDetail,
  sheetCount,
  totalTime,
} from './model.ts';
import { playingSetlist } from './player.ts';

/** The set whose screen is shown in the Setlists view; null: the list of sets. */
let _openSet: string | null = null;

/** The set whose own screen is up, when it still exists. */
export function openSetId(): string | null {
  if (_openSet !== null && !state.setlists[_openSet]) _openSet = null;
  return _openSet;
}

/** The Setlists view's redraw, put here by the screen module. */
export const SET_SCREEN: { redraw: () => void } = { redraw: () => {} };

function entryTitle(sheetId: string): string {
  return state.catalog[sheetId]?.title || sheetId;
}

/** "Total time: 42 min", with how many songs give no minutes; empty when none gives any. */
export function totalText(setlist: Setlist): string {
  const { minutes, without } = totalTime(setlist);
  if (without === setlist.sheetIds.length) return '';
  const rest = without > 0 ? ` · ${without} without minutes` : '';
  return `Total time: ${minutesLabel(minutes)}${rest}`;
}

function field(
  sheetId: string,
  name: DetailField,
  label: string,
  value: string | number | undefined,
  attrs: SafeHtml,
): SafeHtml {
  return html`<label class="set-field set-field-${name}"><span class="set-field-label">${label}</span><input class="framed" ${attrs} data-sheet="${sheetId}" data-detail="${name}" value="${value ?? ''}" autocomplete="off"></label>`;
}

function entryRow(setlist: Setlist, sheetId: string, index: number, playingAt: number): SafeHtml {
  const d = entryDetails(setlist, sheetId);
  const missing = !state.catalog[sheetId];
  const last = index === setlist.sheetIds.length - 1;
  const now = index === playingAt;
  return html`<li class="set-entry${now ? ' set-entry-playing' : ''}" data-index="${index}" data-sheet="${sheetId}" ${now ? html`aria-current="true"` : null}>
    <div class="set-entry-top">
      <span class="set-grip" aria-hidden="true">⠿</span>
      <span class="set-num">${index + 1}</span>
      <span class="set-title">${entryTitle(sheetId)}${missing ? html` <small class="set-missing">· not in the library</small>` : null}</span>
      <button type="button" class="set-btn" aria-label="Move up" title="Move up" ${index === 0 ? html`disabled` : null} ${action('moveSetEntry', index, -1)}>↑</button>
      <button type="button" class="set-btn" aria-label="Move down" title="Move down" ${last ? html`disabled` : null} ${action('moveSetEntry', index, 1)}>↓</button>
      <button type="button" class="set-btn" aria-label="Remove from set" title="Remove from set" ${action('removeFromSet', sheetId)}>✕</button>
    </div>
    <div class="set-fields">
      ${field(sheetId, 'tempo', 'Tempo', d.tempo, html`type="number" inputmode="numeric" min="20" max="300" step="1" placeholder="BPM"`)}
      ${field(sheetId, 'key', 'Key', d.key, html`type="text" maxlength="${KEY_MAX}" placeholder="Bb"`)}
      ${field(sheetId, 'minutes', 'Minutes', d.minutes, html`type="text" inputmode="decimal" placeholder="4"`)}
    </div>
    ${field(sheetId, 'cue', 'Cue', d.cue, html`type="text" maxlength="${CUE_MAX}" placeholder="after the toast"`)}
  </li>`;
}

/** The set's own screen. */
export function setScreen(id: string, setlist: Setlist): SafeHtml {
  const playing = playingSetlist();
  const playingAt = playing?.id === id ? playing.position : -1;
  const entries =
    setlist.sheetIds.length === 0
      ? html`<div class="sl-empty">No sheets in this set yet — add them from the library (＋ button on each sheet)</div>`
      : html`<ol class="set-entries" id="setEntries">${setlist.sheetIds.map((sheetId, i) => entryRow(setlist, sheetId, i, playingAt))}</ol>`;
  return html`<div class="set-screen" data-set="${id}">
    <button type="button" class="set-back" ${action('closeSetScreen')}>‹ All set lists</button>
    <h2 class="set-name">${setlist.name || 'Untitled set'}</h2>
    <div class="set-sub"><span class="set-count">${sheetCount(setlist.sheetIds.length)}</span><span class="set-total" id="setTotal">${totalText(setlist)}</span></div>
    <div class="set-actions">
      <button type="button" class="sl-new" ${action('openSetlistPlayer', id)}>▶ Play</button>
      <button type="button" class="sl-new" ${action('copySet', id)}>Copy set</button>
      <label class="set-keep"><input type="checkbox" id="setKeepClicking" ${setlist.keepClicking ? html`checked` : null}> Keep clicking</label>
    </div>
    <p class="set-hint">Hold a song and drag it to move it.</p>
    ${entries}
  </div>`;
}

async function changed(message?: string): Promise<void> {
  const stored = await storeSetlists();
  if (stored && message) showAutoDismissToast(message, 'green', 1500);
}

/** Global handler of a set row's "Open set": the set's own screen. */
export function openSetScreen(id: string, ev?: Event): void {
  ev?.stopPropagation();
  if (!state.setlists[id]) return;
  _openSet = id;
  SET_SCREEN.redraw();
  window.scrollTo(0, 0);
}

/** Global handler of "‹ All set lists". */
export function closeSetScreen(): void {
  _openSet = null;
  SET_SCREEN.redraw();
}

/** Moves an entry from one place to another and stores the order at once. */
function moveAndStore(from: number, to: number): void {
  const id = openSetId();
  const setlist = id === null ? undefined : state.setlists[id];
  if (!setlist || !moveEntry(setlist, from, to)) return;
  void changed();
  SET_SCREEN.redraw();
}

/** Global handler of "Move up" (-1) and "Move down" (1); the focus stays on the moved entry's button. */
export function moveSetEntry(index: string | number, delta: string | number): void {
  const from = Number(index);
  const to = from + Number(delta);
  moveAndStore(from, to);
  const label = Number(delta) < 0 ? 'Move up' : 'Move down';
  const row = document.querySelector<HTMLElement>(`#setEntries .set-entry[data-index="${Math.max(0, to)}"]`);
  const button = row?.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]:not([disabled])`);
  (button ?? row?.querySelector<HTMLButtonElement>('button:not([disabled])'))?.focus();
}

/** Global handler of "Remove from set": the sheet leaves this set only. */
export function removeFromSet(sheetId: string): void {
  const id = openSetId();
  const setlist = id === null ? undefined : state.setlists[id];
  if (!setlist?.sheetIds.includes(sheetId)) return;
  removeEntry(setlist, sheetId);
  void changed(`Removed "${entryTitle(sheetId)}" from the set`);
  SET_SCREEN.redraw();
}

/** Global handler of "Copy set": a new set with the same songs, order and details, whose screen opens. */
export async function copySet(id: string): Promise<void> {
  const copy = copySetlist(id);
  if (copy === null) return;
  _openSet = copy;
  await changed(`✓ Copied as "${state.setlists[copy]?.name ?? ''}"`);
  SET_SCREEN.redraw();
}

/** Applies one field's entry; `final` (the field's commit) also writes the clean value back or says what is wrong. */
function applyField(input: HTMLInputElement, final: boolean): void {
  const id = openSetId();
  const setlist = id === null ? undefined : state.setlists[id];
  const sheetId = input.dataset.sheet ?? '';
  const name = input.dataset.detail as DetailField | undefined;
  if (!setlist || !name || !setlist.sheetIds.includes(sheetId)) return;
  const read = readDetail(name, input.value);
  if ('error' in read) {
    if (final) {
      toast(read.error, 'orange');
      const kept = entryDetails(setlist, sheetId)[name];
      input.value = kept === undefined ? '' : String(kept);
    }
    return;
  }
  // While typing, a tempo on its way ("1" of "132") is not stored as the 20 it would be limited to.
  if (!final && name === 'tempo' && read.value !== undefined && String(read.value) !== input.value.trim())
    return;
  if (entryDetails(setlist, sheetId)[name] !== read.value) {
    setDetail(setlist, sheetId, name, read.value);
    void changed();
  }
  if (final) input.value = read.value === undefined ? '' : String(read.value);
  // Only the total changes: a rebuild would take the focus from the next field.
  const total = byId('setTotal');
  if (name === 'minutes' && total) total.textContent = totalText(setlist);
}

let _wiring: AbortController | null = null;

/** Wires the set screen's fields, "Keep clicking" and dragging after each drawing. */
export function wireSetScreen(view: HTMLElement): void {
  _wiring?.abort();
  _wiring = new AbortController();
  const signal = _wiring.signal;
  const id = openSetId();
  if (id === null) return;
  view.addEventListener(
    'input',
    (ev) => {
      if (ev.target instanceof HTMLInputElement && ev.target.dataset.detail) applyField(ev.target, false);
    },
    { signal },
  );
  view.addEventListener(
    'change',
    (ev) => {
      const target = ev.target;
      if (!(target instanceof HTMLInputElement)) return;
      if (target.dataset.detail) applyField(target, true);
      else if (target.id === 'setKeepClicking') {
        const setlist = state.setlists[id];
        if (!setlist) return;
        if (target.checked) setlist.keepClicking = true;
        else delete setlist.keepClicking;
        void changed();
      }
    },
    { signal },
  );
  const list = byId('setEntries');
  if (list) attachRowDrag(list, '.set-entry', moveAndStore, signal, () => haptic('selection'));
}
