// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { createFakeAudio, type FakeAudio } from '../platform/fake-audio.ts';
import { state } from '../shell/state.ts';
import type { Setlist } from '../shell/types.ts';
import { STUDIO_STATE, stopClick } from '../studio/index.ts';
import { setUpPage, toasts } from '../tests/unit/page.ts';
import { toggleSetClick } from './click.ts';
import { dropIndex } from './drag.ts';
import {
  copySetlist,
  loadSetlists,
  minutesLabel,
  moveEntry,
  normalizeSetlists,
  readDetail,
  removeEntry,
  sheetCount,
  toggleSheet,
} from './model.ts';
import { openSetlistPlayer, SETLIST_NAV, stepSetlist } from './player.ts';
import { renderSetlists } from './screen.ts';
import { closeSetScreen, moveSetEntry, openSetScreen, removeFromSet, totalText } from './set-screen.ts';

// The open set, the running click and the audio host live in modules, not in the page, so each is
// reset here; otherwise one test would start with what the test before it left behind.
afterEach(() => {
  closeSetScreen();
  stopClick();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setAudioHost(null);
});

/**
 * Builds a fresh set on each call, because the model's functions change the set they are given.
 * The entries differ on purpose: "a" has no minutes, "b" has no details and "c" has just minutes.
 */
const gig = (): Setlist => ({
  name: 'Gig',
  sheetIds: ['a', 'b', 'c'],
  details: { a: { tempo: 120, key: 'Bb', cue: 'after the toast' }, c: { minutes: 4 } },
});

