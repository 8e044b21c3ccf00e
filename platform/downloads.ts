/**
 * Offering a file the app made (a mixdown, a backup, a calendar file) to the
 * user. In a plain browser it is an ordinary download. In the native shell a
 * web-view download goes nowhere a musician can find it, so the file is
 * written to the public Documents folder under `EXPORT_DIR` and handed to the
 * share sheet; a cancelled share still leaves the file there.
 */
import { getBridge } from './bridge.ts';
import { bytesToBase64 } from './http.ts';

/** The Documents sub-folder that offered files land in on a phone. */
export const EXPORT_DIR = 'TavloFiles';

/** How long a browser download's temporary address is kept before it is released. */
const RELEASE_AFTER_MS = 1000;

/** A file to offer: its name (no folder), media type and content. */
export interface OfferedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** How the file reached the user: downloaded by the browser, shared, or saved in Documents only. */
export type OfferResult = 'downloaded' | 'shared' | 'saved';

export type DownloadHost = (file: OfferedFile) => Promise<OfferResult>;

async function browserDownload(file: OfferedFile): Promise<OfferResult> {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  return 'downloaded';
}

async function nativeOffer(file: OfferedFile): Promise<OfferResult> {
  const bridge = getBridge();
  const fs = bridge.fs;
  if (!fs) return browserDownload(file);
  const path = `${EXPORT_DIR}/${file.name}`;
  // A failed write rejects: the caller says the file could not be saved.
  await fs.writeBase64(path, bytesToBase64(file.bytes));
  if (!bridge.share) return 'saved';
  try {
    const uri = fs.uriOf ? await fs.uriOf(path) : undefined;
    await bridge.share(uri ? { title: file.name, files: [uri] } : { title: file.name });
    return 'shared';
  } catch {
    // cancelled or refused: the file is in Documents all the same
    return 'saved';
  }
}

let _host: DownloadHost | null = null;

/** Installs a fake host (unit tests, see fake-downloads.ts); null goes back to the real one. */
export function setDownloadHost(host: DownloadHost | null): void {
  _host = host;
}

/** Offers a file to the user; rejects when it could not be saved. */
export function offerFile(file: OfferedFile): Promise<OfferResult> {
  if (_host) return _host(file);
  const bridge = getBridge();
  return bridge.platform !== 'web' && bridge.fs ? nativeOffer(file) : browserDownload(file);
}
