/**
 * "Ready for tonight": before leaving home, every sheet of a set that is
 * neither packaged nor saved is saved for offline use, one after another
 * with the library's own saving code, and then the set is checked sheet by
 * sheet, so the bandleader knows exactly what would not open in airplane
 * mode and why.
 */
import { fileExtension, IMAGE_EXTENSIONS, type SaveFailure, saveSheetForOffline } from '../library/index.ts';
import { isAvailableOffline, state } from '../shell/state.ts';
import type { CatalogEntry } from '../shell/types.ts';

/** One sheet of the set that would not open offline, and why. */
export interface NotReady {
  id: string;
  title: string;
  reason: SaveFailure | 'not in the library' | `unsupported file type${string}`;
}

/** The closing message: every sheet ready, or the ones that are not with their reasons. */
export function readyMessage(total: number, notReady: readonly NotReady[]): string {
  if (notReady.length === 0) return `✓ All ${total} ready offline`;
  return `${notReady.length} not ready: ${notReady.map((n) => `${n.title} — ${n.reason}`).join('; ')}`;
}

/**
 * Saves what the set still lacks and gives the sheets that would not open
 * offline, in set order; `progress` hears "Saving 3 of 12…" before each save.
 */
export async function prepareSet(
  sheetIds: readonly string[],
  progress: (text: string) => void,
): Promise<NotReady[]> {
  const unique = [...new Set(sheetIds)];
  const notReady: NotReady[] = [];
  // A file the viewer cannot show never opens, saved or not: saving it would only hide that.
  const showable = unique.filter((id) => {
    const entry = state.catalog[id];
    const ext = fileExtension(entry?.file);
    if (!entry?.file || ext === 'pdf' || IMAGE_EXTENSIONS.includes(ext)) return true;
    notReady.push({ id, title: entry.title || id, reason: `unsupported file type${ext ? `: ${ext}` : ''}` });
    return false;
  });
  // A sheet the library no longer has is not one to save: it is left out of the count, so the
  // steps shown run to the last one ("4 of 4").
  const missing: Array<[string, CatalogEntry]> = [];
  for (const id of showable) {
    if (isAvailableOffline(id)) continue;
    const entry = state.catalog[id];
    if (entry) missing.push([id, entry]);
    else notReady.push({ id, title: id, reason: 'not in the library' });
  }
  let n = 0;
  for (const [id, entry] of missing) {
    progress(`Saving ${++n} of ${missing.length}…`);
    // One at a time, as the bulk download does: one file in memory at once.
    const failure = await saveSheetForOffline(id, entry);
    if (failure !== null) notReady.push({ id, title: entry.title || id, reason: failure });
  }
  const order = new Map(unique.map((id, i) => [id, i]));
  return notReady.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
}
