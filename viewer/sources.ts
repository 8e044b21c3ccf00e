/**
 * Where a sheet's file comes from, fastest first: the copy packaged with the
 * app, the copy on the device (saved for offline use, or the user's own
 * file), then the sheet server. Packaged and device reads fail silently and
 * only move on to the next source.
 */
import { packagedManifest, savedSheetLocation } from '../library/index.ts';
import { getBridge } from '../platform/bridge.ts';
import { base64ToBytes, httpGet } from '../platform/http.ts';
import { openPdf, openPdfRanges, type PdfDoc } from '../platform/pdf.ts';
import { DEFAULT_RANGES, openRanges, type RangeProgress } from '../platform/pdf-ranges.ts';
import { sheetServerUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { fileKind, imageMediaType } from './geometry.ts';

export const PACKAGE_DIR = 'bundled-sheets';

const isPackaged = (id: string) => state._bundledIds?.has(id) ?? false;

/** Where the device copy of a sheet lies in the Documents folder, or null when it has none. */
function devicePath(id: string, entry: CatalogEntry): string | null {
  if (entry.own) return entry.file ?? null;
  return state._offlineIds.has(id) ? savedSheetLocation(id, entry) : null;
}

/** The packaged PDF's bytes, or null. */
export async function readPackagedPdf(id: string): Promise<Uint8Array | null> {
  if (!isPackaged(id)) return null;
  try {
    const res = await httpGet(`${PACKAGE_DIR}/${id}.pdf`);
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

async function readDeviceBase64(id: string, entry: CatalogEntry): Promise<string | null> {
  const fs = getBridge().fs;
  const path = fs ? devicePath(id, entry) : null;
  if (!fs || path === null) return null;
  try {
    return await fs.readBase64(path);
  } catch {
    return null;
  }
}

/** The device copy's bytes, or null. */
export async function readDevicePdf(id: string, entry: CatalogEntry): Promise<Uint8Array | null> {
  const fs = getBridge().fs;
  if (fs?.readBytes) {
    // The store hands bytes over directly: no base64 copy of a large sheet.
    const path = devicePath(id, entry);
    if (path === null) return null;
    try {
      return await fs.readBytes(path);
    } catch {
      return null;
    }
  }
  const data = await readDeviceBase64(id, entry);
  if (data === null) return null;
  try {
    return base64ToBytes(data);
  } catch {
    return null; // not base64: as good as no copy
  }
}

export type ServerPdf = { doc: PdfDoc } | { error: string } | { unreadable: string };

export interface ServerPdfOptions {
  onProgress?: RangeProgress;
  /** Bytes it may fetch before the document is taken into view (drawing ahead). */
  budget?: number;
  signal?: AbortSignal;
}

/**
 * Opens the server's copy of a PDF in byte ranges, so a big file shows its
 * first page without arriving whole; a small file, or a server that sends
 * files whole, is read whole. Gives the failure text when the file could not
 * be had, or the renderer's when it could not be read.
 */
export async function openServerPdf(file: string, options: ServerPdfOptions = {}): Promise<ServerPdf> {
  const got = await openRanges(sheetServerUrl(file), { ...DEFAULT_RANGES, ...options });
  if ('error' in got) return got;
  try {
    return { doc: 'whole' in got ? await openPdf(got.whole) : await openPdfRanges(got.ranges) };
  } catch (err) {
    if ('ranges' in got) got.ranges.close();
    return { unreadable: err instanceof Error ? err.message : String(err ?? '') };
  }
}

/** "12 of 29 MB": how much of a file has arrived. */
export function progressText(loaded: number, total: number): string {
  const mb = (n: number) => n / (1024 * 1024);
  const digits = mb(total) < 10 ? 1 : 0;
  return `${mb(loaded).toFixed(digits)} of ${mb(total).toFixed(digits)} MB`;
}

/**
 * The packaged picture's address. The package keeps a picture under the
 * ending its manifest records (a ".jpeg" upload may be packaged as ".jpg"), so
 * that ending wins over the upload's own.
 */
async function packagedImageUrl(id: string, ext: string): Promise<string> {
  let recorded: unknown;
  try {
    recorded = (await packagedManifest())?.[id];
  } catch {
    recorded = undefined;
  }
  const own = typeof recorded === 'string' ? /^\.([A-Za-z]+)$/.exec(recorded)?.[1]?.toLowerCase() : undefined;
  return `${PACKAGE_DIR}/${id}.${own ?? ext}`;
}

/**
 * A picture's address without the network where possible: packaged, then the
 * device copy as inline data; null when only the server has it.
 */
export async function localImageUrl(id: string, entry: CatalogEntry, ext: string): Promise<string | null> {
  if (isPackaged(id)) return packagedImageUrl(id, ext);
  const data = await readDeviceBase64(id, entry);
  return data === null ? null : `data:${imageMediaType(ext)};base64,${data}`;
}

/** A sheet's file as bytes: a PDF, or a picture with its lower-case extension. */
export type SheetFile =
  { kind: 'pdf'; bytes: Uint8Array } | { kind: 'image'; ext: string; bytes: Uint8Array };

async function fetchBytes(address: string): Promise<Uint8Array | null> {
  if (address.startsWith('data:')) {
    const comma = address.indexOf(',');
    try {
      return base64ToBytes(address.slice(comma + 1));
    } catch {
      return null;
    }
  }
  try {
    const res = await httpGet(address);
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/**
 * A sheet's file from wherever it is to be had, the device first; null when
 * it cannot be had (offline and not on the device, or no such sheet).
 */
export async function readSheetFile(id: string, online: boolean): Promise<SheetFile | null> {
  const entry = state.catalog[id] ?? state.myCatalog[id];
  if (!entry?.file) return null;
  const { kind, ext } = fileKind(entry.file);
  if (kind === 'pdf') {
    const bytes = (await readPackagedPdf(id)) ?? (await readDevicePdf(id, entry));
    if (bytes) return { kind, bytes };
    const whole = online ? await fetchBytes(sheetServerUrl(entry.file)) : null;
    return whole ? { kind, bytes: whole } : null;
  }
  if (kind !== 'image') return null;
  const local = await localImageUrl(id, entry, ext);
  const bytes =
    local !== null ? await fetchBytes(local) : online ? await fetchBytes(sheetServerUrl(entry.file)) : null;
  return bytes ? { kind, ext, bytes } : null;
}
