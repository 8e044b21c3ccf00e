// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEATURES } from '../app/features.ts';
import { setUpPage, text, toasts } from '../tests/unit/page.ts';
import { attachHandlers } from './controls.ts';
import { installFeatures } from './install.ts';
import { state } from './state.ts';
import type { ViewName } from './types.ts';
import {
  DRAW_WAIT_MAX_MS,
  goBack,
  popHistory,
  pushHistory,
  registerViewLeave,
  registerViewPrepare,
  registerViewRenderer,
  switchView,
  viewHistory,
} from './views.ts';

// Takes stubbed globals and spies back after each test, so that a replaced global cannot leak into
// the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('view history', () => {
  it('keeps at most 20 views, dropping the oldest', () => {
    setUpPage();
    const views: ViewName[] = ['tuner', 'studio'];
    // The two views alternate because a repeat of the last entry is dropped and would never fill
    // the list. From an empty history, the 21st push (i = 20, tuner) makes 21 entries, and the
    // shift removes the tuner of i = 0, which leaves the studio of i = 1 in front.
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
    // An empty stack pops `undefined`, which `popHistory` turns into "library", so going back has
    // a target even then.
    expect(popHistory()).toBe('library');
  });
});

/**
 * Comparing with `false` makes a missing container count as not shown: the optional chain then
 * gives `undefined`, not `false`.
 */
const shown = (id: string) => document.getElementById(id)?.classList.contains('hidden') === false;
/**
 * Gives `undefined` when no bottom button is marked, as for a view that has none.
 */
const activeButton = () => document.querySelector('.nav-btn.active')?.getAttribute('data-view');

describe('switchView', () => {
  it('shows one container, sets the title and marks the bottom button', async () => {
    setUpPage();
    switchView('tuner');
    // `switchView` can return before the container is up, when the view is registered to come up
    // once drawn, so the checks wait for it.
    await vi.waitFor(() => expect(shown('tunerView')).toBe(true));
    expect(document.getElementById('libraryView')?.classList.contains('hidden')).toBe(true);
    expect(text('#title')).toBe('🎹 Tuner');
    expect(document.querySelector('.nav-btn.active')?.getAttribute('data-view')).toBe('tuner');
    expect(document.getElementById('backBtn')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('searchBtn')?.classList.contains('hidden')).toBe(true);
    // What is recorded is the view being left, not the one entered.
    expect(viewHistory()).toEqual(['library']);
  });

  it('a view without a bottom button leaves every button inactive', async () => {
    setUpPage();
    switchView('about');
    await vi.waitFor(() => expect(text('#title')).toBe('ℹ About'));
    expect(document.querySelector('.nav-btn.active')).toBeNull();
  });

  it('switching to the current view records nothing', () => {
    setUpPage();
    switchView('library');
    expect(viewHistory()).toEqual([]);
  });

  it('leaving a view runs its release, and a failing release does not stop the switch', () => {
    setUpPage();
    // Throws directly instead of rejecting, so it takes the try/catch branch of `runQuietly`.
    const stop = vi.fn(() => {
      throw new Error('mic gone');
    });
    registerViewLeave('tuner', stop);
    switchView('tuner');
    // Pops the library recorded on the way in; `show` then runs the tuner's release before it
    // changes `state.view`.
    goBack();
    expect(stop).toHaveBeenCalledOnce();
    expect(state.view).toBe('library');
    // Releases sit in a module-level record that can be overwritten but not cleared, so an empty
    // one replaces the throwing release for the tests that follow.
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
    // Entering the tuner records the library, and asking for live records the tuner. The fallback
    // switch to the library leaves "live", which `pushHistory` refuses, so two entries remain.
    expect(viewHistory()).toEqual(['library', 'tuner']);
  });

  it('live while online sends the whole web view to the sheet server', () => {
    const { page } = setUpPage();
    switchView('live');
    expect(page.visited).toEqual([expect.stringMatching(/\/sheets\/$/)]);
  });
});