describe('set entries and their details', () => {
  it('a set stored by an older version loads exactly as stored, unknown fields and all', async () => {
    // The fields created and color take no part in these tests' details, yet both must survive
    // loading, so the whole map is compared with what was stored.
    const stored = {
      sl1: { name: 'Old', sheetIds: ['x', 'y'], created: '2025-01-02T03:04:05.000Z', color: 'red' },
      sl2: { name: 'Bare', sheetIds: [] },
    };
    setUpPage({ bridge: { prefs: { localSetlists: JSON.stringify(stored) } } });
    await loadSetlists();
    expect(state.setlists).toEqual(stored);
    // toEqual treats a key holding undefined like an absent one, so the absence of details needs
    // its own check.
    expect(Object.hasOwn(state.setlists.sl1 as object, 'details')).toBe(false);
  });

  it('stored details keep what is valid and drop the rest, and entries of sheets not in the set', () => {
    // Each entry covers another case: "a" is valid but needs trimming and cutting, "b" and "c"
    // hold values out of range or of the wrong type, "d" is not an object, and "gone" is missing
    // from sheetIds.
    const out = normalizeSetlists({
      s: {
        name: 'S',
        sheetIds: ['a', 'b', 'c', 'd'],
        keepClicking: 'yes',
        details: {
          a: { tempo: 120, key: ' Bb ', cue: 'x'.repeat(250), minutes: 3.5 },
          b: { tempo: 301, key: '', minutes: -1 },
          c: { tempo: 19.5, cue: 7 },
          d: 'fast',
          gone: { tempo: 100 },
        },
      },
      t: { name: 'T', sheetIds: ['a'], details: [1] },
    });
    // An entry left without a valid field disappears, so just "a" remains: its key loses the
    // spaces and its cue of 250 characters is cut to 200. A keepClicking that is not a boolean
    // goes too.
    expect(out.s).toEqual({
      name: 'S',
      sheetIds: ['a', 'b', 'c', 'd'],
      details: { a: { tempo: 120, key: 'Bb', cue: 'x'.repeat(200), minutes: 3.5 } },
    });
    expect(out.t).toEqual({ name: 'T', sheetIds: ['a'] });
  });

  // A number out of range is limited, so 12 gives 20 and 999 gives 300, while text without a
  // number is an error. An empty tempo is no error: its undefined value clears the field. Minutes
  // also take a clock form, where 3:30 is 3 + 30/60 = 3.5, and a decimal comma.
  it.each<[Parameters<typeof readDetail>[0], string, ReturnType<typeof readDetail>]>([
    ['tempo', '132', { value: 132 }],
    ['tempo', ' 132 bpm', { value: 132 }],
    ['tempo', '12', { value: 20 }],
    ['tempo', '999', { value: 300 }],
    ['tempo', '', { value: undefined }],
    ['tempo', 'fast', { error: 'Tempo is a whole number from 20 to 300' }],
    ['key', '  F#m ', { value: 'F#m' }],
    ['cue', 'y'.repeat(201), { value: 'y'.repeat(200) }],
    ['minutes', '4', { value: 4 }],
    ['minutes', '3:30', { value: 3.5 }],
    ['minutes', '2,5', { value: 2.5 }],
    ['minutes', '0', { error: 'Minutes are a number above 0, like 4 or 3:30' }],
    ['minutes', 'soon', { error: 'Minutes are a number above 0, like 4 or 3:30' }],
  ])('%s typed as "%s"', (field, typed, expected) => {
    expect(readDetail(field, typed)).toEqual(expected);
  });

  it('moving, removing and copying keep each song with its details', () => {
    setUpPage();
    const set = gig();
    // The target index counts after the entry has been taken out: without "a" the list is b, c,
    // and index 2 is its end.
    expect(moveEntry(set, 0, 2)).toBe(true);
    expect(set.sheetIds).toEqual(['b', 'c', 'a']);
    // A target outside the list is refused with false and leaves the order alone; moveAndStore
    // relies on that to skip storing and redrawing.
    expect([moveEntry(set, 2, 9), set.sheetIds]).toEqual([false, ['b', 'c', 'a']]);
    removeEntry(set, 'c');
    expect(set.details).toEqual({ a: { tempo: 120, key: 'Bb', cue: 'after the toast' } });
    // "a" held the last remaining details, so the set is expected to end up without any details.
    toggleSheet(set, 'a');
    expect(set).toEqual({ name: 'Gig', sheetIds: ['b'] });

    state.setlists.sl1 = { ...gig(), keepClicking: true };
    // The fixed date makes the created time of the copy predictable.
    const copy = copySetlist('sl1', new Date(5)) as string;
    expect(state.setlists[copy]).toEqual({
      ...gig(),
      name: 'Gig (copy)',
      created: new Date(5).toISOString(),
      keepClicking: true,
    });
    // A change to the copy's details must not reach the original, which a copy sharing the nested
    // objects would fail.
    (state.setlists[copy]?.details?.a as { tempo: number }).tempo = 90;
    expect(state.setlists.sl1?.details?.a?.tempo).toBe(120);
  });

  it('counts and times read as a musician says them', () => {
    expect([sheetCount(0), sheetCount(1), sheetCount(12)]).toEqual(['0 sheets', '1 sheet', '12 sheets']);
    // Minutes are rounded to whole ones, and past an hour they are padded to two digits: 65 is 1 h
    // 05.
    expect([minutesLabel(42.4), minutesLabel(65), minutesLabel(120)]).toEqual([
      '42 min',
      '1 h 05 min',
      '2 h 00 min',
    ]);
    const set = gig();
    // Just "c" gives minutes, so the total is 4 and the two others are counted as without.
    expect(totalText(set)).toBe('Total time: 4 min · 2 without minutes');
    // When no entry gives minutes, the text is empty instead of showing a total of zero.
    expect(totalText({ name: '', sheetIds: ['a'] })).toBe('');
  });

  it('a lifted row takes the place of the row its middle is over', () => {
    // Rows at 0–100, 110–210 (the lifted one), 220–320, 330–430.
    const others = [
      { top: 0, bottom: 100, after: false },
      { top: 220, bottom: 320, after: true },
      { top: 330, bottom: 430, after: true },
    ];
    // Each result is the number of other rows passed. A row before the gap is passed below its
    // bottom, so 99 gives 0 and 101 gives 1; a row after it is passed below its top, so 219 gives
    // 1 and 221 gives 2.
    expect([50, 160, 219, 221, 329, 331, 900, 101, 99].map((y) => dropIndex(others, y))).toEqual([
      0, 1, 1, 2, 2, 3, 3, 1, 0,
    ]);
  });
});

