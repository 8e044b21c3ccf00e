/*
 * Puts each kind of library in use through `useLibrary` and checks what the shared state record
 * then holds. Every case starts from a reset state with one id in both the packaged and saved
 * sets, so a set that was emptied can be told from one left alone. The curated kinds must keep
 * those ids, the others must clear them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../shell/state.ts';
import type { Catalog } from '../shell/types.ts';
import { type LibraryInUse, useLibrary } from './in-use.ts';

const CURATED: Catalog = { 'hava-nagila': { title: 'Hava Nagila', file: 'uploads/hava.pdf' } };
const OWN: Catalog = { own_1_abcde: { id: 'own_1_abcde', title: 'Mine', file: 'TavloOwn/own_1_abcde.pdf' } };

describe('the library in use', () => {
  beforeEach(() => {
    resetState();
    state._bundledIds = new Set(['hava-nagila']);
    state._offlineIds = new Set(['hava-nagila']);
  });

  it.each<[tier: string, next: LibraryInUse, catalog: Catalog, keepsIds: boolean]>([
    ['dovrel, stored copy or sync', { kind: 'stored', catalog: CURATED }, CURATED, true],
    ['dovrel, packaged file', { kind: 'packaged', catalog: CURATED }, CURATED, true],
    ['own and local', { kind: 'own', catalog: OWN }, OWN, false],
    ['none (before onboarding, after a switch)', { kind: 'empty' }, {}, false],
  ])('%s', (_tier, next, catalog, keepsIds) => {
    useLibrary(next);
    expect(state.catalog).toEqual(catalog);
    // Holds for the empty library too: entries cannot be added or swapped in place, so a change
    // needs a new map.
    expect(Object.isFrozen(state.catalog)).toBe(true);
    const ids = keepsIds ? ['hava-nagila'] : [];
    expect([...(state._bundledIds ?? [])]).toEqual(ids);
    expect([...state._offlineIds]).toEqual(ids);
  });

  it('the own library is the own catalog itself, not a copy', () => {
    useLibrary({ kind: 'own', catalog: OWN });
    // `toBe` compares identity, so an equal copy would fail.
    expect(state.catalog).toBe(OWN);
  });
});
