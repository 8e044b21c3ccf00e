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

export function registerViewRenderer(view: ViewName, draw: () => unknown): void {
  RENDERERS[view] = draw;
}

export function registerViewLeave(view: ViewName, release: () => unknown): void {
  LEAVERS[view] = release;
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

function runQuietly(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // releasing must never stop the switch
  }
}

/** Where the library was scrolled when it was last left; every other view opens at its top. */
let _libraryScrollY = 0;

function show(target: ViewName): void {
  const from = state.view;
  if (from !== target) runQuietly(LEAVERS[from]);
  if (from === 'library' && target !== 'library') _libraryScrollY = window.scrollY;
  state.view = target;

  const info = VIEWS[target];
  for (const name of VIEW_NAMES) {
    const id = VIEWS[name].container;
    if (id) byId(id)?.classList.toggle('hidden', id !== info.container);
  }
  byId('backBtn')?.classList.toggle('hidden', target === 'library' || target === 'auth');
  byId('searchBtn')?.classList.toggle('hidden', target !== 'library');
  byId('syncBtn')?.classList.toggle('hidden', target === 'auth');
  for (const btn of document.querySelectorAll<HTMLElement>('#bottomNav .nav-btn')) {
    btn.classList.toggle('active', btn.dataset.view === target);
  }
  if (target !== 'viewer') {
    const title = byId('title');
    if (title) title.textContent = info.title ?? '';
  }
  runQuietly(RENDERERS[target]);
  if (from !== target && typeof window.scrollTo === 'function') {
    window.scrollTo(0, target === 'library' ? _libraryScrollY : 0);
  }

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