describe("the set's own screen", () => {
  // Reads the whole text of the title, including the small note a sheet missing from the catalog
  // gets after its id.
  const entryTitles = () =>
    [...document.querySelectorAll('#setEntries .set-title')].map((el) => el.textContent);

  it('"Move down", "Remove from set" and a typed tempo are stored at once', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {} } });
    state.view = 'setlists';
    state.catalog = { a: { title: 'Alpha', file: 'a.pdf' }, b: { title: 'Bravo', file: 'b.pdf' } };
    state.setlists = { sl1: gig() };
    openSetScreen('sl1');
    // openSetScreen returns nothing to wait for, so the drawn rows are polled. "c" has no catalog
    // record and shows its id.
    await vi.waitFor(() => expect(entryTitles()).toEqual(['Alpha', 'Bravo', 'c · not in the library']));
    expect(document.querySelector('.set-sub')?.textContent).toBe(
      '3 sheetsTotal time: 4 min · 2 without minutes',
    );
    // Reads the store anew on each call, since the handlers do not wait for their writes. Before
    // the first write there is no set, the check throws, and waitFor tries again.
    const stored = () => JSON.parse(bridge.snapshot().prefs.localSetlists ?? '{}').sl1 as Setlist;

    // The handler takes its arguments as texts too and turns them into numbers: 0 + 1 moves
    // "Alpha" to index 1.
    moveSetEntry('0', '1');
    expect(entryTitles()).toEqual(['Bravo', 'Alpha', 'c · not in the library']);
    // The redraw replaced the button, so focus has to be put on the new one in the moved row. In
    // the middle of three rows "Move down" is still enabled.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Move down');
    await vi.waitFor(() => expect(stored().sheetIds).toEqual(['b', 'a', 'c']));

    const tempo = document.querySelector<HTMLInputElement>(
      '[data-sheet="b"][data-detail="tempo"]',
    ) as HTMLInputElement;
    tempo.value = '999';
    // While typing, 999 reads as 300, which differs from the typed text, so nothing is stored yet.
    // The change event then commits 300 and writes it back. Both events must bubble, because the
    // listeners sit on the view.
    tempo.dispatchEvent(new Event('input', { bubbles: true }));
    tempo.dispatchEvent(new Event('change', { bubbles: true }));
    expect(tempo.value).toBe('300');
    const minutes = document.querySelector<HTMLInputElement>(
      '[data-sheet="b"][data-detail="minutes"]',
    ) as HTMLInputElement;
    minutes.value = '3:30';
    minutes.dispatchEvent(new Event('change', { bubbles: true }));
    // The sum is 3.5 + 4 = 7.5, shown as 8, and just "a" is left without minutes.
    expect(document.getElementById('setTotal')?.textContent).toBe('Total time: 8 min · 1 without minutes');
    await vi.waitFor(() => expect(stored().details?.b).toEqual({ tempo: 300, minutes: 3.5 }));

    removeFromSet('a');
    await vi.waitFor(() => expect(stored().sheetIds).toEqual(['b', 'c']));
    expect(stored().details?.a).toBeUndefined();
    // The message waits for the store to accept the change, so it can come later than the redraw.
    await vi.waitFor(() => expect(toasts()).toContain('Removed "Alpha" from the set'));
  });

  it('the list of sets says "1 sheet" and offers "Open set"', async () => {
    setUpPage({ bridge: { prefs: {} } });
    // The page counts as offline here; afterEach puts the real navigator back.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    state.setlists = { sl1: { name: 'One', sheetIds: ['a'] } };
    await renderSetlists();
    expect(document.querySelector('.sl-row-sub')?.textContent).toMatch(/^1 sheet · /);
    expect(document.querySelector('.sl-row button[aria-label="Open set"]')).not.toBeNull();
  });
});

