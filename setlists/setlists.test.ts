// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { setUpPage, toasts } from '../tests/unit/page.ts';
import { loadViewer } from '../viewer/index.ts';
import { addToSetlistMenu, setlistMenuCreate, setlistMenuToggle } from './menu.ts';
import {
  addSetlist,
  loadSetlists,
  newSetlistId,
  normalizeSetlists,
  saveSetlists,
  toggleSheet,
} from './model.ts';
import { findStep, openSetlistPlayer, playingSetlist, SETLIST_NAV, stepSetlist } from './player.ts';
import { deleteSetlist, renderSetlists, serverRows } from './screen.ts';

/**
 * Collapses the template's line breaks and indentation, so each option can be compared as one line
 * of text.
 */
const menuTexts = () =>
  [...document.querySelectorAll('#setlistMenu .sl-opt')].map((el) =>
    el.textContent?.replace(/\s+/g, ' ').trim(),
  );

// Puts back the stubbed fetch and the spies, so that no test answers for another.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('setlist records', () => {
  it('toggling a held sheet removes it, and a second toggle appends it at the end', () => {
    const sl = { name: 'Gig', sheetIds: ['a', 'b', 'c'] };
    // The two toggles share one set: "a" leaves the front and comes back at the end, so its former
    // place is not remembered.
    expect([toggleSheet(sl, 'a'), sl.sheetIds]).toEqual(['removed', ['b', 'c']]);
    expect([toggleSheet(sl, 'a'), sl.sheetIds]).toEqual(['added', ['b', 'c', 'a']]);
  });

  it('ids are "sl" + creation ms; one taken in the same millisecond moves to the next', () => {
    expect(newSetlistId(1000, {})).toBe('sl1000');
    // The search goes up one millisecond at a time: 1000 and 1001 are taken, which leaves 1002.
    // Just the keys of the map matter, not their values.
    expect(newSetlistId(1000, { sl1000: 1, sl1001: 1 })).toBe('sl1002');
  });

  it('names are trimmed and may end up empty; created is ISO with ms', () => {
    setUpPage();
    // Months count from 0 in Date.UTC, so 4 is May. The repeated "x" is stored once.
    const id = addSetlist('   ', ['x', 'x'], new Date(Date.UTC(2026, 4, 31, 7, 38, 41)));
    expect(state.setlists[id]).toEqual({ name: '', sheetIds: ['x'], created: '2026-05-31T07:38:41.000Z' });
  });

  // Damage is handled at the smallest level that can be saved: a bad id leaves its list, a name
  // that is no text becomes empty, and a record goes entirely when it is not an object. A map that
  // is really a list gives an empty map.
  it.each([
    ['a record without sheetIds counts as empty', { a: { name: 'A' } }, { a: { name: 'A', sheetIds: [] } }],
    [
      'repeats and non-texts leave sheetIds',
      { a: { name: 'A', sheetIds: ['x', 3, 'x', 'y'] } },
      { a: { name: 'A', sheetIds: ['x', 'y'] } },
    ],
    [
      'records that are no objects are dropped',
      { a: 5, b: null, c: { name: 7 } },
      { c: { name: '', sheetIds: [] } },
    ],
    ['a list is no map', ['a'], {}],
  ])('a stored map: %s', (_what, stored, expected) => {
    expect(normalizeSetlists(stored)).toEqual(expected);
  });

  it('the map keeps creation order through a save and a restore', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {} } });
    // The names are out of alphabetical order, so any sorting would show. Each set gets its own
    // millisecond and with it its own id.
    for (const [i, name] of ['Zeta', 'Alpha', 'Mid'].entries())
      addSetlist(name, [], new Date(1_700_000_000_000 + i));
    await saveSetlists();
    const stored = bridge.snapshot().prefs.localSetlists ?? '';
    // The second page starts from nothing but the stored text, so the order checked below must
    // come from the store. JSON keeps the insertion order of keys like these, which are not plain
    // integers.
    setUpPage({ bridge: { prefs: { localSetlists: stored } } });
    await loadSetlists();
    expect(Object.values(state.setlists).map((s) => s.name)).toEqual(['Zeta', 'Alpha', 'Mid']);
  });
});