describe('a view shown once drawn', () => {
  // These tests overwrite the tuner's renderer, which outlives a single test, so the features are
  // installed again after each one.
  afterEach(() => {
    vi.useRealTimers();
    installFeatures(FEATURES);
  });

  /** A draw for the tuner view that ends when the test says. */
  function slowTunerDraw(): { draws: () => number; finish: (fail?: boolean) => void } {
    let count = 0;
    // Does nothing until the draw has been called; from then on it holds the way to settle that
    // draw's promise.
    let end: (fail: boolean) => void = () => {};
    registerViewRenderer(
      'tuner',
      () => {
        count++;
        return new Promise<void>((resolve, reject) => {
          end = (fail) => {
            // The container is filled before the promise settles, in the failing case too.
            const view = document.getElementById('tunerView');
            if (view) view.innerHTML = '<div class="tuner">drawn</div>';
            if (fail) reject(new Error('no screen'));
            else resolve();
          };
        });
      },
      { showWhenDrawn: true },
    );
    // `finish` looks `end` up when it is called. Handing out `end` itself would give the caller
    // the empty function from before the draw.
    return { draws: () => count, finish: (fail = false) => end(fail) };
  }

  it('keeps the view being left up until the draw is done, then shows the new one whole', async () => {
    setUpPage();
    const draw = slowTunerDraw();
    switchView('tuner');
    // The state changes at once while the screen still shows the library: title, button and
    // container move together in `reveal`, later.
    expect(state.view).toBe('tuner');
    expect(activeButton()).toBe('library');
    expect(shown('libraryView')).toBe(true);
    expect(shown('tunerView')).toBe(false);
    expect(text('#title')).toBe('📚 Sheets');
    draw.finish();
    await vi.waitFor(() => expect(shown('tunerView')).toBe(true));
    expect(shown('libraryView')).toBe(false);
    expect(text('#title')).toBe('🎹 Tuner');
    expect(text('#tunerView')).toBe('drawn');
    expect(activeButton()).toBe('tuner');
    expect(document.getElementById('backBtn')?.classList.contains('hidden')).toBe(false);
  });

  it('a draw that fails still brings the view up', async () => {
    setUpPage();
    const draw = slowTunerDraw();
    switchView('tuner');
    draw.finish(true);
    // `runQuietly` turns the rejection into a normal end, so the race settles and the view is
    // revealed.
    await vi.waitFor(() => expect(shown('tunerView')).toBe(true));
  });

  it('a draw that takes too long lets the view come up as it stands', async () => {
    // Fake timers must be in place before the switch, since `show` starts its waiting timer there.
    vi.useFakeTimers();
    setUpPage();
    const draw = slowTunerDraw();
    switchView('tuner');
    // One millisecond short of the limit nothing is up yet; the next one ends the wait and shows
    // the container still empty. The late draw then fills a view already on screen.
    await vi.advanceTimersByTimeAsync(DRAW_WAIT_MAX_MS - 1);
    expect(shown('tunerView')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('tunerView')).toBe(true);
    expect(text('#tunerView')).toBe('');
    draw.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#tunerView')).toBe('drawn');
  });

  it('a switch made while the draw runs wins over it, and a second tap does not draw again', async () => {
    setUpPage();
    const draw = slowTunerDraw();
    switchView('tuner');
    // Returns early in `show`, because the tuner is both the current view and the one being waited
    // for.
    switchView('tuner');
    expect(draw.draws()).toBe(1);
    switchView('about');
    await vi.waitFor(() => expect(shown('aboutView')).toBe(true));
    draw.finish();
    // A full timer turn lets the finished draw's promise callbacks run, so a wrong reveal would be
    // visible by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown('aboutView')).toBe(true);
    expect(shown('tunerView')).toBe(false);
    expect(activeButton()).toBeUndefined();
    expect(viewHistory()).toEqual(['library', 'tuner']);
  });

  it('a screen put up by itself during the wait keeps the screen, and the view can still be shown later', async () => {
    setUpPage();
    const first = slowTunerDraw();
    switchView('tuner');
    // Written directly, so the switch counter does not move. Only the later comparison of
    // `state.view` with the target keeps the tuner hidden.
    state.view = 'auth';
    first.finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown('tunerView')).toBe(false);
    const second = slowTunerDraw();
    switchView('tuner');
    expect(second.draws()).toBe(1);
    second.finish();
    await vi.waitFor(() => expect(shown('tunerView')).toBe(true));
  });
});

describe('a finger on a bottom button', () => {
  afterEach(() => installFeatures(FEATURES));

  it("starts fetching that view's screen before the tap ends, and switches nothing", () => {
    setUpPage();
    attachHandlers();
    const prepare = vi.fn();
    registerViewPrepare('tuner', prepare);
    const touch = () =>
      document
        .querySelector('#bottomNav [data-view="tuner"]')
        ?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Touching the button of the view already open must fetch nothing, so the first touch is the
    // negative case.
    state.view = 'tuner';
    touch();
    expect(prepare).not.toHaveBeenCalled();
    state.view = 'library';
    touch();
    expect(prepare).toHaveBeenCalledOnce();
    // Only `pointerdown` was sent, with no click after it, so the view must not have changed.
    expect(state.view).toBe('library');
    expect(shown('libraryView')).toBe(true);
  });
});
