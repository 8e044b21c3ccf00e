/**
 * Views and their history. `switchView` is the one way between views; the
 * features register how their view is drawn on entry and what to release on
 * leaving, so the shell stays free of their code.
 */
import { byId } from '../platform/dom.ts';
import { navigateTo } from '../platform/navigation.ts';
import { siteUrl } from './server.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import type { ViewName } from './types.ts';

export interface ViewInfo {
  container: string | null;
  /** null: the title is left alone (the viewer sets its own). */
  title: string | null;
}

export const VIEWS: Record<ViewName, ViewInfo> = {
  library: { container: 'libraryView', title: '📚 Sheets' },
  viewer: { container: 'viewerView', title: null },
  setlists: { container: 'setlistsView', title: '🎼 Setlists' },
  tuner: { container: 'tunerView', title: '🎹 Tuner' },
  studio: { container: 'studioView', title: '🎙 Studio' },
  reminders: { container: 'remindersView', title: '⏰ Reminders' },
  settings: { container: 'settingsView', title: '⚙ Settings' },
  about: { container: 'aboutView', title: 'ℹ About' },
  gigpics: { container: 'gigpicsView', title: '📸 Gig Photos' },
  auth: { container: 'authView', title: '🎼 Sign In' },
  live: { container: null, title: '' },
};

const VIEW_NAMES = Object.keys(VIEWS) as ViewName[];

export function isViewName(v: unknown): v is ViewName {
  return typeof v === 'string' && Object.hasOwn(VIEWS, v);
}

const HISTORY_MAX = 20;
let _viewStack: ViewName[] = [];

/** Drawing operations run on entry, registered by the features that own the views. */
const RENDERERS: Partial<Record<ViewName, () => unknown>> = {};
/** Releases run when a view is left for another one. */
const LEAVERS: Partial<Record<ViewName, () => unknown>> = {};
/** What a view's draw will need, fetched as a control leading to it is touched. */
const PREPARERS: Partial<Record<ViewName, () => unknown>> = {};
/** Views that come up only once their draw is done (see `registerViewRenderer`). */
const SHOWN_WHEN_DRAWN = new Set<ViewName>();

/**
 * How long a view whose draw is still running may leave the one before it on
 * the screen; past this it comes up as it stands and fills in when the draw ends.
 */
export const DRAW_WAIT_MAX_MS = 200;

/**
 * `showWhenDrawn`: when the draw has to wait (the screen's code on the first
 * entry, a stored value), the view being left stays up until the draw is done,
 * for at most `DRAW_WAIT_MAX_MS`, so the new view comes up whole in one frame
 * (top bar, bottom button and screen) instead of empty and redrawn a moment later.
 */
export function registerViewRenderer(
  view: ViewName,
  draw: () => unknown,
  options: { showWhenDrawn?: boolean } = {},
): void {
  RENDERERS[view] = draw;
  if (options.showWhenDrawn) SHOWN_WHEN_DRAWN.add(view);
  else SHOWN_WHEN_DRAWN.delete(view);
}

export function registerViewLeave(view: ViewName, release: () => unknown): void {
  LEAVERS[view] = release;
}

export function registerViewPrepare(view: ViewName, prepare: () => unknown): void {
  PREPARERS[view] = prepare;
}

/** A finger came down on a control leading to the view: its screen's code starts coming. */
export function prepareView(view: ViewName): void {
  if (view !== state.view) void runQuietly(PREPARERS[view]);
}

/** Records a view; "auth" and "live" are never recorded, nor a repeat of the last entry. */
export function pushHistory(view: ViewName): void {
  // "live" leaves the app; recording it would make every later back press try to leave again.
  if (view === 'auth' || view === 'live') return;
  if (_viewStack[_viewStack.length - 1] === view) return;
  _viewStack.push(view);
  if (_viewStack.length > HISTORY_MAX) _viewStack.shift();
}

/** Removes and gives the last recorded view, or "library" when there is none. */
export function popHistory(): ViewName {
  return _viewStack.pop() ?? 'library';
}

/** A copy of the history, oldest first. */
export function viewHistory(): ViewName[] {
  return [..._viewStack];
}

export function clearHistory(): void {
  _viewStack = [];
}

/** Runs `fn`; what it throws or rejects with is dropped. Gives its promise, settled either way, when it returns one. */
function runQuietly(fn: (() => unknown) | undefined): Promise<unknown> | undefined {
  if (!fn) return undefined;
  try {
    const r = fn();
    if (r instanceof Promise) return r.catch(() => {});
  } catch {
    // releasing must never stop the switch
  }
  return undefined;
}

/** Where the library was scrolled when it was last left; every other view opens at its top. */
let _libraryScrollY = 0;
/** Counts the switches, so a view still waiting for its draw does not come up over a later one. */
let _switchCount = 0;
/** The view whose draw is awaited before it comes up, if any. */
let _waitingFor: ViewName | null = null;

function markNavButton(target: ViewName): void {
  for (const btn of document.querySelectorAll<HTMLElement>('#bottomNav .nav-btn')) {
    btn.classList.toggle('active', btn.dataset.view === target);
  }
}

/** Shows the target's container, the top bar that goes with it and its bottom button. */
function reveal(target: ViewName): void {
  const info = VIEWS[target];
  for (const name of VIEW_NAMES) {
    const id = VIEWS[name].container;
    if (id) byId(id)?.classList.toggle('hidden', id !== info.container);
  }
  byId('backBtn')?.classList.toggle('hidden', target === 'library' || target === 'auth');
  byId('searchBtn')?.classList.toggle('hidden', target !== 'library');
  byId('syncBtn')?.classList.toggle('hidden', target === 'auth');
  markNavButton(target);
  if (target !== 'viewer') {
    const title = byId('title');
    if (title) title.textContent = info.title ?? '';
  }
}

function restoreScroll(target: ViewName): void {
  if (typeof window.scrollTo === 'function') window.scrollTo(0, target === 'library' ? _libraryScrollY : 0);
}

function show(target: ViewName): void {
  // Asked again while its draw is under way: that draw brings it up.
  if (_waitingFor === target && state.view === target) return;
  const from = state.view;
  if (from !== target) void runQuietly(LEAVERS[from]);
  if (from === 'library' && target !== 'library') _libraryScrollY = window.scrollY;
  state.view = target;
  const switchNo = ++_switchCount;

  _waitingFor = null;
  if (SHOWN_WHEN_DRAWN.has(target) && from !== target) {
    _waitingFor = target;
    const comeUp = () => {
      if (switchNo !== _switchCount) return;
      _waitingFor = null;
      // A screen put up by itself meanwhile (the sign-in's auth view) keeps the screen.
      if (state.view !== target) return;
      reveal(target);
      restoreScroll(target);
    };
    const drawing = runQuietly(RENDERERS[target]);
    if (!drawing) {
      comeUp();
      return;
    }
    let waited: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      waited = setTimeout(resolve, DRAW_WAIT_MAX_MS);
    });
    void Promise.race([drawing, cap]).then(() => {
      clearTimeout(waited);
      comeUp();
    });
    return;
  }

  reveal(target);
  void runQuietly(RENDERERS[target]);
  if (from !== target) restoreScroll(target);

  if (target === 'live') {
    if (state.online) {
      navigateTo(siteUrl());
    } else {
      toast('Live needs internet', 'orange');
      switchView('library');
    }
  }
}

/** Shows a view, recording the one being left. */
export function switchView(target: ViewName): void {
  if (state.view && state.view !== target) pushHistory(state.view);
  show(target);
}

/** Goes back to the last recorded view without recording the one being left. */
export function goBack(): void {
  show(popHistory());
}