describe('the add-to-setlist menu', () => {
  it('lists the sets with ✓ or 📋 and counts, toggles a sheet and says so', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {} } });
    state.catalog = { s1: { title: 'Hava Nagila', file: 'a.pdf' } };
    state.setlists = { sl1: { name: 'Sat', sheetIds: ['s1', 's2'] }, sl2: { name: 'Sun', sheetIds: [] } };
    const ev = new MouseEvent('click', { bubbles: true });
    // The spy shows that the click is kept from the elements around the button.
    const stop = vi.spyOn(ev, 'stopPropagation');
    addToSetlistMenu('s1', ev);
    expect(stop).toHaveBeenCalled();
    expect(bridge.calls.haptics).toEqual(['selection']);
    expect(document.querySelector('.sl-menu-sheet')?.textContent).toBe('Hava Nagila');
    // The name and the count run together because textContent adds no space between elements. The
    // mark depends on whether the set already holds "s1".
    expect(menuTexts()).toEqual([
      '＋Create new set list…',
      '✓Sat2 sheets · already in list',
      '📋Sun0 sheets',
    ]);

    // A choice closes the menu, so it has to be opened again before the next one.
    await setlistMenuToggle('sl1', 's1');
    expect(document.getElementById('setlistMenu')).toBeNull();
    expect(toasts()).toContain('Removed from "Sat"');
    // The event is optional: without one there is nothing to stop.
    addToSetlistMenu('s1');
    await setlistMenuToggle('sl2', 's1');
    expect(toasts()).toContain('✓ Added to "Sun"');
    // Both toggles must be in the store, not just in the state: "s1" has moved from the first set
    // to the second, and "s2" stayed where it was.
    expect(JSON.parse(bridge.snapshot().prefs.localSetlists ?? '{}')).toEqual({
      sl1: { name: 'Sat', sheetIds: ['s2'] },
      sl2: { name: 'Sun', sheetIds: ['s1'] },
    });
  });

  it('with no sets offers to create the first; the prompt creates one holding the sheet', async () => {
    // The prompt gives its answers in order: first an empty name, then a usable one with spaces
    // around it.
    const { dialogs } = setUpPage({ bridge: { prefs: {} }, dialogs: { prompt: ['', '  Saturday Gig '] } });
    addToSetlistMenu('s9');
    expect(document.querySelector('.sl-menu-empty')?.textContent).toBe(
      'No set lists yet · create your first',
    );
    // "s9" has no catalog record, so the menu shows the id in place of a title.
    expect(document.querySelector('.sl-menu-sheet')?.textContent).toBe('s9');
    await setlistMenuCreate('s9');
    // An empty name creates nothing and leaves the menu up for another try.
    expect(document.getElementById('setlistMenu')).not.toBeNull();
    await setlistMenuCreate('s9');
    expect(dialogs.asked).toEqual(Array(2).fill('prompt: Set list name (e.g. "Saturday Gig"):'));
    // The id and the creation time come from the clock, so just the name and the sheets are
    // compared.
    expect(Object.values(state.setlists)).toEqual([
      expect.objectContaining({ name: 'Saturday Gig', sheetIds: ['s9'] }),
    ]);
    expect(toasts()).toContain('✓ Created "  Saturday Gig " with this sheet');
    expect(document.getElementById('setlistMenu')).toBeNull();
  });

  it('a store that refuses the map says so instead of the success message', async () => {
    setUpPage({ bridge: { prefs: {}, failPrefs: { set: ['localSetlists'], message: 'disk full' } } });
    state.setlists = { sl1: { name: 'Sat', sheetIds: [] } };
    await setlistMenuToggle('sl1', 's1');
    // The whole list of messages is compared, which also proves that no "Added to" message was
    // shown.
    expect(toasts()).toEqual(['Could not save set lists: disk full']);
  });
});

