/**
 * Reading on stage: page turns by pedal, key or vertical swipe that carry on
 * into the next or previous sheet (the setlist's, while one is played), the
 * pages around the one shown drawn ahead, half-page turns, night pages and
 * the screen kept on while a sheet is shown.
 */
import { byId, isTextField } from '../platform/dom.ts';
import type { PdfDoc } from '../platform/pdf.ts';
import { keepScreenOn, letScreenSleep } from '../platform/wake-lock.ts';
import { get, set } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { type NavDirection, pageSwipe, pageTurnKey } from './geometry.ts';
import { pageSwipesHeld } from './hold.ts';
import { activeNavSource, getNavList, navPosition, updateNavChevrons } from './nav-list.ts';
import { loadingSheet, openSheet, showSheet } from './open.ts';
import { currentDoc, nextPage, onPageShown, prevPage } from './page.ts';
import {
  afterFrame,
  openAhead,
  parkCanvas,
  peekSurface,
  predrawAround,
  releasePredrawn,
  type Surface,
} from './predraw.ts';

let _nightPages = false;
let _halfPageTurns = false;

/** The sheet opened ahead, once its document is there. */
let _ahead: { id: string; doc: PdfDoc } | null = null;

/** Turns pressed while the sheet on screen was still loading (+1 each on, -1 each back), made once it shows. */
let _queued: { sheet: string; steps: number } | null = null;

/** A half-page turn showing: the next page's top half over the current page. */
let _half: { overlay: HTMLElement; doc: PdfDoc; page: number } | null = null;

/** The sheet before or after the one on screen: the playing setlist's, else the library list's. */
export function neighbourSheet(direction: NavDirection): string | null {
  const source = activeNavSource();
  if (source) return source.neighbour(direction);
  const list = getNavList();
  const at = navPosition(list);
  return at < 0 ? null : (list[at + (direction === 'next' ? 1 : -1)] ?? null);
}

function goToSheet(direction: NavDirection): void {
  // Back across a sheet boundary lands on the previous sheet's last page.
  const page = direction === 'prev' ? Number.MAX_SAFE_INTEGER : 1;
  const source = activeNavSource();
  if (source) {
    if (state.currentSheet !== null) source.step(direction, page);
  } else {
    const target = neighbourSheet(direction);
    if (target === null) {
      if (state.currentSheet !== null) toast(direction === 'prev' ? '⏮ First sheet' : '⏭ Last sheet', 'gold');
      return;
    }
    void (page === 1 ? openSheet(target) : showSheet(target, page));
  }
  updateNavChevrons();
}

function clearHalf(): void {
  const canvas = _half?.overlay.querySelector('canvas');
  _half?.overlay.remove();
  // Still drawn ahead: back where the next turn finds it warm.
  if (canvas) parkCanvas(canvas);
  _half = null;
}

/** The half-page turn on screen, if it still belongs to the page shown. */
function liveHalf(): typeof _half {
  if (_half && (!_half.overlay.isConnected || currentDoc() !== _half.doc || state.pdfPage !== _half.page))
    clearHalf();
  return _half;
}

/** The surface the next forward turn would show, if it is drawn already. */
function nextSurface(doc: PdfDoc): Surface | null {
  if (state.pdfPage < doc.numPages) return peekSurface(doc, state.pdfPage + 1);
  const next = neighbourSheet('next');
  return _ahead && _ahead.id === next ? peekSurface(_ahead.doc, 1) : null;
}

/** Puts the next page's top half over the top half of the screen; false when it is not drawn yet. */
function startHalf(): boolean {
  const doc = currentDoc();
  const area = byId('pdfwrap');
  if (!doc || !area) return false;
  const surface = nextSurface(doc);
  if (!surface?.isReady()) return false;
  const overlay = document.createElement('div');
  overlay.className = 'half-page';
  overlay.style.top = `${area.scrollTop}px`;
  overlay.style.height = `${Math.floor(area.clientHeight / 2)}px`;
  overlay.append(surface.canvas);
  area.append(overlay);
  _half = { overlay, doc, page: state.pdfPage };
  return true;
}

/** One page on (or back); past the last or first page, on to the neighbouring sheet. */
export function turnPage(direction: NavDirection): void {
  if (state.view !== 'viewer' || state.currentSheet === null) return;
  const doc = currentDoc();
  const loading = doc ? null : loadingSheet();
  if (loading !== null) {
    // Without a document every page looks like the last: the press belongs to the sheet coming up.
    const step = direction === 'next' ? 1 : -1;
    _queued = { sheet: loading, steps: (_queued?.sheet === loading ? _queued.steps : 0) + step };
    return;
  }
  if (direction === 'next') {
    if (liveHalf()) clearHalf();
    else if (_halfPageTurns && startHalf()) return;
    // Through the page buttons' own steps, so a live broadcast hears of the turn.
    if (doc && state.pdfPage < doc.numPages) void nextPage();
    else goToSheet('next');
    return;
  }
  if (liveHalf()) {
    // Back from a half turn: the whole current page again.
    clearHalf();
    return;
  }
  if (doc && state.pdfPage > 1) void prevPage();
  else goToSheet('prev');
}

/** Makes the turns pressed while the sheet shown now was loading, one after another. */
function playQueuedTurns(): void {
  const queued = _queued;
  _queued = null;
  if (!queued || queued.sheet !== state.currentSheet) return;
  const direction: NavDirection = queued.steps > 0 ? 'next' : 'prev';
  for (let i = Math.abs(queued.steps); i > 0; i--) {
    if (loadingSheet() !== null) {
      // A turn went on to another sheet: the rest wait for that one.
      _queued = { sheet: loadingSheet() as string, steps: direction === 'next' ? i : -i };
      return;
    }
    turnPage(direction);
  }
}

