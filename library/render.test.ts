// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import type { Catalog } from '../shell/types.ts';
import { setUpPage, text } from '../tests/unit/page.ts';
import { FIRST_ROWS, MAX_ROWS, type RowData, redraw, row } from './render.ts';
import { librarySlot } from './slots.ts';

afterEach(() => vi.unstubAllGlobals());

/**
 * Padding to four digits makes alphabetical order equal numeric order, so a test can tell from a
 * row's position which id belongs there.
 */
function catalogOf(n: number): Catalog {
  const cat: Catalog = {};
  for (let i = 0; i < n; i++)
    cat[`s-${String(i).padStart(4, '0')}`] = { title: `Sheet ${String(i).padStart(4, '0')}` };
  return cat;
}

const rows = () => document.querySelectorAll('#sheetList .sheet-row');
/**
 * Waits until the rows below the first screen are in. Their frame callback was requested earlier
 * by redraw and so runs first; the 5 ms then leave room for the zero timeout it sets where there
 * is no idle callback.
 */
const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 5)));

describe('drawing a long list', () => {
  it('draws the first screen at once and the rest of the 250 rows after the next frame', async () => {
    setUpPage();
    state.tier = 'dovrel';
    // One sheet over the limit: 16 rows are drawn at once, 234 follow, and the 251st is only
    // counted in the "+1 more" line, so the last row is s-0249.
    state.catalog = catalogOf(MAX_ROWS + 1);
    redraw();
    expect(rows()).toHaveLength(FIRST_ROWS);
    expect(text('.more-line')).toBe('+1 more — search to find a specific one');
    await settle();
    expect(rows()).toHaveLength(MAX_ROWS);
    expect(rows()[MAX_ROWS - 1]?.getAttribute('data-id')).toBe('s-0249');
  });

  it('a redraw before the rest arrives replaces it: no row is drawn twice, stars are of the last moment', async () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = catalogOf(100);
    redraw();
    // The starred sheet is the hundredth, well below the first 16 rows, so its star shows only if
    // the pending rows of the first redraw gave way to those of the second.
    state.starred = new Set(['s-0099']);
    redraw();
    await settle();
    expect(rows()).toHaveLength(100);
    expect(document.querySelectorAll('.star-btn.on')).toHaveLength(1);
    expect(document.querySelector('.star-btn.on')?.closest('.sheet-row')?.getAttribute('data-id')).toBe(
      's-0099',
    );
  });

  it('a redraw to a short list drops the pending rest', async () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = catalogOf(100);
    redraw();
    state.starred = new Set(['s-0042']);
    // One row fits the first screen, so this redraw schedules nothing itself. It still has to
    // cancel the 84 rows waiting from the first one, or they would appear below the single starred
    // row.
    state.filter = 'starred';
    redraw();
    await settle();
    expect([...rows()].map((r) => r.getAttribute('data-id'))).toEqual(['s-0042']);
  });
});

describe('rows kept between redraws', () => {
  // Keys, composers, stars, badges and an own sheet vary from row to row, so a
  // kept row changed to show another sheet must change every one of them.
  const mixed: Catalog = {};
  // The differing periods give neighbouring rows different combinations: row 0 has every field,
  // row 1 only a title. The quotes, ampersand and angle brackets check that text written into a
  // kept node serialises like escaped markup.
  for (let i = 0; i < 60; i++) {
    mixed[`m-${String(i).padStart(2, '0')}`] = {
      title: i % 7 === 0 ? `Dance & "Song" <${i}>` : `Tune ${i}`,
      ...(i % 3 === 0 ? { key: i % 2 ? 'Gm' : 'D' } : {}),
      ...(i % 4 === 0 ? { composer: `Composer ${i}` } : {}),
      ...(i % 5 === 0 ? { subcategory: 'cocktail' } : {}),
      ...(i % 11 === 0 ? { own: true } : {}),
    };
  }
  const drawn = () => [...rows()].map((r) => r.outerHTML);
  // Builds new rows for the ids now on the page and parses them, so both sides are compared as
  // serialised DOM. This checks what each row shows, not which rows the search chose.
  const expected = () => {
    const holder = document.createElement('div');
    holder.innerHTML = [...rows()]
      .map((r) => {
        const id = r.getAttribute('data-id') ?? '';
        const data: RowData = [id, state.catalog[id], state.starred.has(id), state._offlineIds.has(id)];
        return row(data).markup;
      })
      .join('');
    return [...holder.children].map((r) => r.outerHTML);
  };

  it('a row drawn over another shows exactly what a newly built one does, through several searches', async () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = mixed;
    state._offlineIds = new Set(['m-01', 'm-02', 'm-30']);
    redraw();
    await settle();
    const searches: Array<[query: string, starred: string[]]> = [
      ['tune 3', ['m-03', 'm-31']],
      ['dance', []],
      ['', ['m-14']],
      ['tune', ['m-02', 'm-15', 'm-59']],
    ];
    for (const [query, starred] of searches) {
      state.query = query;
      state.starred = new Set(starred);
      redraw();
      await settle();
      // Without this, a search that found nothing would pass by comparing two empty lists.
      expect(rows().length).toBeGreaterThan(0);
      expect(drawn()).toEqual(expected());
    }
  });

  it('a list shrinking and growing again keeps its rows in order, each once, under the counts', async () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = catalogOf(40);
    redraw();
    await settle();
    state.starred = new Set(['s-0003']);
    state.filter = 'starred';
    redraw();
    await settle();
    expect([...rows()].map((r) => r.getAttribute('data-id'))).toEqual(['s-0003']);
    // Going from 1 row back to 40 reuses the rows taken off the page: 16 in the first box, then
    // blocks of 16 and 8. Comparing the full id list catches a row that is lost, doubled or out of
    // place.
    state.filter = 'all';
    redraw();
    await settle();
    const ids = [...rows()].map((r) => r.getAttribute('data-id'));
    expect(ids).toEqual(Object.keys(catalogOf(40)));
    expect(document.querySelectorAll('#sheetList .status-box')).toHaveLength(1);
    expect(document.querySelector('#sheetList')?.firstElementChild?.className).toBe('status-box');
  });

  it('after the empty screen the rows come back', async () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = catalogOf(30);
    redraw();
    await settle();
    // The empty screen takes the place of the kept elements in the list, so the next redraw with
    // results has to put them back before it fills them.
    state.query = 'nothing like this at all';
    redraw();
    expect(text('#sheetList .empty-state')).toContain('No sheets match');
    state.query = '';
    redraw();
    await settle();
    expect(rows()).toHaveLength(30);
    expect(document.querySelector('#sheetList .empty-state')).toBeNull();
  });
});

