/**
 * The viewer's control bar hides itself after a quiet spell so the music has
 * the whole screen; any tap or touch on the sheet brings it back.
 */
import { byId } from '../platform/dom.ts';
import { state } from '../shell/state.ts';
import { showNavChevrons } from './nav-list.ts';

const CONTROLS_HIDE_MS = 3000;
/** The first show waits until the wiring is done. */
const FIRST_SHOW_MS = 100;

let _controlsTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the bar and restarts its hide timer; outside the viewer the bar stays shown. */
export function showControlBar(): void {
  byId('viewerControls')?.classList.remove('controls-hidden');
  if (_controlsTimer !== null) clearTimeout(_controlsTimer);
  _controlsTimer = setTimeout(() => {
    _controlsTimer = null;
    if (state.view === 'viewer') byId('viewerControls')?.classList.add('controls-hidden');
  }, CONTROLS_HIDE_MS);
}

const _barWiring = new WeakMap<HTMLElement, AbortController>();
let _barWatch: ResizeObserver | null = null;

/**
 * Publishes the bar's height as `--viewer-bar-h` on the page, so that the
 * sheet area can scroll its last lines clear of the bar and whatever sits
 * above the bar (variant strip, counter, toasts) stays off it however many
 * rows the bar wraps into.
 */
function watchBarHeight(): void {
  const bar = byId('viewerControls');
  if (!bar || _barWatch || typeof ResizeObserver === 'undefined') return;
  _barWatch = new ResizeObserver(() => {
    const h = bar.offsetHeight;
    if (h > 0) document.documentElement.style.setProperty('--viewer-bar-h', `${h}px`);
  });
  _barWatch.observe(bar);
}

/** Wires the sheet area's taps and touches to the bar and the chevrons, and shows the bar once. */
export function attachControlBar(area: HTMLElement): void {
  _barWiring.get(area)?.abort();
  const wiring = new AbortController();
  _barWiring.set(area, wiring);
  watchBarHeight();
  // The sheet scrolls; a keyboard user can reach it to scroll it.
  if (area.tabIndex < 0) area.tabIndex = 0;
  area.addEventListener('touchstart', showControlBar, { passive: true, signal: wiring.signal });
  area.addEventListener(
    'click',
    () => {
      showControlBar();
      showNavChevrons();
    },
    { signal: wiring.signal },
  );
  setTimeout(showControlBar, FIRST_SHOW_MS);
}
