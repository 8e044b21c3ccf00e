/**
 * Sheet-to-sheet navigation: the library's own filtered order, walked by
 * swipe, chevron or arrow key, with the chevrons and the position counter
 * that fade after a quiet spell. No wrap-around at either end.
 */
import { filteredSheets } from '../library/search.ts';
import { byId } from '../platform/dom.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { createSwipeTracker, type NavDirection } from './geometry.ts';
import { openSheet } from './open.ts';

const NAV_FADE_MS = 3000;

let _navFadeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Under the Recent chip every open moves the opened sheet to the front, so the
 * live list would turn "next" back on itself; the list as it stood when the
 * viewer was entered is kept instead.
 */
let _recentSnapshot: string[] | null = null;

function liveNavList(): string[] {
  return filteredSheets().map(([id]) => id);
}

/** Called as the viewer is entered from another view, before the open touches the recent list. */
export function takeNavSnapshot(): void {
  _recentSnapshot = state.filter === 'recent' ? liveNavList() : null;
}

/** The ids the viewer walks through, in library order. */
export function getNavList(): string[] {
  if (state.filter === 'recent' && _recentSnapshot) return _recentSnapshot;
  return liveNavList();
}

/**
 * Another feature's walk through the sheets (a playing setlist), which takes
 * the place of the library list while it is active.
 */
export interface NavSource {
  /** True while this source decides where next and previous go. */
  active(): boolean;
  /** Opens the neighbouring sheet, or says that there is none. */
  step(direction: NavDirection): void;
  /** The counter text for the sheet shown and whether a sheet lies before and after; null: not one of its sheets. */
  place(): { counter: string; hasPrev: boolean; hasNext: boolean } | null;
  /** Told of every sheet the viewer is about to open, whoever asked. */
  opened(id: string): void;
}

let _navSource: NavSource | null = null;

/** Installs the walk that replaces the library list while it is active (null: none). */
export function setNavSource(source: NavSource | null): void {
  _navSource = source;
}

/** The open tells the walk which sheet comes next on screen. */
export function noteOpening(id: string): void {
  _navSource?.opened(id);
}

function position(list: readonly string[]): number {
  return state.currentSheet === null ? -1 : list.indexOf(state.currentSheet);
}

/** Opens the neighbouring sheet, or says that there is none. */
export function navTo(direction: NavDirection): void {
  if (_navSource?.active()) {
    if (state.currentSheet === null) return;
    _navSource.step(direction);
    updateNavChevrons();
    return;
  }
  const list = getNavList();
  if (list.length === 0 || state.currentSheet === null) return;
  const at = position(list);
  if (at < 0) return;
  const target = list[direction === 'prev' ? at - 1 : at + 1];
  if (target === undefined) {
    toast(direction === 'prev' ? '⏮ First sheet' : '⏭ Last sheet', 'gold');
    return;
  }
  // Not awaited: the open sets the current sheet before it waits for anything.
  void openSheet(target);
  updateNavChevrons();
}

/** Shows or hides each chevron for the current position, writes the counter, restarts the fade. */
export function updateNavChevrons(): void {
  const prev = byId('navPrev');
  const next = byId('navNext');
  if (!prev || !next) return;
  const counter = byId('navCounter');
  const place = _navSource?.active() ? _navSource.place() : null;
  if (place) {
    prev.classList.toggle('nav-hidden', !place.hasPrev);
    next.classList.toggle('nav-hidden', !place.hasNext);
    if (counter) counter.textContent = place.counter;
    scheduleNavFade();
    return;
  }
  const list = getNavList();
  const at = position(list);
  prev.classList.toggle('nav-hidden', at <= 0);
  next.classList.toggle('nav-hidden', at < 0 || at === list.length - 1);
  if (counter) counter.textContent = at < 0 ? '' : `${at + 1} of ${list.length}`;
  scheduleNavFade();
}

/** Un-fades the chevrons and the counter and restarts the fade timer. */
export function scheduleNavFade(): void {
  if (_navFadeTimer !== null) clearTimeout(_navFadeTimer);
  const parts = ['navPrev', 'navNext', 'navCounter'].map((id) => byId(id));
  for (const el of parts) el?.classList.remove('nav-faded');
  _navFadeTimer = setTimeout(() => {
    _navFadeTimer = null;
    for (const el of parts) el?.classList.add('nav-faded');
  }, NAV_FADE_MS);
}

/** Tap-to-reveal: the same un-fade and restart. */
export function showNavChevrons(): void {
  scheduleNavFade();
}

const _swipeWiring = new WeakMap<HTMLElement, AbortController>();

/** Installs the swipe detector on an element (again: replacing the first). Never blocks scrolling or zoom. */
export function attachSwipe(el: HTMLElement): void {
  _swipeWiring.get(el)?.abort();
  const wiring = new AbortController();
  _swipeWiring.set(el, wiring);
  const tracker = createSwipeTracker();
  const opts = { passive: true, signal: wiring.signal };
  el.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.touches[0];
      if (t && tracker.start(ev.touches.length, t.screenX, t.screenY, ev.timeStamp)) showNavChevrons();
    },
    opts,
  );
  el.addEventListener(
    'touchend',
    (ev) => {
      const t = ev.changedTouches[0];
      if (!t) return;
      const direction = tracker.end(t.screenX, t.screenY, ev.timeStamp);
      if (direction) navTo(direction);
    },
    opts,
  );
}
