/**
 * Saving sheets for offline use: the viewer's save button, the bulk download
 * of the whole library with its progress messages, and the Settings row that
 * asks before starting it. Files go through `writeSheetPublic` exactly as the
 * sheet server sent them.
 */

import { getBridge } from '../platform/bridge.ts';
import { confirmDialog } from '../platform/dialogs.ts';
import { bytesToBase64, httpGet, watchSource } from '../platform/http.ts';
import { deviceOnline } from '../platform/online.ts';
import { callHandler } from '../shell/feature.ts';
import { sheetFileUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { loadBundledIds, loadOfflineIds } from './catalog.ts';
import { DOWNLOAD_DIR, removeSheetFile, writeSheetFile } from './offline.ts';
import { redraw } from './render.ts';

/** A save the storage had no room for. */
const STORAGE_FULL = 'Storage full — not saved. Free some space and try again.';

/** How often the bulk download reports progress, in saved sheets. */
const PROGRESS_EVERY = 5;

/** Why a sheet could not be saved, in words a musician reads in a list. */
export type SaveFailure =
  'no file' | 'no internet' | 'network error' | `server error ${number}` | 'save failed' | 'storage full';

/**
 * Fetches one sheet from the server and saves it to the public Documents
 * folder, as the viewer's save button and the bulk download do; null when
 * saved, else why not. The bytes go to storage as they arrive, exactly as the
 * server sent them; an error reply is never saved as a sheet.
 */
export async function saveSheetForOffline(id: string, entry: CatalogEntry): Promise<SaveFailure | null> {
  if (!entry.file) return 'no file';
  if (!deviceOnline()) return 'no internet';
  let res: Response;
  try {
    res = await httpGet(sheetFileUrl(entry.file));
  } catch {
    return 'network error';
  }
  if (!res.ok) return `server error ${res.status}`;
  let written: Awaited<ReturnType<typeof writeSheetFile>>;
  let broke = () => false;
  if (res.body) {
    const body = watchSource(res.body);
    broke = body.broke;
    written = await writeSheetFile(id, entry, body.stream);
  } else {
    let data: string;
    try {
      data = bytesToBase64(new Uint8Array(await res.arrayBuffer()));
    } catch {
      return 'network error';
    }
    written = await writeSheetFile(id, entry, data);
  }
  if (written === 'saved') {
    state._offlineIds.add(id);
    return null;
  }
  if (broke()) return 'network error';
  return written === 'full' ? 'storage full' : 'save failed';
}

/** Where saved sheets are, as the messages name it: the browser keeps them in its own storage. */
function savedPlace(): 'browser' | 'documents' {
  return getBridge().platform === 'web' ? 'browser' : 'documents';
}

/**
 * A plain browser's storage cannot be reached from outside the app, so 📥 on
 * a sheet saved there offers to remove it again and free its space; true
 * when the tap was about that (whatever the answer).
 */
async function offerRemoval(id: string, entry: CatalogEntry): Promise<boolean> {
  if (savedPlace() !== 'browser' || !getBridge().fs?.remove || !state._offlineIds.has(id)) return false;
  const name = entry.title || id;
  if (
    !confirmDialog(
      `"${name}" is saved in this browser.\n\nRemove it? It will need the internet to open again.`,
    )
  ) {
    return true;
  }
  if (await removeSheetFile(id, entry)) {
    state._offlineIds.delete(id);
    toast('Removed from this browser', 'green');
  } else {
    toast('Could not remove', 'orange');
  }
  return true;
}

/** Saves the sheet open in the viewer to the public Documents folder (in a browser, removes it when saved). */
export async function downloadCurrentForOffline(): Promise<void> {
  const id = state.currentSheet;
  if (!id) return;
  if (await offerRemoval(id, state.catalog[id] ?? {})) return;
  if (!deviceOnline()) {
    toast('Need internet', 'orange');
    return;
  }
  // Taken now: the viewer may move on to another sheet while the file arrives.
  const entry = state.catalog[id] ?? {};
  toast('Downloading…', 'gold');
  const failure = await saveSheetForOffline(id, entry);
  if (failure === null) {
    toast(
      savedPlace() === 'browser' ? 'Saved for offline ✓' : `Saved to Documents/${DOWNLOAD_DIR} ✓`,
      'green',
    );
  } else if (failure === 'storage full') toast(STORAGE_FULL, 'orange');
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
  let full = false;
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
      // Strictly one after another: only one file is ever on its way.
      const failure = await saveSheetForOffline(id, entry);
      if (failure === null) {
        done++;
        if (done % PROGRESS_EVERY === 0) toast(`${done}/${total}…`, 'gold');
      } else if (failure === 'storage full') {
        // Every later sheet would meet the same full store.
        full = true;
        failed = total - done;
        break;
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
  if (full) {
    toast(`Storage full: ${done} saved, ${failed} not saved. Free some space and try again.`, 'orange');
    return;
  }
  if (done === 0 && failed > 0) {
    // Nothing was saved: a failure, with its reason, and no folder to look in.
    toast(`Nothing saved: all ${failed} failed (${bulkFailureReason(reasons)})`, 'orange');
    return;
  }
  const tone = failed > 0 ? 'orange' : 'green';
  if (savedPlace() === 'browser') toast(`Done: ${done} saved, ${failed} failed.`, tone);
  else toast(`Done: ${done} saved, ${failed} failed. Open Documents/${DOWNLOAD_DIR}/`, tone);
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
  const where =
    savedPlace() === 'browser'
      ? 'Files are kept in this browser, for use with no network.'
      : `Files save to Documents/${DOWNLOAD_DIR}/ and can be opened from any file manager.`;
  const question = `Download entire library (~${count} PDFs)?\n\n${where}`;
  if (!confirmDialog(question)) return;
  await downloadAllSheets();
  // Settings may not be part of this build; its redraw is optional.
  try {
    await callHandler('renderSettings');
  } catch {
    // a failed redraw leaves the screen as it was
  }
}