function afterPageShown(doc: PdfDoc, pageNumber: number): void {
  if (_queued) {
    playQueuedTurns();
    if (currentDoc() !== doc || state.pdfPage !== pageNumber) return;
  }
  liveHalf();
  const stillShown = () => currentDoc() === doc && state.pdfPage === pageNumber;
  // Drawing ahead starts once the turned page is painted, so it never delays that frame.
  afterFrame(() => {
    if (!stillShown()) return;
    const next = neighbourSheet('next');
    predrawAround(doc, pageNumber, _ahead && _ahead.id === next ? _ahead.doc : null);
    void openAhead(next).then((ahead) => {
      _ahead = ahead && next ? { id: next, doc: ahead } : null;
      // A late arrival draws nothing over a page the reader has moved on from.
      if (ahead && stillShown()) predrawAround(doc, pageNumber, ahead);
    });
  });
}

/** Keys held down now; some pedals repeat a held key without marking it as a repeat. */
const _held = new Set<string>();

function onKeyDown(ev: KeyboardEvent): void {
  if (state.view !== 'viewer' || isTextField(ev.target)) return;
  const direction = pageTurnKey(ev.key);
  if (!direction) return;
  // Space would also press a focused button, and the arrows would scroll.
  ev.preventDefault();
  if (ev.repeat || _held.has(ev.key)) return;
  _held.add(ev.key);
  turnPage(direction);
}

function onKeyUp(ev: KeyboardEvent): void {
  _held.delete(ev.key);
  if (state.view === 'viewer' && ev.key === ' ' && !isTextField(ev.target)) ev.preventDefault();
}

/** Whether the area can still scroll that way: a tall page scrolls before it turns. */
function canScroll(area: HTMLElement, direction: NavDirection): boolean {
  if (direction === 'next') return area.scrollTop + area.clientHeight < area.scrollHeight - 2;
  return area.scrollTop > 2;
}

function attachPageSwipe(area: HTMLElement, signal: AbortSignal): void {
  let start: { x: number; y: number; t: number; scrollTop: number } | null = null;
  const opts = { passive: true, signal };
  area.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.touches[0];
      start =
        ev.touches.length === 1 && t
          ? { x: t.screenX, y: t.screenY, t: ev.timeStamp, scrollTop: area.scrollTop }
          : null;
    },
    opts,
  );
  area.addEventListener(
    'touchend',
    (ev) => {
      const t = ev.changedTouches[0];
      const from = start;
      start = null;
      if (!t || !from || pageSwipesHeld()) return;
      const direction = pageSwipe(t.screenX - from.x, t.screenY - from.y, ev.timeStamp - from.t);
      if (!direction) return;
      const scrolled = area.scrollTop !== from.scrollTop;
      if (scrolled || canScroll(area, direction)) return;
      turnPage(direction);
    },
    opts,
  );
}

function applyOptions(): void {
  byId('pdfwrap')?.classList.toggle('night-pages', _nightPages);
  byId('nightBtn')?.setAttribute('aria-pressed', String(_nightPages));
  byId('halfBtn')?.setAttribute('aria-pressed', String(_halfPageTurns));
}

/** Night pages: light on dark, colours kept recognisable; stored. */
export async function toggleNightPages(): Promise<void> {
  _nightPages = !_nightPages;
  applyOptions();
  toast(_nightPages ? '🌙 Night pages on' : '☀️ Night pages off', 'gold');
  await set('nightPages', _nightPages ? '1' : '').catch(() => {});
}

/** Half-page turns: the first press shows the next page's top half, the second completes the turn; stored. */
export async function toggleHalfPageTurns(): Promise<void> {
  _halfPageTurns = !_halfPageTurns;
  if (!_halfPageTurns) clearHalf();
  applyOptions();
  toast(_halfPageTurns ? '½ Half-page turns on' : 'Half-page turns off', 'gold');
  await set('halfPageTurns', _halfPageTurns ? '1' : '').catch(() => {});
}

let _wiring: AbortController | null = null;

/** Reads the stored options and wires keys, swipes and the foreground return; again: rewires. */
export async function restoreStage(): Promise<void> {
  try {
    const [night, half] = await Promise.all([get('nightPages'), get('halfPageTurns')]);
    _nightPages = night === '1';
    _halfPageTurns = half === '1';
  } catch {
    // unreadable options stay off
  }
  applyOptions();
  _wiring?.abort();
  _wiring = new AbortController();
  const signal = _wiring.signal;
  document.addEventListener('keydown', onKeyDown, { signal });
  document.addEventListener('keyup', onKeyUp, { signal });
  window.addEventListener('blur', () => _held.clear(), { signal });
  document.addEventListener(
    'visibilitychange',
    () => {
      // The browser lets the lock go whenever the page is hidden.
      if (document.visibilityState === 'visible' && state.view === 'viewer') void keepScreenOn();
    },
    { signal },
  );
  const area = byId('pdfwrap');
  if (area) attachPageSwipe(area, signal);
  onPageShown(afterPageShown);
}

/** The viewer is shown: keep the screen on. */
export function enterStage(): void {
  void keepScreenOn();
}

/** The viewer is left: let the screen sleep and drop what was drawn or opened ahead; safe twice. */
export function leaveStage(): void {
  clearHalf();
  _queued = null;
  _ahead = null;
  releasePredrawn();
  void letScreenSleep();
}
