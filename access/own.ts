/**
 * The user's own sheets: PDF files and pictures picked on the device, copied
 * into the public Documents folder under `TavloOwn/`, each with an entry in
 * the own catalog `myCatalog`, which is stored on the device and never sent
 * anywhere. Own sheets are only ever added.
 */
import { isCatalogMap, redraw, useLibrary } from '../library/index.ts';
import { getBridge, isStorageFull } from '../platform/bridge.ts';
import { type PickedFile, pickFiles, SHEET_TYPES } from '../platform/files.ts';
import { watchSource } from '../platform/http.ts';
import { get, set } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import type { Catalog, CatalogEntry } from '../shell/types.ts';

export const OWN_DIR = 'TavloOwn';
const ADDED_TOAST_MS = 1800;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** An own sheet's entry: exactly these fields. */
export interface OwnEntry extends CatalogEntry {
  id: string;
  title: string;
  file: string;
  added: string;
  own: true;
}

function randomSuffix(length: number): string {
  let out = '';
  // Only bytes under 252 (7 × 36) are used, so every character is equally likely.
  while (out.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(length))) {
      if (b < 252 && out.length < length) out += ID_ALPHABET[b % 36];
    }
  }
  return out;
}

/** Title and extension of a picked file's name: split at its last dot; without a dot the whole name is both. */
export function splitFileName(name: string): { title: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return { title: name, ext: name.toLowerCase() };
  return { title: name.slice(0, dot), ext: name.slice(dot + 1).toLowerCase() };
}

/** A new own entry for a picked file's name, added at `nowMs`; `taken` ids are never given again. */
export function ownEntry(
  name: string,
  nowMs: number,
  taken: (id: string) => boolean = () => false,
): OwnEntry {
  let id: string;
  do id = `own_${nowMs}_${randomSuffix(5)}`;
  while (taken(id));
  const { title, ext } = splitFileName(name);
  return { id, title, file: `${OWN_DIR}/${id}.${ext}`, added: new Date(nowMs).toISOString(), own: true };
}

/**
 * Makes the own catalog the library: the stored copy when it parses (else the
 * one in memory), with no packaged or saved sheets. Store failures stay here.
 */
export async function loadOwnCatalog(): Promise<void> {
  let stored: unknown = null;
  try {
    const text = await get('myCatalog');
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (isCatalogMap(stored)) state.myCatalog = stored;
  useLibrary({ kind: 'own', catalog: state.myCatalog });
}

const sheets = (n: number) => `${n} sheet${n === 1 ? '' : 's'}`;

/** How copying a picked file ended: copied (or no file system to copy to), unreadable, not stored, or no room left. */
type CopyResult = 'copied' | 'unreadable' | 'unsaved' | 'full';

/**
 * Copies one picked file into `TavloOwn/`. Where the store takes a stream the
 * file goes straight from the picker to storage, never held whole.
 */
async function copyIn(file: PickedFile, entry: OwnEntry): Promise<CopyResult> {
  const fs = getBridge().fs;
  if (fs?.writeStream && file.stream) {
    const source = watchSource(file.stream());
    try {
      await fs.writeStream(entry.file, source.stream);
      return 'copied';
    } catch (err) {
      if (source.broke()) return 'unreadable';
      return isStorageFull(err) ? 'full' : 'unsaved';
    }
  }
  let base64: string;
  try {
    base64 = await file.readBase64();
  } catch {
    return 'unreadable';
  }
  if (fs) {
    try {
      await fs.writeBase64(entry.file, base64);
    } catch (err) {
      if (isStorageFull(err)) return 'full';
      // any other failure: the entry stands all the same; opening it will say what is missing
    }
  }
  return 'copied';
}

/**
 * Global handler: picks PDFs and pictures and adds each as an own sheet, one
 * after another. A file that cannot be read is skipped with a message naming
 * it, and only the sheets really added are counted.
 */
export async function uploadOwnSheet(): Promise<void> {
  const files = await pickFiles(SHEET_TYPES, true);
  if (files.length === 0) return;
  toast(`Adding ${sheets(files.length)}…`, 'gold');

  let own: Catalog = state.myCatalog;
  let added = 0;
  for (const file of files) {
    const entry = ownEntry(file.name, Date.now(), (id) => Object.hasOwn(own, id));
    const copied = await copyIn(file, entry);
    if (copied === 'unreadable') {
      toast(`Could not read "${file.name}" — skipped`, 'orange');
      continue;
    }
    // A sheet whose file is not there would only fail to open: it is not added.
    if (copied === 'full') {
      toast(`Storage full — "${file.name}" not added`, 'orange');
      continue;
    }
    if (copied === 'unsaved') {
      toast(`Could not save "${file.name}" — skipped`, 'orange');
      continue;
    }
    // The catalog maps are frozen: every change is a new map.
    own = { ...own, [entry.id]: entry };
    state.myCatalog = own;
    added++;
  }
  if (added === 0) return;

  try {
    await set('myCatalog', JSON.stringify(state.myCatalog));
  } catch {
    toast('Could not store your sheet list on this device', 'orange');
  }
  useLibrary({ kind: 'own', catalog: state.myCatalog });
  showAutoDismissToast(`✓ ${sheets(added)} added`, 'green', ADDED_TOAST_MS);
  redraw();
}