describe('the slots other features fill', () => {
  it('the live line shows for a broadcast this user leads in the dovrel tier, above the counts', () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = catalogOf(2);
    redraw();
    expect(document.querySelector('.live-line')).toBeNull();
    state._liveSid = 'abc';
    redraw();
    const first = document.querySelector('#sheetList')?.firstElementChild;
    expect(first?.className).toBe('live-line');
    expect(
      [...document.querySelectorAll<HTMLElement>('.live-line [data-action]')].map((b) => b.dataset.action),
    ).toEqual(['copyLiveLink', 'stopLive']);
  });

  it('a slot whose drawing fails leaves the rest of the library drawn', () => {
    setUpPage();
    state.tier = 'dovrel';
    state.catalog = catalogOf(2);
    // Slots are drawn before the rows, and redraw catches nothing itself, so an error that left
    // drawSlot would stop it before any row was filled.
    librarySlot('glance', () => {
      throw new Error('broken');
    });
    try {
      redraw();
      expect(rows()).toHaveLength(2);
    } finally {
      // The registration outlasts this test, so a drawer that shows nothing replaces the throwing
      // one even when an expectation fails.
      librarySlot('glance', () => null);
    }
  });
});

// The device holds 4 saved and 5 packaged ids, 9 together. Against 28 listed sheets the count goes
// through the device's ids; against 2 it goes through the list, so the two cases cover both ways
// of counting.
describe('the offline count', () => {
  // Saved and packaged sheets overlap and name sheets the catalog lacks; the
  // count takes each listed sheet once, whether the list is long or short.
  it.each([
    ['a long list beside a few sheets on the device', 'all', 28],
    ['a list shorter than the sheets on the device', 'starred', 2],
  ])('%s', (_label, filter, listedCount) => {
    setUpPage();
    state.tier = 'dovrel';
    const catalog = catalogOf(30);
    catalog['s-0029'] = { ...catalog['s-0029'], archived: true };
    catalog['s-0028'] = { ...catalog['s-0028'], archived: true };
    state.catalog = catalog;
    state._offlineIds = new Set(['s-0001', 's-0002', 's-0028', 'gone']);
    state._bundledIds = new Set(['s-0002', 's-0003', 's-0029', 'also-gone', 's-0010']);
    state.starred = new Set(['s-0003', 's-0004']);
    state.filter = filter;
    redraw();
    // Under "all", s-0001, s-0002, s-0003 and s-0010 count: s-0002 once though held twice, and the
    // archived s-0028 and s-0029 not at all. Under "starred", only s-0003 of the two listed sheets
    // is on the device.
    const offline = filter === 'all' ? 4 : 1;
    expect(text('.status-text')).toBe(`${listedCount} sheets · ${offline} available offline`);
  });
});

describe('the offline badge', () => {
  it('an own sheet lives on the device: its badge says so, never "online only"', () => {
    setUpPage();
    state.tier = 'own';
    // With no saved ids, the own badge can come only from the entry's own flag, which is looked at
    // before the offline state.
    state._offlineIds = new Set();
    state.catalog = {
      mine: { id: 'mine', title: 'My chart', file: 'TavloOwn/mine.pdf', own: true },
      other: { id: 'other', title: 'Other' },
    };
    redraw();
    const badge = (id: string) => document.querySelector(`.sheet-row[data-id="${id}"] .badge`)?.className;
    expect(badge('mine')).toBe('badge own');
    expect(document.querySelector('.sheet-row[data-id="mine"] .badge')?.getAttribute('title')).toBe(
      'On this device only',
    );
    expect(badge('other')).toBe('badge no');
  });
});
