/**
 * The list the viewer walks: the library's own filtered order (under the
 * Recent chip, as it stood when the viewer was entered), and the chevrons
 * and position counter that show where in it the sheet is, fading after a
 * quiet spell.
 */
import { filteredSheets } from '../library/index.ts';
import { byId } from '../platform/dom.ts';
import { state } from '../shell/state.ts';
import type { NavDirection } from './geometry.ts';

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
  /** Told of every sheet opened anew (not of a return to the viewer by back), whoever asked. */
  opened(id: string): void;
}

let _navSource: NavSource | null = null;

/** Installs the walk that replaces the library list while it is active (null: none). */
export function setNavSource(source: NavSource | null): void {
  _navSource = source;
}

/** The installed walk when it is active. */
export function activeNavSource(): NavSource | null {
  return _navSource?.active() ? _navSource : null;
}

/** An open tells the walk which sheet comes next on screen. */
export function noteOpening(id: string): void {
  _navSource?.opened(id);
}

/** Where the current sheet stands in a list; -1 when it is not in it. */
export function navPosition(list: readonly string[]): number {
  return state.currentSheet === null ? -1 : list.indexOf(state.currentSheet);
}

/** Shows or hides each chevron for the current position, writes the counter, restarts the fade. */
export function updateNavChevrons(): void {
  const prev = byId('navPrev');
  const next = byId('navNext');
  if (!prev || !next) return;
  const counter = byId('navCounter');
  const place = activeNavSource()?.place() ?? null;
  if (place) {
    prev.classList.toggle('nav-hidden', !place.hasPrev);
    next.classList.toggle('nav-hidden', !place.hasNext);
    if (counter) counter.textContent = place.counter;
    scheduleNavFade();
    return;
  }
  const list = getNavList();
  const at = navPosition(list);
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
