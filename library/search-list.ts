/**
 * The library list: the catalog cut by archive flag, offline mode and
 * category chip, then ordered by the catalog's own order or, during a
 * search, by score. Archive flag, offline mode and chip are applied to the
 * search hits alone.
 *
 * Imports `shell/state.ts`, `shell/types.ts`, the catalog index and the scoring pass.
 */
import { isAvailableOffline, state } from '../shell/state.ts';
import type { Catalog } from '../shell/types.ts';
import { type CatalogIndex, catalogIndex, entriesById, type SheetPair, sortedOrder } from './search-index.ts';
import { searchPassFor } from './search-pass.ts';

export type { SheetPair };

export interface CategoryChip {
  key: string;
  label: string;
}

/** The category chips in screen order; the key becomes `state.filter` when tapped. */
export const CATEGORY_CHIPS: readonly CategoryChip[] = [
  { key: 'all', label: 'All' },
  { key: 'offline', label: '📥 Offline' },
  { key: 'starred', label: '⭐ Starred' },
  { key: 'recent', label: '🕐 Recent' },
  { key: 'chuppah-tunes', label: 'Chuppah' },
  { key: 'first-dance', label: '1st Dance' },
  { key: 'second-dance', label: '2nd Dance' },
  { key: 'cocktail', label: 'Cocktail' },
  { key: 'dinner-misc', label: 'Dinner' },
  { key: 'walking-down', label: 'Walking Down' },
  { key: 'tarnel-books', label: 'Tarnel Books' },
  { key: 'tarnel-scans', label: 'Tarnel Scans' },
  { key: 'chabad-tunes', label: 'Chabad' },
  { key: 'sephardi-beat', label: 'Sephardi' },
  { key: 'misc', label: 'Other' },
];

/** The inputs of the library list, as the state record holds them. */
export interface SheetFilterInput {
  catalog: Catalog;
  query: string;
  filter: string;
  offlineMode: boolean;
  /** Whether a sheet is saved or packaged. */
  isOffline: (id: string) => boolean;
  starred: ReadonlySet<string>;
  recent: readonly string[];
}

/** Whether entry i passes archive, offline mode and chip, or null when only the archive flag counts. */
function keeper(index: CatalogIndex, input: SheetFilterInput): ((i: number) => boolean) | null {
  const { filter, offlineMode, isOffline, starred } = input;
  if (filter === 'all' && !offlineMode) return null;
  const { archived, ids, subcategory } = index;
  const recent = filter === 'recent' ? new Set(input.recent) : null;
  return (i) => {
    if (archived[i] === 1) return false;
    const id = ids[i];
    if (offlineMode && !isOffline(id)) return false;
    switch (filter) {
      case 'all':
        return true;
      case 'offline':
        return isOffline(id);
      case 'starred':
        return starred.has(id);
      case 'recent':
        return recent?.has(id) ?? false;
      default:
        return subcategory[i] === filter;
    }
  };
}

/**
 * The library list as entry numbers of the catalog's index, in display order:
 * the first `count` of `order`. During a search `order` is the scoring pass's
 * own buffer, good until the next search.
 */
export interface ListedEntries {
  index: CatalogIndex;
  order: ArrayLike<number>;
  count: number;
}

/** The library list for explicit inputs, as entry numbers. */
export function filterEntries(input: SheetFilterInput): ListedEntries {
  const index = catalogIndex(input.catalog);
  const keeps = keeper(index, input);
  const search = input.query.trim();
  const { archived } = index;

  if (search === '') {
    if (input.filter === 'recent') {
      const order = recentOrder(index, input.recent, keeps);
      return { index, order, count: order.length };
    }
    const sorted = sortedOrder(index);
    const order = new Int32Array(sorted.length);
    let count = 0;
    for (let k = 0; k < sorted.length; k++) {
      const i = sorted[k];
      if (keeps === null ? archived[i] === 0 : keeps(i)) order[count++] = i;
    }
    return { index, order, count };
  }

  const pass = searchPassFor(index);
  pass.run(search);
  const count = pass.keepHits(keeps ?? ((i) => archived[i] === 0));
  return { index, order: pass.rankHits(), count };
}

/** The library list for explicit inputs: kept sheets in display order. */
export function filterSheets(input: SheetFilterInput): SheetPair[] {
  const { index, order, count } = filterEntries(input);
  const out: SheetPair[] = new Array(count);
  for (let k = 0; k < count; k++) out[k] = index.pairs[order[k]];
  return out;
}

/** Kept entries in the order of the recent list, newest first, each once. */
function recentOrder(
  index: CatalogIndex,
  recent: readonly string[],
  keeps: ((i: number) => boolean) | null,
): number[] {
  const byId = entriesById(index);
  const listed = new Set<number>();
  const out: number[] = [];
  for (const id of recent) {
    const i = byId.get(id);
    if (i === undefined || listed.has(i) || !(keeps === null ? index.archived[i] === 0 : keeps(i))) continue;
    listed.add(i);
    out.push(i);
  }
  return out;
}

/** The inputs of the library list as the state record holds them now. */
function currentInput(): SheetFilterInput {
  return {
    catalog: state.catalog,
    query: state.query,
    filter: state.filter,
    offlineMode: state.offlineMode,
    isOffline: isAvailableOffline,
    starred: state.starred,
    recent: state.recent,
  };
}

/** The library list for the current state, as entry numbers (see `ListedEntries`). */
export function listedEntries(): ListedEntries {
  return filterEntries(currentInput());
}

/** The library list for the current state; computed afresh on every redraw and viewer step. */
export function filteredSheets(): SheetPair[] {
  return filterSheets(currentInput());
}
