/**
 * The one writer of the library in use: the catalog the library lists and
 * the id sets of packaged and saved sheets that go with it. Start-up, the
 * tier choice, own sheets and the sync all set it here.
 */
import { state } from '../shell/state.ts';
import type { Catalog } from '../shell/types.ts';

/**
 * What the library shows:
 * - `stored` and `packaged`: the curated catalog, from the stored copy (or a
 *   sync) or the file packaged with the app; the id sets are loaded beside it
 *   and left as they are;
 * - `own`: the user's own sheets, with no packaged or saved sheets;
 * - `empty`: nothing, as before a tier is chosen.
 */
export type LibraryInUse =
  { kind: 'stored' | 'packaged'; catalog: Catalog } | { kind: 'own'; catalog: Catalog } | { kind: 'empty' };

/** Sets the library in use; the caller redraws. */
export function useLibrary(next: LibraryInUse): void {
  switch (next.kind) {
    case 'stored':
    case 'packaged':
      state.catalog = next.catalog;
      return;
    case 'own':
      state.catalog = next.catalog;
      state._bundledIds = new Set();
      state._offlineIds = new Set();
      return;
    case 'empty':
      state.catalog = {};
      state._bundledIds = new Set();
      state._offlineIds = new Set();
      return;
  }
}
