/**
 * Offering a made file to the user. In the native shell the file is written
 * to the public Documents folder and handed to the share sheet; in a browser
 * it becomes an ordinary download.
 */
import { getBridge } from '../platform/bridge.ts';
import { bytesToBase64 } from '../platform/http.ts';

/** The download's temporary address is released this long after the offer. */
const RELEASE_AFTER_MS = 1000;

function browserDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}

async function nativeOffer(name: string, blob: Blob): Promise<void> {
  const bridge = getBridge();
  if (!bridge.fs) return browserDownload(name, blob);
  await bridge.fs.writeBase64(name, bytesToBase64(new Uint8Array(await blob.arrayBuffer())));
  // The file is already in Documents: a cancelled share sheet loses nothing.
  await bridge.share?.({ title: name, text: name, dialogTitle: name }).catch(() => {});
}

/** How files are offered; tests put a recorder in its place. */
export const DOWNLOADS = {
  offer: (name: string, blob: Blob): Promise<void> =>
    getBridge().platform === 'web' ? Promise.resolve(browserDownload(name, blob)) : nativeOffer(name, blob),
};

/** Offers `blob` to the user as a file named `name`. */
export function offerDownload(name: string, blob: Blob): Promise<void> {
  return DOWNLOADS.offer(name, blob);
}
