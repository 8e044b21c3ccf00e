import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';

const saved: string[] = [];
/** Saves that fail, by sheet id. */
const failing = new Map<string, string>();
vi.mock('../library/index.ts', async (original) => ({
  ...(await original<typeof import('../library/index.ts')>()),
  saveSheetForOffline: async (id: string) => {
    saved.push(id);
    return failing.get(id) ?? null;
  },
}));

const { prepareSet, readyMessage } = await import('./ready.ts');

afterEach(() => {
  saved.length = 0;
  failing.clear();
  state.catalog = {};
});

const CATALOG = {
  a: { id: 'a', title: 'Alpha', file: 'uploads/x/Alpha.pdf' },
  b: { id: 'b', title: 'Bravo', file: 'uploads/x/Bravo.pdf' },
  w: { id: 'w', title: 'Levy request', file: 'uploads/x/request.docx' },
  h: { id: 'h', title: 'Phone scan', file: 'uploads/x/IMG_1.HEIC' },
  p: { id: 'p', title: 'Photo chart', file: 'uploads/x/IMG_2.JPG' },
};

describe('ready for tonight', () => {
  it.each([
    [
      'names a sheet whose file the viewer cannot show, and spends no download on it',
      ['w', 'a', 'h', 'p'],
      {},
      ['a', 'p'],
      '2 not ready: Levy request — unsupported file type: docx; Phone scan — unsupported file type: heic',
    ],
    [
      'says all is ready when every save went through',
      ['a', 'p', 'b'],
      {},
      ['a', 'p', 'b'],
      '✓ All 3 ready offline',
    ],
    [
      'names what is not ready in set order, whatever failed first',
      ['b', 'w', 'a'],
      { b: 'server error 404' },
      ['b', 'a'],
      '2 not ready: Bravo — server error 404; Levy request — unsupported file type: docx',
    ],
  ])('%s', async (_, set, failures, saves, message) => {
    state.catalog = CATALOG;
    for (const [id, why] of Object.entries(failures)) failing.set(id, why);
    const notReady = await prepareSet(set, () => {});
    expect(saved).toEqual(saves);
    expect(readyMessage(new Set(set).size, notReady)).toBe(message);
  });

  it('counts its steps to the last one: a sheet gone from the library is named, not counted as a save', async () => {
    state.catalog = {
      a: { id: 'a', title: 'Alpha', file: 'uploads/x/Alpha.pdf' },
      b: { id: 'b', title: 'Beta', file: 'uploads/x/Beta.pdf' },
    };
    const steps: string[] = [];
    const notReady = await prepareSet(['a', 'gone', 'b', 'a'], (text) => steps.push(text));
    expect(steps).toEqual(['Saving 1 of 2…', 'Saving 2 of 2…']);
    expect(saved).toEqual(['a', 'b']);
    expect(notReady).toEqual([{ id: 'gone', title: 'gone', reason: 'not in the library' }]);
  });
});
