/**
 * The list the viewer walks: the library's own filtered order (under the
 * Recent chip, as it stood when the viewer was entered), and the chevrons
 * and position counter that show where in it the sheet is, fading after a
 * quiet spell.
 */
import { filteredSheets } from '../library/index.ts';
import { byId } from '../platform/dom.ts';
import { state } from '../shell/state.ts';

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

/** Where the current sheet stands in a list; -1 when it is not in it. */
export function navPosition(list: readonly string[]): number {
  return state.currentSheet === null ? -1 : list.indexOf(state.currentSheet);
}

/** Shows or hides each chevron for the current position, writes the counter, restarts the fade. */
export function updateNavChevrons(): void {
  const prev = byId('navPrev');
  const next = byId('navNext');
  if (!prev || !next) return;
  const list = getNavList();
  const at = navPosition(list);
  prev.classList.toggle('nav-hidden', at <= 0);
  next.classList.toggle('nav-hidden', at < 0 || at === list.length - 1);
  const counter = byId('navCounter');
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