describe('the setlist player', () => {
  // Each letter of the text stands for one sheet that is present, so "ab" means that "a" and "b"
  // can be opened. This works because the ids in the table are single letters.
  const has = (ids: string) => (id: string) => ids.includes(id);

  // The start -1 lies before the first entry, and an index of -1 in the result means there is
  // nowhere to go. The skipped ids are reported either way: from 0 in a, x, y, b the search passes
  // x and y and stops at index 3, while in a, x it ends with -1 and still names x.
  it.each([
    ['next from the start', ['a', 'b'], -1, 'next', 'ab', 0, []],
    ['next skips missing sheets', ['a', 'x', 'y', 'b'], 0, 'next', 'ab', 3, ['x', 'y']],
    ['prev skips missing sheets', ['a', 'x', 'b'], 2, 'prev', 'ab', 0, ['x']],
    ['nothing after the last', ['a', 'b'], 1, 'next', 'ab', -1, []],
    ['only missing ones after', ['a', 'x'], 0, 'next', 'a', -1, ['x']],
    ['nothing before the first', ['a'], 0, 'prev', 'a', -1, []],
  ] as const)('%s', (_what, ids, from, dir, present, index, skipped) => {
    expect(findStep(ids, from, dir, has(present))).toEqual({ index, skipped });
  });

  // Loads the viewer beforehand, so the tests can check the current sheet right after opening a
  // set, without waiting. "gone" is in the first set but not in the catalog, and the second set is
  // empty.
  async function playSetup() {
    setUpPage({ bridge: { prefs: {} } });
    await loadViewer();
    state.catalog = {
      a: { title: 'A', file: 'a.jpg' },
      b: { title: 'B', file: 'b.jpg' },
      c: { title: 'C', file: 'c.jpg' },
    };
    state.setlists = {
      sl1: { name: 'Saturday Gig', sheetIds: ['a', 'gone', 'b', 'c'] },
      sl2: { name: 'E', sheetIds: [] },
    };
  }

  it('plays in set order, skips a sheet gone from the catalog with a message, and counts in the set', async () => {
    await playSetup();
    openSetlistPlayer('sl1');
    expect([state.activeSetlist, state.setlistPosition, state.currentSheet]).toEqual(['sl1', 0, 'a']);
    // The counter includes entries that cannot be opened, so the set counts 4 although three
    // sheets exist.
    expect(SETLIST_NAV.place()).toEqual({ counter: '1 of 4 · Saturday Gig', hasPrev: false, hasNext: true });
    stepSetlist('next');
    // Index 1 is "gone", so one step leads from position 0 to 2.
    expect([state.setlistPosition, state.currentSheet]).toEqual([2, 'b']);
    expect(toasts()).toContain('Skipped "gone" · not in the library');
    stepSetlist('next');
    expect(SETLIST_NAV.place()).toEqual({ counter: '4 of 4 · Saturday Gig', hasPrev: true, hasNext: false });
    // There is nothing after index 3: the step gives a message and the position stays, so the step
    // back below lands on 2.
    stepSetlist('next');
    expect(toasts()).toContain('⏭ Last sheet of the set');
    stepSetlist('prev');
    expect(playingSetlist()).toMatchObject({ id: 'sl1', position: 2 });
  });

  it('an open the player did not ask for ends the playing; so does deleting the set', async () => {
    await playSetup();
    openSetlistPlayer('sl1');
    // "c" belongs to the set, yet the player did not ask for it, and being in the set is not
    // enough to keep it playing.
    SETLIST_NAV.opened('c');
    expect(playingSetlist()).toBeNull();
    openSetlistPlayer('sl1');
    expect(playingSetlist()).not.toBeNull();
    // Deleting the set ends the playing but leaves the open sheet on the screen.
    await deleteSetlist('sl1');
    expect(state.activeSetlist).toBeNull();
    expect(state.currentSheet).toBe('a');
  });

  it('a variant of the set’s sheet keeps the set playing and its place; the next step goes on in the set', async () => {
    await playSetup();
    // "a" and "a2" share a song_group, which makes them variants of one song; "c" has a different
    // one.
    state.catalog = {
      ...state.catalog,
      a: { title: 'A', file: 'a.jpg', song_group: 'song-a' },
      a2: { title: 'A (Guitar)', file: 'a2.jpg', song_group: 'song-a' },
      c: { title: 'C', file: 'c.jpg', song_group: 'song-c' },
    };
    openSetlistPlayer('sl1');
    SETLIST_NAV.opened('a2');
    // opened just informs the player, so the test sets the current sheet itself, to a sheet that
    // is not in the set.
    state.currentSheet = 'a2';
    expect(playingSetlist()).toMatchObject({ id: 'sl1', position: 0 });
    expect(SETLIST_NAV.place()).toMatchObject({ counter: '1 of 4 · Saturday Gig' });
    // The step is counted from the kept position 0, not from "a2", and passes over "gone" to reach
    // "b".
    expect(SETLIST_NAV.neighbour('next')).toBe('b');
    // Another song altogether ends the set.
    SETLIST_NAV.opened('c');
    expect(playingSetlist()).toBeNull();
  });

  it('a skipped sheet still in the library is named as having no file, not as gone', async () => {
    await playSetup();
    // A record without a file is known to the library but cannot be opened.
    state.catalog = { ...state.catalog, hava: { title: 'Hava Nagila' } };
    state.setlists.sl1 = { name: 'Gig', sheetIds: ['a', 'hava', 'gone', 'b'] };
    openSetlistPlayer('sl1');
    stepSetlist('next');
    expect(state.currentSheet).toBe('b');
    // The message groups the skipped sheets by reason, with those not in the library first,
    // although "hava" comes before "gone" in the set.
    expect(toasts()).toContain('Skipped "gone" · not in the library; "Hava Nagila" · no file');
  });

  it('a missing or empty set says "Empty setlist" and starts nothing', async () => {
    await playSetup();
    // The empty set and the unknown id get the same answer.
    openSetlistPlayer('sl2');
    openSetlistPlayer('nope');
    expect(toasts()).toEqual(['Empty setlist', 'Empty setlist']);
    expect(state.activeSetlist).toBeNull();
  });
});

