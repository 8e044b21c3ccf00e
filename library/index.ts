/**
 * The library: the catalog in use, its search and filters, the library
 * screen with the slots other features fill, and sheets kept on the device
 * for offline use.
 * Owns `catalog`, `filter`, `query`, `_offlineIds`, `_bundledIds` and
 * `_downloading` of the state record (the library in use is written only by
 * `useLibrary`); imports shell/ and platform/ only.
 * Exports the `library` record and the operations other features use.
 */
import { defineFeature } from '../shell/feature.ts';
import { get } from '../shell/prefs.ts';
import { loadStarsRecent } from '../shell/stars.ts';
import { state } from '../shell/state.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { loadCuratedLibrary, syncCatalog } from './catalog.ts';
import type { SaveFailure } from './download.ts';
import { redraw, renderChips, selectChip, toggleStar } from './render.ts';

export {
  BUNDLED_MANIFEST,
  isCatalogMap,
  loadBundledIds,
  loadCatalog,
  loadOfflineIds,
  packagedManifest,
} from './catalog.ts';
export type { SaveFailure } from './download.ts';
export { type LibraryInUse, useLibrary } from './in-use.ts';
export {
  DOWNLOAD_DIR,
  fileExtension,
  IMAGE_EXTENSIONS,
  savedSheetLocation,
  savedSheetPath,
} from './offline.ts';
export { redraw, renderChips } from './render.ts';
export { filteredSheets } from './search.ts';
export { type LibrarySlotName, librarySlot, type SlotDraw } from './slots.ts';
export { syncCatalog };

export const SYNC_EVERY_MS = 6 * 3600 * 1000;

/** Saving for offline use loads with its first use (a tap on 📥 or a Settings row), not at start-up. */
const saving = () => import('./download.ts');

/** Fetches one sheet and saves it for offline use; null when saved, else why not (see download.ts). */
export async function saveSheetForOffline(id: string, entry: CatalogEntry): Promise<SaveFailure | null> {
  return (await saving()).saveSheetForOffline(id, entry);
}
const downloadCurrentForOffline = async (): Promise<void> => (await saving()).downloadCurrentForOffline();
const downloadAllSheets = async (): Promise<void> => (await saving()).downloadAllSheets();
const downloadAll = async (): Promise<void> => (await saving()).downloadAll();

/** Milliseconds of the last sync; absent or unreadable counts as never. */
function parseLastSync(text: string | null): number {
  const ms = text === null ? 0 : Number(text);
  return Number.isFinite(ms) ? ms : 0;
}

/** Start-up: the starred and recent lists, then the curated library when that is the tier. */
async function restoreLibrary(): Promise<void> {
  await loadStarsRecent();
  // The own tiers' library is set by access, which owns the own catalog.
  if (state.tier === 'dovrel') await loadCuratedLibrary();
}

/** Once online: the six-hourly sync, in the curated tier only (elsewhere there is nothing to sync). */
async function syncWhenDue(): Promise<void> {
  if (state.tier !== 'dovrel') return;
  const lastSync = parseLastSync(await get('lastSync'));
  if (Date.now() - lastSync > SYNC_EVERY_MS) void syncCatalog();
}

export const library = defineFeature({
  name: 'library',
  handlers: {
    syncNow: syncCatalog,
    syncCatalog,
    render: redraw,
    renderChips,
    selectChip,
    toggleStar,
    downloadCurrentForOffline,
    downloadAllSheets,
    downloadAll,
  },
  restore: restoreLibrary,
  whenOnline: syncWhenDue,
});
