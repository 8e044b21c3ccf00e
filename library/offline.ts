/**
 * Sheets saved in the public Documents folder under readable names, and the
 * walk that finds them again by reading the id back out of each file name.
 */
import { getBridge, isStorageFull } from '../platform/bridge.ts';
import { bytesToBase64 } from '../platform/http.ts';
import type { CatalogEntry } from '../shell/types.ts';

/** The public Documents sub-folder for saved sheets. */
export const DOWNLOAD_DIR = 'DovrelSheets';

const SAVED_ID = /^[A-Za-z0-9-]+$/;

/** Picture endings a saved sheet may carry in place of ".pdf". */
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

/** Endings the folder walk recognises, ".pdf" first; lower case only. */
const SAVED_ENDINGS = ['.pdf', ...IMAGE_EXTENSIONS.map((ext) => `.${ext}`)];

/** A text fit for a file or folder name: ASCII letters, digits, "-", "_", "." and single spaces, at most 80. */
export function safeFilename(text: string | null | undefined): string {
  if (!text) return 'untitled';
  return text
    .replace(/[^A-Za-z0-9\-_. ]/g, '')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, 80);
}

/** "<title>[_<key>]_<id>.pdf" */
export function sheetFilename(id: string, entry: CatalogEntry): string {
  const key = entry.key ? `_${safeFilename(entry.key)}` : '';
  return `${safeFilename(entry.title)}${key}_${id}.pdf`;
}

/** The folder a sheet is saved in: DovrelSheets, or its subcategory's sub-folder. */
export function sheetFolder(entry: CatalogEntry): string {
  return entry.subcategory ? `${DOWNLOAD_DIR}/${safeFilename(entry.subcategory)}` : DOWNLOAD_DIR;
}

/**
 * The extension of a stored `file` path: the run of letters after the last dot
 * at the very end, in lower case; "" when the path does not end that way.
 */
export function fileExtension(file: string | undefined): string {
  return /\.([A-Za-z]+)$/.exec(file ?? '')?.[1]?.toLowerCase() ?? '';
}

/**
 * Where a sheet is saved, relative to the public Documents folder. A picture
 * keeps its own ending in place of ".pdf" (jpg stays jpg, jpeg stays jpeg),
 * so file managers open it as what it is; writer, folder walk and viewer all
 * go through this one name.
 */
export function savedSheetPath(id: string, entry: CatalogEntry): string {
  const ext = fileExtension(entry.file);
  const pdfName = sheetFilename(id, entry);
  const name = IMAGE_EXTENSIONS.includes(ext) ? `${pdfName.slice(0, -'.pdf'.length)}.${ext}` : pdfName;
  return `${sheetFolder(entry)}/${name}`;
}

/**
 * Where each saved sheet was found on the last walk of the folder (or last
 * written). A file keeps the name it was saved under: when a catalog sync
 * later changes a sheet's title, key or subcategory, its name no longer
 * matches `savedSheetPath`, yet it is the same sheet and still opens.
 */
const _foundPaths = new Map<string, string>();

/**
 * The one place a saved sheet is read from, for the viewer and for every
 * count of what is ready offline: where it was found, else where it would be
 * saved now.
 */
export function savedSheetLocation(id: string, entry: CatalogEntry): string {
  return _foundPaths.get(id) ?? savedSheetPath(id, entry);
}

/** How a write into the public folder ended: saved, refused for want of space, or failed otherwise. */
export type SheetWrite = 'saved' | 'full' | 'failed';

/**
 * Writes a sheet into the public folder: base64 text, or a stream of its
 * bytes, which goes to storage as it arrives where the store can take it so
 * (a stream where the store cannot is read whole first).
 */
export async function writeSheetFile(
  id: string,
  entry: CatalogEntry,
  data: string | ReadableStream<Uint8Array>,
): Promise<SheetWrite> {
  const fs = getBridge().fs;
  if (!fs) return 'failed';
  const path = savedSheetPath(id, entry);
  try {
    if (typeof data === 'string') await fs.writeBase64(path, data);
    else if (fs.writeStream) await fs.writeStream(path, data);
    else await fs.writeBase64(path, bytesToBase64(new Uint8Array(await new Response(data).arrayBuffer())));
    _foundPaths.set(id, path);
    return 'saved';
  } catch (err) {
    return isStorageFull(err) ? 'full' : 'failed';
  }
}

/** Removes a saved sheet's file, freeing its space; false where the store cannot remove or the removal fails. */
export async function removeSheetFile(id: string, entry: CatalogEntry): Promise<boolean> {
  const remove = getBridge().fs?.remove;
  if (!remove) return false;
  try {
    await remove(savedSheetLocation(id, entry));
    _foundPaths.delete(id);
    return true;
  } catch {
    return false;
  }
}

/** Writes a sheet's bytes (base64) into the public folder; false when there is no file system or it fails. */
export async function writeSheetPublic(id: string, entry: CatalogEntry, base64: string): Promise<boolean> {
  return (await writeSheetFile(id, entry, base64)) === 'saved';
}

/** The id a saved file name carries, or null when the name does not fit. */
export function idFromFilename(name: string): string | null {
  const ending = SAVED_ENDINGS.find((end) => name.endsWith(end));
  if (!ending) return null;
  const stem = name.slice(0, -ending.length);
  const cut = stem.lastIndexOf('_');
  if (cut < 0) return null;
  const id = stem.slice(cut + 1);
  return SAVED_ID.test(id) ? id : null;
}

/**
 * The ids of every sheet saved below DovrelSheets, at any depth; where each
 * lies is kept for `savedSheetLocation`. With two files for one id (saved
 * again under a newer name), the name it would be saved under now wins.
 */
export async function listPublicSheets(
  current: (id: string) => string | null = () => null,
): Promise<Set<string>> {
  const ids = new Set<string>();
  _foundPaths.clear();
  const fs = getBridge().fs;
  if (!fs) return ids;
  const walk = async (folder: string): Promise<void> => {
    let children: Awaited<ReturnType<typeof fs.list>>;
    try {
      children = await fs.list(folder);
    } catch {
      return; // a folder that cannot be listed adds nothing
    }
    for (const child of children) {
      if (child.kind === 'directory') await walk(`${folder}/${child.name}`);
      else {
        const id = idFromFilename(child.name);
        if (!id) continue;
        ids.add(id);
        const path = `${folder}/${child.name}`;
        if (!_foundPaths.has(id) || current(id) === path) _foundPaths.set(id, path);
      }
    }
  };
  await walk(DOWNLOAD_DIR);
  return ids;
}
