/**
 * The studio's made files (mixdowns, sessions) go to the user through the
 * platform's file offer: a download in a browser, Documents and the share
 * sheet on a phone.
 */
import { offerFile } from '../platform/downloads.ts';

/** Offers `blob` to the user as a file named `name`. */
export async function offerDownload(name: string, blob: Blob): Promise<void> {
  await offerFile({
    name,
    mimeType: blob.type || 'application/octet-stream',
    bytes: new Uint8Array(await blob.arrayBuffer()),
  });
}
