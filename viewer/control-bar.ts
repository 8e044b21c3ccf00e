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

/** Wires the sheet area's taps and touches to the bar and the chevrons, and shows the bar once. */
export function attachControlBar(area: HTMLElement): void {
  _barWiring.get(area)?.abort();
  const wiring = new AbortController();
  _barWiring.set(area, wiring);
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
