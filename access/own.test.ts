// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderDocuments } from '../platform/browser-files.ts';
import { type FakeChooser, installFakeFiles } from '../platform/fake-files.ts';
import { createFakeStore } from '../platform/fake-store-folder.ts';
import { type PickedFile, setFileChooser } from '../platform/files.ts';
import { state } from '../shell/state.ts';
import { setUpPage, text, toasts } from '../tests/unit/page.ts';
import { ownEntry, uploadOwnSheet } from './own.ts';

const NOW = Date.parse('2025-05-31T18:30:00.123Z');

describe('ownEntry', () => {
  // The split is at the last dot: "Song.final.PDF" has it at index 10, which leaves "Song.final"
  // and "pdf". Lower-casing touches the extension alone, so "Scan" keeps its capital as a title. A
  // trailing dot gives an empty extension and a path that ends in a dot.
  it.each([
    ['Hava Nagila.pdf', 'Hava Nagila', 'pdf'],
    ['Song.final.PDF', 'Song.final', 'pdf'],
    ['scan', 'scan', 'scan'],
    ['Scan', 'Scan', 'scan'],
    ['photo.JPeG', 'photo', 'jpeg'],
    ['chart.heic', 'chart', 'heic'],
    ['trailing.', 'trailing', ''],
  ])('%j → title %j, extension %j', (name, title, ext) => {
    const e = ownEntry(name, NOW);
    expect(e.id).toMatch(new RegExp(`^own_${NOW}_[0-9a-z]{5}$`));
    expect(e).toEqual({
      id: e.id,
      title,
      file: `TavloOwn/${e.id}.${ext}`,
      added: '2025-05-31T18:30:00.123Z',
      own: true,
    });
    // The equality check above ignores key order and keys that hold undefined; this pins the exact
    // fields and their order, which is also their order in the stored JSON.
    expect(Object.keys(e)).toEqual(['id', 'title', 'file', 'added', 'own']);
  });

  it('never gives an id that is already taken', () => {
    const seen = new Set<string>();
    // The time is the same for each call, so the ids differ in their five random characters alone,
    // and the callback makes ownEntry draw again for an id already in the set.
    for (let i = 0; i < 200; i++) seen.add(ownEntry('a.pdf', NOW, (id) => seen.has(id)).id);
    expect(seen.size).toBe(200);
  });
});

/** Picked files of our own making; a file whose content is null cannot be read. */
let chooser: FakeChooser;
function pickReturns(files: Array<[name: string, base64: string | null]>): void {
  chooser = installFakeFiles(files.map(([name, base64]) => ({ name, base64 })));
}

