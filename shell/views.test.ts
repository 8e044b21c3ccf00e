// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpPage, text, toasts } from '../tests/unit/page.ts';
import { state } from './state.ts';
import type { ViewName } from './types.ts';
import { goBack, popHistory, pushHistory, registerViewLeave, switchView, viewHistory } from './views.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('view history', () => {
  it('keeps at most 20 views, dropping the oldest', () => {
    setUpPage();
    const views: ViewName[] = ['tuner', 'studio'];
    for (let i = 0; i < 21; i++) pushHistory(views[i % 2] as ViewName);
    expect(viewHistory()).toHaveLength(20);
    expect(viewHistory()[0]).toBe('studio');
  });

  it.each([
    ['the same view twice in a row is recorded once', ['tuner', 'tuner'], ['tuner']],
    ['the auth view is never recorded', ['tuner', 'auth', 'studio'], ['tuner', 'studio']],
    ['the live pseudo-view is never recorded', ['tuner', 'live'], ['tuner']],
    ['a view may come back after another', ['tuner', 'studio', 'tuner'], ['tuner', 'studio', 'tuner']],
  ] as const)('%s', (_label, pushes, expected) => {
    setUpPage();
    for (const v of pushes) pushHistory(v);
    expect(viewHistory()).toEqual(expected);
  });

  it('back with an empty history lands in the library', () => {
    setUpPage();
    expect(popHistory()).toBe('library');
  });
});

describe('switchView', () => {
  it('shows one container, sets the title and marks the bottom button', () => {
    setUpPage();
    switchView('tuner');
    expect(document.getElementById('tunerView')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('libraryView')?.classList.contains('hidden')).toBe(true);
    expect(text('#title')).toBe('🎹 Tuner');
    expect(document.querySelector('.nav-btn.active')?.getAttribute('data-view')).toBe('tuner');
    expect(document.getElementById('backBtn')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('searchBtn')?.classList.contains('hidden')).toBe(true);
    expect(viewHistory()).toEqual(['library']);
  });

  it('a view without a bottom button leaves every button inactive', () => {
    setUpPage();
    switchView('about');
    expect(document.querySelector('.nav-btn.active')).toBeNull();
    expect(text('#title')).toBe('ℹ About');
  });

  it('switching to the current view records nothing', () => {
    setUpPage();
    switchView('library');
    expect(viewHistory()).toEqual([]);
  });

  it('leaving a view runs its release, and a failing release does not stop the switch', () => {
    setUpPage();
    const stop = vi.fn(() => {
      throw new Error('mic gone');
    });
    registerViewLeave('tuner', stop);
    switchView('tuner');
    goBack();
    expect(stop).toHaveBeenCalledOnce();
    expect(state.view).toBe('library');
    registerViewLeave('tuner', () => {});
  });

  it('live while offline says "Live needs internet" and ends in the library', () => {
    const { page } = setUpPage();
    state.online = false;
    switchView('tuner');
    switchView('live');
    expect(page.visited).toEqual([]);
    expect(toasts()).toContain('Live needs internet');
    expect(state.view).toBe('library');
    expect(viewHistory()).toEqual(['library', 'tuner']);
  });

  it('live while online sends the whole web view to the sheet server', () => {
    const { page } = setUpPage();
    switchView('live');
    expect(page.visited).toEqual([expect.stringMatching(/\/sheets\/$/)]);
  });
});
