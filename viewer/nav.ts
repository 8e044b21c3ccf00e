/**
 * Sheet-to-sheet navigation: the list of nav-list.ts walked by swipe,
 * chevron or arrow key. No wrap-around at either end.
 */

import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { createSwipeTracker, type NavDirection } from './geometry.ts';
import { pageSwipesHeld } from './hold.ts';
import { activeNavSource, getNavList, navPosition, showNavChevrons, updateNavChevrons } from './nav-list.ts';
import { openSheet } from './open.ts';

/** Opens the neighbouring sheet, or says that there is none. */
export function navTo(direction: NavDirection): void {
  const source = activeNavSource();
  if (source) {
    if (state.currentSheet === null) return;
    source.step(direction);
    updateNavChevrons();
    return;
  }
  const list = getNavList();
  if (list.length === 0 || state.currentSheet === null) return;
  const at = navPosition(list);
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
      if (direction && !pageSwipesHeld()) navTo(direction);
    },
    opts,
  );
}
