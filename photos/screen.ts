/**
 * The album screen: the capture button, the two-column grid of thumbnails,
 * the full view, labelling and deleting. Pictures reach the page as object
 * addresses of the stored bytes; every one made is given back when the album
 * is drawn again or left, and the full view's when it closes.
 */
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { getPictureStore } from '../platform/pictures.ts';
import { action } from '../shell/feature.ts';
import { GIG_PHOTOS, type GigPhoto, loadGigPhotos, saveGigPhotosIndex } from './album.ts';

const OVERLAY_ID = 'photoOverlay';

let _gridUrls: string[] = [];
let _drawSeq = 0;

function releaseGridUrls(): void {
  for (const url of _gridUrls) URL.revokeObjectURL(url);
  _gridUrls = [];
}

/** "May 31, 9:05 PM" in the device's locale; empty for a time that does not read. */
export function takenText(taken: string): string {
  const when = new Date(taken);
  if (!taken || Number.isNaN(when.getTime())) return '';
  return when.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

function card(p: GigPhoto): ReturnType<typeof html> {
  return html`<div class="ph-card" data-photo="${p.id}">
    <img class="ph-thumb" alt="${p.label || 'gig photo'}" ${p.dataUrl ? html`src="${p.dataUrl}"` : null} ${action('viewGigPhoto', p.id)}>
    <div class="ph-label">${p.label || '(unlabeled)'}</div>
    <div class="ph-taken">${takenText(p.taken)}</div>
    <div class="ph-actions"><button type="button" class="framed ph-btn" ${action('labelGigPhoto', p.id)}>✎ Label</button><button type="button" class="framed ph-btn ph-btn-del" ${action('deleteGigPhoto', p.id)}>🗑 Delete</button></div>
  </div>`;
}

/** Puts each stored thumbnail into its card; marks the grid ready when all are in. */
async function fillThumbnails(seq: number, grid: HTMLElement): Promise<void> {
  const store = getPictureStore();
  const pending = GIG_PHOTOS.filter((p) => p.dataUrl === undefined);
  const imgs = new Map<string, HTMLImageElement>();
  for (const el of grid.querySelectorAll<HTMLElement>('.ph-card')) {
    const img = el.querySelector<HTMLImageElement>('.ph-thumb');
    if (img && el.dataset.photo) imgs.set(el.dataset.photo, img);
  }
  await Promise.all(
    pending.map(async (p) => {
      let blob: Blob | null = null;
      try {
        blob = store ? await store.get(p.id, 'thumb') : null;
      } catch {
        blob = null;
      }
      if (seq !== _drawSeq || !blob) return;
      const img = imgs.get(p.id);
      if (!img) return;
      const url = URL.createObjectURL(blob);
      _gridUrls.push(url);
      img.src = url;
    }),
  );
  if (seq === _drawSeq) grid.dataset.ready = '1';
}

/** Draws the album from the stored index; does nothing without its view element. */
export async function renderGigPhotos(): Promise<void> {
  const seq = ++_drawSeq;
  await loadGigPhotos();
  const view = byId('gigpicsView');
  if (!view || seq !== _drawSeq) return;
  releaseGridUrls();
  setHtml(
    view,
    html`<div class="gigphotos">
      <button type="button" class="ph-capture" ${action('takeGigPhoto')}><span class="ph-capture-icon">📸</span><span>Take Photo</span></button>
      <div class="ph-grid" id="photoGrid">${
        GIG_PHOTOS.length === 0
          ? html`<div class="ph-empty"><div class="ph-empty-icon">📷</div>No photos yet · tap Take Photo above</div>`
          : GIG_PHOTOS.map(card)
      }</div>
      <p class="ph-help">Stored only on this device, in the app's own storage · not backed up anywhere</p>
    </div>`,
  );
  const grid = byId('photoGrid');
  if (grid) await fillThumbnails(seq, grid);
}

/** Leaving the album: the grid's pictures and any full view are let go; safe to call twice. */
export function leaveGigPhotos(): void {
  _drawSeq++;
  releaseGridUrls();
  closeGigPhoto();
}

let _overlayUrl: string | null = null;

/** Global handler of the full view's ✕ (and of a tap on its edge). */
export function closeGigPhoto(): void {
  byId(OVERLAY_ID)?.remove();
  if (_overlayUrl) URL.revokeObjectURL(_overlayUrl);
  _overlayUrl = null;
}

/** Global handler of a tap on a picture: the whole picture, fitted to the screen. */
export async function viewGigPhoto(id: string): Promise<void> {
  const photo = GIG_PHOTOS.find((p) => p.id === id);
  if (!photo) return;
  let src = photo.dataUrl ?? null;
  if (src === null) {
    const blob = await getPictureStore()
      ?.get(id, 'full')
      .catch(() => null);
    if (!blob) return;
    src = URL.createObjectURL(blob);
  }
  closeGigPhoto();
  if (!photo.dataUrl) _overlayUrl = src;
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.className = 'ph-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', photo.label || 'Photo');
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) closeGigPhoto();
  });
  setHtml(
    overlay,
    html`<div class="ph-frame"><img class="ph-full" alt="${photo.label || 'photo'}" src="${src}"></div><button type="button" class="ph-close" aria-label="Close" ${action('closeGigPhoto')}>✕</button>`,
  );
  document.body.append(overlay);
}

/** Global handler of "✎ Label": blanks clear the label, cancelling keeps it. */
export async function labelGigPhoto(id: string): Promise<void> {
  const photo = GIG_PHOTOS.find((p) => p.id === id);
  if (!photo) return;
  const typed = promptDialog('Label this photo:', photo.label);
  if (typed === null) return;
  photo.label = typed.trim();
  await saveGigPhotosIndex().catch(() => {});
  await renderGigPhotos();
}

/** Global handler of "🗑 Delete": after asking, the record and then its bytes. */
export async function deleteGigPhoto(id: string): Promise<void> {
  if (!confirmDialog('Delete this photo?')) return;
  for (let i = GIG_PHOTOS.length - 1; i >= 0; i--) if (GIG_PHOTOS[i]?.id === id) GIG_PHOTOS.splice(i, 1);
  let saved = true;
  await saveGigPhotosIndex().catch(() => {
    saved = false;
  });
  // Bytes go only once no stored index names them; left over, the next start sweeps them.
  if (saved)
    await getPictureStore()
      ?.remove(id)
      .catch(() => {});
  await renderGigPhotos();
}
