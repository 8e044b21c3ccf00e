// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { state } from '../shell/state.ts';
import { setUpPage } from '../tests/unit/page.ts';
import { loadViewer } from '../viewer/index.ts';
import { playingSetlist, setlists } from './index.ts';

describe('the stored setlists, read on first use', () => {
  it('a first ＋ before anything read them adds to the stored sets, never over them; the first play finds them too', async () => {
    const stored = { sl1: { name: 'Saturday', sheetIds: ['a'] }, sl2: { name: 'Sunday', sheetIds: [] } };
    const { bridge } = setUpPage({ bridge: { prefs: { localSetlists: JSON.stringify(stored) } } });
    // The player skips a sheet whose catalog entry has no `file`, so Alpha needs one for the play
    // below to start.
    state.catalog = { a: { title: 'Alpha', file: 'a.pdf' }, b: { title: 'Bravo', file: 'b.pdf' } };
    // Memory starts empty, so `sl2` can only come from storage; without that read the toggle would
    // find no such setlist and return before saving.
    state.setlists = {};

    await setlists.handlers.setlistMenuToggle('sl2', 'b');
    const saved = JSON.parse(bridge.snapshot().prefs.localSetlists ?? '{}');
    expect(saved).toEqual({ sl1: stored.sl1, sl2: { name: 'Sunday', sheetIds: ['b'] } });

    await setlists.handlers.openSetlistPlayer('sl1');
    // The search starts at -1 and accepts `a` at index 0; `sl1` holds one sheet, hence count 1.
    expect(playingSetlist()).toMatchObject({ id: 'sl1', position: 0, count: 1 });
    // The player's first sheet brings the viewer's drawing half: let it arrive before the page goes.
    await loadViewer();
  });
});