describe('the click that follows the set', () => {
  let audio: FakeAudio;
  const chip = () => document.getElementById('setClickChip');

  // Starts the set with tempos 132, 90 and none, so two steps cover a change of tempo and a song
  // without one. keepClicking is left out when false, as the screen's checkbox does.
  async function playing(keepClicking: boolean): Promise<void> {
    setUpPage({ bridge: { prefs: {} } });
    audio = createFakeAudio();
    setAudioHost(audio);
    state.catalog = {
      a: { title: 'Alpha', file: 'a.pdf' },
      b: { title: 'Bravo', file: 'b.pdf' },
      c: { title: 'Charlie', file: 'c.pdf' },
    };
    state.setlists = {
      sl1: {
        name: 'Saturday Gig',
        sheetIds: ['a', 'b', 'c'],
        details: { a: { tempo: 132, cue: 'after the toast' }, b: { tempo: 90 } },
        ...(keepClicking ? { keepClicking } : {}),
      },
    };
    openSetlistPlayer('sl1');
    // The first open waits for the viewer's screen to load.
    await vi.waitFor(() => expect(state.currentSheet).toBe('a'), { timeout: 10_000 });
  }

  it('the chip shows the tempo, a tap counts in a bar and clicks, the next song stops it and shows its own', async () => {
    await playing(false);
    expect(chip()?.getAttribute('aria-label')).toBe('Click at 132 BPM');
    expect(SETLIST_NAV.place()?.counter).toBe('1 of 3 · Saturday Gig · after the toast');
    // The first tap waits for the metronome to arrive.
    await toggleSetClick();
    expect(STUDIO_STATE.isClicking).toBe(true);
    expect(chip()?.getAttribute('aria-pressed')).toBe('true');
    // The count-in is 4 beats at the song's own tempo.
    expect([STUDIO_STATE.bpm, STUDIO_STATE.countInBeats]).toEqual([132, 4]);

    stepSetlist('next');
    // Checked without waiting: the step itself must stop the click.
    expect(STUDIO_STATE.isClicking).toBe(false);
    expect(chip()?.getAttribute('aria-label')).toBe('Click at 90 BPM');
    expect(chip()?.getAttribute('aria-pressed')).toBe('false');
    expect(SETLIST_NAV.place()?.counter).toBe('2 of 3 · Saturday Gig');
    // The first tap starts the click at the new song, the second stops it.
    await toggleSetClick();
    await toggleSetClick();
    expect(STUDIO_STATE.isClicking).toBe(false);

    // "c" has no tempo, so there is nothing to click and the chip goes away.
    stepSetlist('next');
    expect(chip()).toBeNull();
  });

  it('with "Keep clicking" the click goes on at the next tempo; a song without one stops it', async () => {
    await playing(true);
    await toggleSetClick();
    stepSetlist('next');
    // The click keeps running across the step and takes over the tempo of "b".
    expect([STUDIO_STATE.isClicking, STUDIO_STATE.bpm, STUDIO_STATE.countInBeats]).toEqual([true, 90, 4]);
    expect(chip()?.getAttribute('aria-pressed')).toBe('true');
    stepSetlist('next');
    expect(STUDIO_STATE.isClicking).toBe(false);
  });

  it('a sheet opened from outside the set ends the set and the click with it', async () => {
    await playing(false);
    await toggleSetClick();
    // Reports an open the player did not start, with an id that is not in the set.
    SETLIST_NAV.opened('zzz');
    expect(STUDIO_STATE.isClicking).toBe(false);
    expect(chip()).toBeNull();
  });
});
