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
});
