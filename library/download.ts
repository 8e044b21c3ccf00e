/**
 * Saving sheets for offline use: the viewer's save button, the bulk download
 * of the whole library with its progress messages, and the Settings row that
 * asks before starting it. Files go through `writeSheetPublic` exactly as the
 * sheet server sent them.
 */

import { confirmDialog } from '../platform/dialogs.ts';
import { bytesToBase64, httpGet } from '../platform/http.ts';
import { deviceOnline } from '../platform/online.ts';
import { callHandler } from '../shell/feature.ts';
import { sheetFileUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { loadBundledIds, loadOfflineIds } from './catalog.ts';
import { DOWNLOAD_DIR, writeSheetPublic } from './offline.ts';
import { redraw } from './render.ts';

/** How often the bulk download reports progress, in saved sheets. */
const PROGRESS_EVERY = 5;

/**
 * The sheet file's bytes as base64, or null when the request fails or the
 * server answers with an error status (an error page is never saved as a sheet).
 */
async function fetchSheetBase64(entry: CatalogEntry): Promise<string | null> {
  if (!entry.file) return null;
  try {
    const res = await httpGet(sheetFileUrl(entry.file));
    if (!res.ok) return null;
    return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
  } catch {
    return null;
  }
}

/** Saves the sheet open in the viewer to the public Documents folder. */
export async function downloadCurrentForOffline(): Promise<void> {
  const id = state.currentSheet;
  if (!id) return;
  if (!deviceOnline()) {
    toast('Need internet', 'orange');
    return;
  }
  // Taken now: the viewer may move on to another sheet while the file arrives.
  const entry = state.catalog[id] ?? {};
  toast('Downloading…', 'gold');
  const data = await fetchSheetBase64(entry);
  if (data === null) {
    toast('Download failed', 'orange');
    return;
  }
  if (await writeSheetPublic(id, entry, data)) {
    state._offlineIds.add(id);
    toast(`Saved to Documents/${DOWNLOAD_DIR} ✓`, 'green');
  } else {
    toast('Save failed', 'orange');
  }
}

/** Entries the bulk download fetches, in catalog order: kept, with a file, not yet saved. */
function bulkTargets(): Array<[id: string, entry: CatalogEntry]> {
  return Object.entries(state.catalog).filter(
    ([id, entry]) => !entry.archived && !!entry.file && !state._offlineIds.has(id),
  );
}

/** Downloads every sheet of the catalog that is not saved yet, one file at a time. */
export async function downloadAllSheets(): Promise<void> {
  if (state._downloading) {
    toast('Already downloading', 'orange');
    return;
  }
  if (!deviceOnline()) {
    toast('Need internet for bulk download', 'orange');
    return;
  }
  state._downloading = true;
  let done = 0;
  let failed = 0;
  try {
    // Fixed now, so a sync that replaces the catalog meanwhile does not change the run.
    const targets = bulkTargets();
    const total = targets.length;
    if (total === 0) {
      toast('Nothing new to download', 'gold');
      return;
    }
    toast(`Downloading ${total} sheets…`, 'gold');
    for (const [id, entry] of targets) {
      // Strictly one after another: only one file is ever held in memory.
      const data = await fetchSheetBase64(entry);
      if (data !== null && (await writeSheetPublic(id, entry, data))) {
        state._offlineIds.add(id);
        done++;
        if (done % PROGRESS_EVERY === 0) toast(`${done}/${total}…`, 'gold');
      } else {
        failed++;
      }
    }
  } finally {
    state._downloading = false;
  }
  await loadBundledIds();
  await loadOfflineIds();
  redraw();
  toast(`Done: ${done} saved, ${failed} failed. Open Documents/${DOWNLOAD_DIR}/`, 'green');
}

/** The Settings row "Download entire library": asks, downloads, then redraws Settings. */
export async function downloadAll(): Promise<void> {
  const count = Object.keys(state.catalog).length;
  const question =
    `Download entire library (~${count} PDFs)?\n\n` +
    `Files save to Documents/${DOWNLOAD_DIR}/ and can be opened from any file manager.`;
  if (!confirmDialog(question)) return;
  await downloadAllSheets();
  // Settings may not be part of this build; its redraw is optional.
  try {
    await callHandler('renderSettings');
  } catch {
    // a failed redraw leaves the screen as it was
  }
}
