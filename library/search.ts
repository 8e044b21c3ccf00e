/**
 * Library search and filters: turns the catalog into the list the library
 * shows (and the viewer walks), by archive flag, offline mode, category chip,
 * and either the catalog's own order or a typo-tolerant match score.
 *
 * This module is the one the rest of the app imports; the work is split by
 * concern behind it:
 * - `search-rules.ts`: folding, edit distance and scoring as plain rules;
 * - `search-distance.ts`: the edit distance kernels;
 * - `search-index.ts`: one index per frozen catalog object (folded texts,
 *   vocabulary and postings, keys, the no-search order);
 * - `search-pass.ts`: the scoring pass, with its scratch buffers in one object;
 * - `search-list.ts`: the filtered and ordered list.
 * `search.test.ts` holds the fast path to the plain rules of `search-reference.ts`.
 */

export {
  CATEGORY_CHIPS,
  type CategoryChip,
  filterEntries,
  filteredSheets,
  filterSheets,
  type ListedEntries,
  listedEntries,
  type SheetFilterInput,
  type SheetPair,
} from './search-list.ts';
export { DEFAULT_ORDER, fuzzyScore, levenshtein, MIN_SCORE, normalize } from './search-rules.ts';