describe('uploadOwnSheet', () => {
  beforeEach(() => {
    // Faking Date alone fixes the time part of new ids while real timers go on running for the
    // asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // The chooser outlives a single test, so one left in place would answer the picks of later
    // tests.
    setFileChooser(null);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    [1, 'Adding 1 sheet…', '✓ 1 sheet added'],
    [3, 'Adding 3 sheets…', '✓ 3 sheets added'],
  ])(
    '%i picked: copies each into TavloOwn/, stores the own catalog once and shows it',
    async (n, adding, added) => {
      const { bridge } = setUpPage({ bridge: { prefs: {}, fs: {} } });
      state.tier = 'own';
      // Each content ends in its own digit, so the file check below can tell whether a content
      // landed under the wrong entry.
      pickReturns(Array.from({ length: n }, (_, i) => [`Tune ${i}.pdf`, `QkFTRTY0${i}`]));
      await uploadOwnSheet();

      expect(chooser.requests).toEqual([{ accept: 'application/pdf,image/*', multiple: true }]);
      expect(toasts()).toEqual([adding, added]);
      const entries = Object.values(state.myCatalog);
      expect(entries.map((e) => e.title)).toEqual(Array.from({ length: n }, (_, i) => `Tune ${i}`));
      // The library shows the very map held as myCatalog, not a copy. Being frozen, it cannot be
      // added to in place; an upload builds a new map instead.
      expect(state.catalog).toBe(state.myCatalog);
      expect(Object.isFrozen(state.myCatalog)).toBe(true);

      const snap = bridge.snapshot();
      expect(snap.files).toEqual(Object.fromEntries(entries.map((e, i) => [e.file, `QkFTRTY0${i}`])));
      // The list is written once after the loop, not once per file, so three sheets still make one
      // set call.
      const stores = snap.calls.prefs.filter((c) => c.op === 'set' && c.key === 'myCatalog');
      expect(stores).toHaveLength(1);
      expect(JSON.parse(stores[0]?.value ?? '')).toEqual(state.myCatalog);
      expect(document.querySelectorAll('#sheetList .sheet-row')).toHaveLength(n);
    },
  );

  it('adds to the sheets already there, and two files of one name get two entries', async () => {
    setUpPage({ bridge: { prefs: {}, fs: {} } });
    state.tier = 'own';
    const old = {
      own_1_aaaaa: { id: 'own_1_aaaaa', title: 'Old', file: 'TavloOwn/own_1_aaaaa.pdf', own: true },
    };
    state.myCatalog = old;
    state.catalog = old;
    // Under the fixed clock both files get the same time part, so the random suffix is what keeps
    // their ids, and with them their paths, apart.
    pickReturns([
      ['Hora.pdf', 'AA=='],
      ['Hora.pdf', 'AQ=='],
    ]);
    await uploadOwnSheet();
    const entries = Object.values(state.myCatalog);
    expect(entries.map((e) => e.title)).toEqual(['Old', 'Hora', 'Hora']);
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    expect(Object.keys(old)).toEqual(['own_1_aaaaa']);
  });

  it('nothing picked: no message, nothing stored', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, fs: {} } });
    pickReturns([]);
    await uploadOwnSheet();
    expect(toasts()).toEqual([]);
    expect(bridge.snapshot().calls.prefs.filter((c) => c.op === 'set')).toEqual([]);
  });

  it('without a file system the entries are still added and stored, and no file is written', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, fs: false } });
    state.tier = 'local';
    pickReturns([['scan', 'AA==']]);
    await uploadOwnSheet();
    const [entry] = Object.values(state.myCatalog);
    expect(entry?.file).toMatch(/^TavloOwn\/own_\d+_[0-9a-z]{5}\.scan$/);
    expect(JSON.parse(bridge.snapshot().prefs.myCatalog ?? '{}')).toEqual(state.myCatalog);
    expect(toasts()).toContain('✓ 1 sheet added');
  });

  it('a failed write is not reported and the entry stands', async () => {
    // When a file is written whole, copyIn singles out a full store; another write error still
    // counts as copied, so the entry is listed without its file.
    setUpPage({ bridge: { prefs: {}, fs: {}, failFs: { write: true } } });
    pickReturns([['a.pdf', 'AA==']]);
    await uploadOwnSheet();
    expect(Object.keys(state.myCatalog)).toHaveLength(1);
    expect(toasts()).toEqual(['Adding 1 sheet…', '✓ 1 sheet added']);
  });

  it('a full store adds no sheet whose file it could not keep, and says so by name', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, fs: {}, fsFull: true } });
    state.tier = 'own';
    pickReturns([['Big.pdf', 'AA==']]);
    await uploadOwnSheet();
    // Nothing was added, so uploadOwnSheet returns before it stores the list, redraws or reports a
    // count.
    expect(toasts()).toEqual(['Adding 1 sheet…', 'Storage full — "Big.pdf" not added']);
    expect(state.myCatalog).toEqual({});
    expect(bridge.snapshot().files).toEqual({});
  });

  it('into a store that takes streams: copied part by part; a file gone while read, or no room, is named and left out', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {} } });
    state.tier = 'own';
    // Room for 6000 bytes: "Good.pdf" takes 4000, and the 3000 of "Big.pdf" no longer fit.
    const store = createFakeStore(6000);
    bridge.fs = folderDocuments(async () => store.root);
    const streamed = (name: string, sizes: number[], breaks = false): PickedFile => ({
      name,
      // Throws so that falling back to reading the file whole would show up as a skipped
      // "Good.pdf".
      readBase64: async () => {
        throw new Error('read whole');
      },
      stream: () => {
        let i = 0;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            // One part per pull; past the end of sizes the index gives undefined, and the stream
            // then closes or, with breaks set, fails.
            const size = sizes[i++];
            if (size !== undefined) controller.enqueue(new Uint8Array(size));
            else if (breaks) controller.error(new Error('NotReadableError'));
            else controller.close();
          },
        });
      },
    });
    setFileChooser(async () => [
      streamed('Good.pdf', [2000, 2000]),
      streamed('Gone.pdf', [100], true),
      streamed('Big.pdf', [3000]),
    ]);
    await uploadOwnSheet();
    expect(toasts()).toEqual([
      'Adding 3 sheets…',
      'Could not read "Gone.pdf" — skipped',
      'Storage full — "Big.pdf" not added',
      '✓ 1 sheet added',
    ]);
    expect(Object.values(state.myCatalog).map((e) => e.title)).toEqual(['Good']);
    // Parts are recorded even when the copy fails: the 100 before "Gone.pdf" broke and the 3000
    // that found no room are both listed, while the folder is left with the one finished file.
    expect(store.writes).toEqual([2000, 2000, 100, 3000]);
    expect(await bridge.fs.list('TavloOwn')).toHaveLength(1);
  });

  it('a file that cannot be read is skipped by name and not counted', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, fs: {} } });
    state.tier = 'own';
    pickReturns([
      ['Good.pdf', 'AA=='],
      ['Gone.pdf', null],
      ['Fine.png', 'AQ=='],
    ]);
    await uploadOwnSheet();
    // The first message counts the picks and the last one the sheets added, so they differ by the
    // skipped file.
    expect(toasts()).toEqual(['Adding 3 sheets…', 'Could not read "Gone.pdf" — skipped', '✓ 2 sheets added']);
    expect(Object.values(state.myCatalog).map((e) => e.title)).toEqual(['Good', 'Fine']);
    expect(Object.keys(bridge.snapshot().files)).toHaveLength(2);
  });

  it('when no picked file can be read, nothing is stored and the library stays as it was', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, fs: {} } });
    state.tier = 'own';
    pickReturns([['Gone.pdf', null]]);
    await uploadOwnSheet();
    expect(toasts()).toEqual(['Adding 1 sheet…', 'Could not read "Gone.pdf" — skipped']);
    expect(bridge.snapshot().calls.prefs.filter((c) => c.op === 'set')).toEqual([]);
    // Still blank, because redraw was not reached; a drawn empty library would show a text of its
    // own.
    expect(text('#sheetList')).toBe('');
  });
});
