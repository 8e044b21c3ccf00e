// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openSetlistPlayer, stopSetlist } from '../setlists/index.ts';
import { state } from '../shell/state.ts';
import { setUpPage } from '../tests/unit/page.ts';
import { pickDetails, withPickDetails } from './pick-details.ts';

describe('what a pick carries from the playing set', () => {
  it('the set song gives its tempo, key, cue and the next song; any other sheet only the reference pitch', async () => {
    setUpPage();
    state.catalog = {
      a: { title: 'Alpha', file: 'a.pdf' },
      b: { title: 'Bravo' },
      c: { title: 'Charlie', file: 'c.pdf' },
    };
    // Only a has details, and it is the song the set starts with, so it is the one expected to
    // carry them.
    state.setlists = {
      sl1: {
        name: 'Gig',
        sheetIds: ['a', 'b', 'c'],
        details: { a: { tempo: 120, key: 'Bb', cue: 'after the toast' } },
      },
    };
    // The first set played waits for the player to arrive.
    await openSetlistPlayer('sl1');
    // Bravo has no file: the band is told of the song that will really come.
    expect(pickDetails('a')).toEqual({ ref: 440, tempo: 120, key: 'Bb', cue: 'after the toast', next: 'c' });
    // A sheet that is not the set's song gets only the pitch.
    expect(pickDetails('zzz')).toEqual({ ref: 440 });
    stopSetlist();
    // The same sheet loses tempo, key, cue and next once the set stops: they come from the playing
    // set, not from the sheet.
    expect(pickDetails('a')).toEqual({ ref: 440 });
  });

  it('the details ride on the show address as query fields, encoded', () => {
    const url = withPickDetails('/live/api.php?action=show&sid=s', {
      ref: 442,
      cue: 'segue & go',
      tempo: 96,
    });
    // URL needs an absolute address, so a base is given just for parsing. Reading sid back as well
    // shows that the new fields extend the query already there.
    const q = new URL(url, 'http://x').searchParams;
    expect([q.get('ref'), q.get('cue'), q.get('tempo'), q.get('sid')]).toEqual([
      '442',
      'segue & go',
      '96',
      's',
    ]);
    expect(withPickDetails('/a?x=1', undefined)).toBe('/a?x=1');
  });
});
