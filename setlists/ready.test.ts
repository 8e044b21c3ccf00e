import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';

const saved: string[] = [];
vi.mock('../library/index.ts', async (original) => ({
  ...(await original<typeof import('../library/index.ts')>()),
  saveSheetForOffline: async (id: string) => {
    saved.push(id);
    return null;
  },
}));

const { prepareSet, readyMessage } = await import('./ready.ts');

afterEach(() => {
  saved.length = 0;
  state.catalog = {};
});

describe('ready for tonight', () => {
  it('names a sheet whose file the viewer cannot show, and spends no download on it', async () => {
    state.catalog = {
      a: { id: 'a', title: 'Alpha', file: 'uploads/x/Alpha.pdf' },
      w: { id: 'w', title: 'Levy request', file: 'uploads/x/request.docx' },
      h: { id: 'h', title: 'Phone scan', file: 'uploads/x/IMG_1.HEIC' },
      p: { id: 'p', title: 'Photo chart', file: 'uploads/x/IMG_2.JPG' },
    };
    const notReady = await prepareSet(['w', 'a', 'h', 'p'], () => {});
    expect(saved).toEqual(['a', 'p']);
    expect(readyMessage(4, notReady)).toBe(
      '2 not ready: Levy request — unsupported file type: docx; Phone scan — unsupported file type: heic',
    );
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
