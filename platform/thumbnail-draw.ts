/**
 * Drawing a picture small: decoded, scaled to fit a square of `maxPx` and
 * encoded as a JPEG. Runs on the page and in the thumbnail worker alike.
 */

/** A JPEG of the picture no longer than `maxPx` on its longest side; null when this context cannot draw one. */
export async function drawSmall(picture: Blob, maxPx: number): Promise<Blob | null> {
  if (typeof createImageBitmap === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, maxPx / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, w, h);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
  } finally {
    bitmap.close();
  }
}
