/*
 * Checks how sheets are grouped into variants and how their chips are labelled, against a small
 * in-memory catalog assigned afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../shell/state.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { findVariants, variantLabel } from './variants.ts';

beforeEach(() => {
  resetState(true);
  state.catalog = {
    solo: { title: 'Solo' },
    'hava-c': { title: 'Hava Nagila', song_group: 'hava', key: 'C' },
    other: { title: 'Other', song_group: 'elsewhere' },
    'hava-gtr': { title: 'Hava Nagila', song_group: 'hava', instrument: 'GUITAR', key: 'Em' },
    'hava-old': { title: 'Hava Nagila', song_group: 'hava', archived: true },
    'lone-a': { title: 'Lone', song_group: 'lone' },
    'lone-old': { title: 'Lone', song_group: 'lone', archived: true },
  };
});

describe('findVariants', () => {
  // An archived sheet still finds its group's other members but is absent from its own result.
  // '__proto__' gives an empty list because the lookup accepts own keys only.
  it.each([
    ['hava-c', ['hava-c', 'hava-gtr']],
    ['hava-gtr', ['hava-c', 'hava-gtr']],
    ['hava-old', ['hava-c', 'hava-gtr']],
    ['lone-a', ['lone-a']],
    ['solo', []],
    ['missing', []],
    ['__proto__', []],
  ])('%s → %j (catalog order, archived left out)', (id, want) => {
    expect(findVariants(id).map(([v]) => v)).toEqual(want);
  });
});

describe('variantLabel', () => {
  // The label table has lower-case keys, so 'GUITAR' matches, while 'oud' falls back to
  // instrument_display, then to the lower-cased key. 'constructor' must not pick up the member
  // every object inherits. Titles are cut to 20 characters.
  it.each<[CatalogEntry, string]>([
    [{ instrument: 'GUITAR', key: 'Em' }, 'Guitar · Em'],
    [{ instrument: 'sax' }, 'Sax'],
    [{ instrument: 'oud', instrument_display: 'Oud (lead)', key: 'D' }, 'Oud (lead) · D'],
    [{ instrument: 'oud' }, 'oud'],
    [{ key: 'F' }, 'F'],
    [{ title: 'A Very Long Title For A Chart' }, 'A Very Long Title Fo'],
    [{}, 'sheet-id'],
    [{ instrument: 'constructor', key: 'G' }, 'constructor · G'],
  ])('%j → %s', (entry, want) => {
    expect(variantLabel(['sheet-id', entry])).toBe(want);
  });
});
