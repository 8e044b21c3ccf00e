/**
 * Saving sheets for offline use: the viewer's save button, the bulk download
 * of the whole library with its progress messages, and the Settings row that
 * asks before starting it. Files go through `writeSheetPublic` exactly as the
 * sheet server sent them.
 */

import { getBridge } from '../platform/bridge.ts';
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

/** Why a sheet could not be saved, in words a musician reads in a list. */
export type SaveFailure =
  'no file' | 'no internet' | 'network error' | `server error ${number}` | 'save failed';

/**
 * The sheet file's bytes as base64, or why not: the request failed or the
 * server answered with an error status (an error page is never saved as a sheet).
 */
async function fetchSheetBase64(entry: CatalogEntry): Promise<{ data: string } | { failure: SaveFailure }> {
  if (!entry.file) return { failure: 'no file' };
  try {
    const res = await httpGet(sheetFileUrl(entry.file));
    if (!res.ok) return { failure: `server error ${res.status}` };
    return { data: bytesToBase64(new Uint8Array(await res.arrayBuffer())) };
  } catch {
    return { failure: 'network error' };
  }
}

/**
 * Fetches one sheet from the server and saves it to the public Documents
 * folder, as the viewer's save button and the bulk download do; null when
 * saved, else why not.
 */
export async function saveSheetForOffline(id: string, entry: CatalogEntry): Promise<SaveFailure | null> {
  if (!entry.file) return 'no file';
  if (!deviceOnline()) return 'no internet';
  const got = await fetchSheetBase64(entry);
  if ('failure' in got) return got.failure;
  if (!(await writeSheetPublic(id, entry, got.data))) return 'save failed';
  state._offlineIds.add(id);
  return null;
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
  const failure = await saveSheetForOffline(id, entry);
  if (failure === null) toast(`Saved to Documents/${DOWNLOAD_DIR} ✓`, 'green');
  else toast(failure === 'save failed' ? 'Save failed' : 'Download failed', 'orange');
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
  const reasons = new Map<SaveFailure, number>();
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
      const failure = await saveSheetForOffline(id, entry);
      if (failure === null) {
        done++;
        if (done % PROGRESS_EVERY === 0) toast(`${done}/${total}…`, 'gold');
      } else {
        failed++;
        reasons.set(failure, (reasons.get(failure) ?? 0) + 1);
      }
    }
  } finally {
    state._downloading = false;
  }
  await loadBundledIds();
  await loadOfflineIds();
  redraw();
  if (done === 0 && failed > 0) {
    // Nothing was saved: a failure, with its reason, and no folder to look in.
    toast(`Nothing saved: all ${failed} failed (${bulkFailureReason(reasons)})`, 'orange');
    return;
  }
  toast(
    `Done: ${done} saved, ${failed} failed. Open Documents/${DOWNLOAD_DIR}/`,
    failed > 0 ? 'orange' : 'green',
  );
}

/** The most frequent reason of a bulk run's failures, in the user's words. */
function bulkFailureReason(reasons: ReadonlyMap<SaveFailure, number>): string {
  let top: SaveFailure = 'save failed';
  let most = 0;
  for (const [reason, n] of reasons) {
    if (n > most) {
      top = reason;
      most = n;
    }
  }
  if (top === 'save failed' && !getBridge().fs)
    return 'this browser has no Documents folder to save into; use the app';
  return top;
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
