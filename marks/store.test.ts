/*
 * Runs the marks store against a fake platform bridge and checks both what it reports from memory
 * and what is left in the fake's preferences and app data. A restart is played by taking a
 * snapshot, building a new bridge from it and clearing the store's memory, so whatever is read
 * afterwards comes from stored bytes. After such a start restoreMarks runs before loadSheetMarks,
 * because a sheet's load reads just the pages the index names. Write failures are injected through
 * the bridge's options.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../platform/fake-bridge.ts';
import { bytesToBase64 } from '../platform/http.ts';
import { setRecordStore } from '../platform/records.ts';
import { type Mark, markListText } from './model.ts';
import {
  loadSheetMarks,
  markedPages,
  marksOf,
  resetMarksMemory,
  restoreMarks,
  STORE_NAME,
  setMarks,
} from './store.ts';

const pen = (id: string): Mark => ({
  id,
  kind: 'pen',
  color: '#111111',
  size: 2,
  points: [1, 2, 0.5, 3, 4, 0.5],
});
/**
 * encodeURIComponent turns '@' into %40 but leaves dots alone, so they are replaced separately:
 * 'waltz@2' becomes 'marks/waltz%402.json'.
 */
const file = (key: string) => `${STORE_NAME}/${encodeURIComponent(key).replace(/\./g, '%2E')}.json`;
const b64 = (text: string) => bytesToBase64(new TextEncoder().encode(text));

let bridge: FakeBridge;

/**
 * The store keeps its index, lists and write queue in module variables, so a new bridge alone
 * would still show the marks of the run before.
 */
function start(options: FakeBridgeOptions): void {
  bridge = createFakeBridge(options);
  setBridge(bridge);
  setRecordStore(STORE_NAME, undefined);
  resetMarksMemory();
}

beforeEach(() => start({}));
afterEach(() => {
  setBridge(null);
  setRecordStore(STORE_NAME, undefined);
});

describe('the stored marks', () => {
  it('keeps a page list in the data folder and names it in the index, and a restart reads it back', async () => {
    await setMarks('waltz', 2, [pen('a'), pen('b')]);
    const snap = bridge.snapshot();
    expect(JSON.parse(snap.prefs.marks ?? '{}')).toEqual({ waltz: [2] });
    expect(Object.keys(snap.appData)).toEqual([file('waltz@2')]);

    start({ prefs: snap.prefs, appData: snap.appData });
    await restoreMarks();
    await loadSheetMarks('waltz');
    expect(marksOf('waltz', 2).map((m) => m.id)).toEqual(['a', 'b']);
    expect(markedPages('waltz')).toEqual([2]);
  });

  it('a list that cannot be read loses only itself', async () => {
    start({
      prefs: { marks: JSON.stringify({ waltz: [1, 2, 3], hora: [1] }) },
      appData: {
        [file('waltz@1')]: b64(markListText([pen('keep')])),
        [file('waltz@2')]: b64('{"v":1,"marks":[{"id":"x","kind":"pen"'),
        [file('waltz@3')]: b64(
          JSON.stringify({ v: 1, marks: [pen('ok'), { id: 'bad', kind: 'pen', color: 'red' }] }),
        ),
        [file('hora@1')]: b64(markListText([pen('h')])),
      },
    });
    await restoreMarks();
    await Promise.all([loadSheetMarks('waltz'), loadSheetMarks('hora')]);
    expect(marksOf('waltz', 1).map((m) => m.id)).toEqual(['keep']);
    expect(marksOf('waltz', 2)).toEqual([]);
    // One bad mark costs the page its good one too: a list is taken whole or not at all.
    expect(marksOf('waltz', 3)).toEqual([]);
    expect(marksOf('hora', 1).map((m) => m.id)).toEqual(['h']);
  });

  it('a refused write rejects and leaves the index as it was; the marks stay in memory', async () => {
    start({ failAppData: { write: true } });
    await expect(setMarks('waltz', 1, [pen('a')])).rejects.toThrow();
    // The bytes are put before the index is touched, so a refused put ends the write with the
    // preference still unset.
    expect(bridge.snapshot().prefs.marks).toBeUndefined();
    expect(marksOf('waltz', 1).map((m) => m.id)).toEqual(['a']);
  });

  it('bytes the index never got to name are taken in at the next start; an emptied list left behind goes', async () => {
    start({
      failPrefs: { set: ['marks'] },
    });
    // Here the list itself is stored and the index write after it fails, which leaves bytes that
    // no index entry names.
    await expect(setMarks('waltz', 4, [pen('late')])).rejects.toThrow();
    const left = bridge.snapshot().appData;
    expect(Object.keys(left)).toEqual([file('waltz@4')]);

    start({
      prefs: {},
      appData: { ...left, [file('hora@1')]: b64(markListText([])) },
    });
    // The outer promise settles once the index is read; `scanned` settles after the background
    // look, and a snapshot taken before that could miss its changes.
    await (await restoreMarks()).scanned;
    const snap = bridge.snapshot();
    expect(JSON.parse(snap.prefs.marks ?? '{}')).toEqual({ waltz: [4] });
    expect(Object.keys(snap.appData)).toEqual([file('waltz@4')]);
    await loadSheetMarks('waltz');
    expect(marksOf('waltz', 4).map((m) => m.id)).toEqual(['late']);
  });

  it('an emptied page leaves the index first and then its bytes go', async () => {
    await setMarks('waltz', 1, [pen('a')]);
    await setMarks('waltz', 2, [pen('b')]);
    // An empty list takes the removal path: the index goes from [1, 2] to [2], and the record of
    // page 1 is removed.
    await setMarks('waltz', 1, []);
    const snap = bridge.snapshot();
    expect(JSON.parse(snap.prefs.marks ?? '{}')).toEqual({ waltz: [2] });
    expect(Object.keys(snap.appData)).toEqual([file('waltz@2')]);
  });

  it('marks past the last page of a replaced file are kept, not dropped', async () => {
    await setMarks('waltz', 5, [pen('far')]);
    const snap = bridge.snapshot();
    start({ prefs: snap.prefs, appData: snap.appData });
    await restoreMarks();
    await loadSheetMarks('waltz');
    // The store is given no page count for a sheet, so page 5 comes back whatever file the sheet
    // now has.
    expect(markedPages('waltz')).toEqual([5]);
  });

  it('keys that could reach outside the folder stay file names inside it', async () => {
    // With each '/' as %2F and each '.' as %2E, the whole key is a single file name with no
    // separator or parent step left in it.
    await setMarks('../../etc/x', 1, [pen('a')]);
    expect(Object.keys(bridge.snapshot().appData)).toEqual([
      `${STORE_NAME}/%2E%2E%2F%2E%2E%2Fetc%2Fx%401.json`,
    ]);
  });
});