describe('the Setlists screen', () => {
  // The count adds up the sheets of all sections: 2 + 1 = 3. Sections that are not a list count as
  // 0, and a set without a name shows its id.
  it.each([
    [
      'a bare map',
      { a: { name: 'A', sections: [{ sheets: [1, 2] }, { sheets: [3] }] } },
      [{ id: 'a', name: 'A', sheets: 3 }],
    ],
    [
      'a record with setlists, status fields aside',
      { ok: true, setlists: { b: { sections: 'x' } } },
      [{ id: 'b', name: 'b', sheets: 0 }],
    ],
  ])('server rows from %s', (_what, reply, rows) => {
    expect(serverRows(reply)).toEqual(rows);
  });

  it('60 server sets show as the first 50', () => {
    const reply = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`x${i}`, { name: `N${i}` }]));
    const rows = serverRows({ setlists: reply });
    // The limit keeps the order of the reply, so the last row is x49.
    expect([rows.length, rows[0]?.id, rows[49]?.id]).toEqual([50, 'x0', 'x49']);
  });

  it('a late server answer never brings back an older local list', async () => {
    setUpPage({ bridge: { prefs: {} } });
    state.view = 'setlists';
    state.setlists = { sl1: { name: 'Old', sheetIds: [] } };
    // Each request is held open with its resolve function, so the test decides which answer comes
    // first.
    const answers: Array<(r: Response) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))),
    );
    const first = renderSetlists();
    expect(document.querySelector('.sl-loading')?.textContent).toBe('Loading…');
    // The list changes while the first drawing still waits for the server, so that drawing began
    // with the old one.
    state.setlists = { sl1: { name: 'New', sheetIds: [] } };
    const second = renderSetlists();
    // Makes a new Response for each request, because a body can be read just once.
    const reply = () => new Response(JSON.stringify({ s: { name: 'Server set', sections: [] } }));
    answers[1]?.(reply());
    await second;
    // The older request is answered last; drawing the list it began with would bring "Old" back.
    answers[0]?.(reply());
    await first;
    const names = [...document.querySelectorAll('.sl-row-name')].map((el) => el.textContent);
    expect(names).toEqual(['New', 'Server set']);
  });
});
