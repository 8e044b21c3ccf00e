/**
 * Wires the shell's fixed controls: top bar, search row, viewer bar, bottom
 * navigation, keys, network events and the hardware back button. Screens
 * drawn later use `data-action` and the delegated dispatcher instead.
 */
import { getBridge } from '../platform/bridge.ts';
import { attachDispatcher, byId, isTextField } from '../platform/dom.ts';
import { callHandler, type HandlerArgs, type HandlerName } from './feature.ts';
import { haptic } from './haptic.ts';
import { toggleOffline, updateNet, updateOfflineToggleUI } from './net.ts';
import { state } from './state.ts';
import { goBack, isViewName, prepareView, switchView } from './views.ts';

/**
 * Each keystroke restarts this wait: keys at 0, 50 and 100 ms give a single `render` at about 180
 * ms.
 */
const SEARCH_PAUSE_MS = 80;
const FOCUS_DELAY_MS = 50;

/**
 * The pending search render, or null when none is waiting; shared by `onSearchInput` and
 * `closeSearch`.
 */
let _searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Calls a named global handler without waiting for it. */
function call<N extends HandlerName>(name: N, ...args: HandlerArgs<N>): void {
  // Only a rejected promise is swallowed here; a handler that throws at once still throws into the
  // caller, unlike with `callQuietly`.
  const r = callHandler(name, ...args);
  if (r instanceof Promise) r.catch(() => {});
}

/**
 * With null the focus happens inside the current call; a number puts it off by that many
 * milliseconds, and the input is looked up only then.
 */
function showSearch(focusDelayMs: number | null): void {
  byId('searchWrap')?.classList.remove('hidden');
  const focus = () => byId<HTMLInputElement>('searchInput')?.focus();
  if (focusDelayMs === null) focus();
  else setTimeout(focus, focusDelayMs);
}

/**
 * Setting `value` from code fires no input event, so the query is cleared and `render` called by
 * hand. Cancelling the timer keeps a late keystroke from rendering a second time.
 */
function closeSearch(): void {
  byId('searchWrap')?.classList.add('hidden');
  state.query = '';
  const input = byId<HTMLInputElement>('searchInput');
  if (input) input.value = '';
  if (_searchTimer) clearTimeout(_searchTimer);
  _searchTimer = null;
  call('render');
}

/**
 * The query is stored at once and only the drawing waits, so any other render in between already
 * sees the new text.
 */
function onSearchInput(ev: Event): void {
  state.query = (ev.target as HTMLInputElement).value;
  if (_searchTimer) clearTimeout(_searchTimer);
  _searchTimer = setTimeout(() => {
    _searchTimer = null;
    call('render');
  }, SEARCH_PAUSE_MS);
}

/**
 * An id absent from the page is skipped when the list is wired, without an error.
 */
const CLICKS: Array<[id: string, action: () => void]> = [
  ['backBtn', goBack],
  ['searchBtn', () => showSearch(FOCUS_DELAY_MS)],
  ['searchClose', closeSearch],
  ['syncBtn', () => call('syncCatalog')],
  ['offlineToggleBtn', () => void toggleOffline()],
  ['liveLinkBtn', () => call('copyLiveLink')],
  ['prevPage', () => call('prevPage')],
  ['nextPage', () => call('nextPage')],
  ['downloadBtn', () => call('downloadCurrentForOffline')],
  ['shareBtn', () => call('shareCurrent')],
  ['navPrev', () => call('navTo', 'prev')],
  ['navNext', () => call('navTo', 'next')],
  [
    'quickLib',
    () => {
      switchView('library');
      showSearch(null);
    },
  ],
];

let _detach: AbortController | null = null;

/** Wires every shell control once; a second call replaces the first wiring. */
export function attachHandlers(): void {
  // Aborting removes every listener registered with the old signal and runs its abort callbacks.
  // Without it, a second wiring would make one tap on `navNext` call `navTo` twice.
  _detach?.abort();
  _detach = new AbortController();
  const signal = _detach.signal;

  const detachDispatcher = attachDispatcher(document);
  // `attachDispatcher` gets no signal but returns its own removal function, so that is tied to the
  // abort; the back button's `remove` below is handled the same way.
  signal.addEventListener('abort', detachDispatcher);

  for (const [id, action] of CLICKS) byId(id)?.addEventListener('click', () => action(), { signal });
  byId('searchInput')?.addEventListener('input', onSearchInput, { signal });

  call('renderChips');
  updateOfflineToggleUI();

  for (const btn of document.querySelectorAll<HTMLElement>('#bottomNav .nav-btn')) {
    // The finger's touch comes a good part of a tap before the click: the screen's code loads meanwhile.
    btn.addEventListener(
      'pointerdown',
      () => {
        if (isViewName(btn.dataset.view)) prepareView(btn.dataset.view);
      },
      { signal, passive: true },
    );
    // The switch hangs on the click alone, so a button activated from the keyboard, with no
    // pointer event before it, works too.
    btn.addEventListener(
      'click',
      () => {
        haptic('light');
        if (isViewName(btn.dataset.view)) switchView(btn.dataset.view);
      },
      { signal },
    );
  }

  const pdfwrap = byId('pdfwrap');
  if (pdfwrap) {
    call('attachSwipe', pdfwrap);
    call('attachControlBar', pdfwrap);
  }

  document.addEventListener(
    'keydown',
    (ev) => {
      // The listener sits on the document for all views, so the view is checked at each key; in a
      // text field the arrows must go on moving the cursor.
      if (state.view !== 'viewer' || isTextField(ev.target)) return;
      if (ev.key === 'ArrowLeft') call('navTo', 'prev');
      else if (ev.key === 'ArrowRight') call('navTo', 'next');
    },
    { signal },
  );

  window.addEventListener('online', updateNet, { signal });
  window.addEventListener('offline', updateNet, { signal });

  const bridge = getBridge();
  if (bridge.onBackButton) {
    const remove = bridge.onBackButton(() => {
      // These two views are where going back ends: the app exits if the bridge can do that,
      // otherwise nothing happens. Every other view goes through `goBack`.
      if (state.view === 'library' || state.view === 'auth') {
        if (bridge.exitApp) bridge.exitApp().catch(() => {});
      } else {
        goBack();
      }
    });
    signal.addEventListener('abort', remove);
  }
}
