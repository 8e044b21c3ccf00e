/**
 * The album screen: the capture button, the two-column grid of thumbnails,
 * the full view, labelling and deleting. Thumbnails reach the page as the
 * "data:" addresses the picture store keeps for them; a full picture (the
 * full view, or a grid cell without a thumbnail) as an object address of its
 * bytes, every one given back when the album is drawn again or left, and the
 * full view's when it closes.
 */
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { getPictureStore, makeThumbnail, type PictureStore } from '../platform/pictures.ts';
import { action } from '../shell/feature.ts';
import { GIG_PHOTOS, type GigPhoto, loadGigPhotos, saveGigPhotosIndex } from './album.ts';

const OVERLAY_ID = 'photoOverlay';

let _gridUrls: string[] = [];
let _drawSeq = 0;

function releaseGridUrls(): void {
  for (const url of _gridUrls) URL.revokeObjectURL(url);
  _gridUrls = [];
}

let _takenFormat: Intl.DateTimeFormat | null = null;

/** "May 31, 9:05 PM" in the device's locale; empty for a time that does not read. */
export function takenText(taken: string): string {
  const when = new Date(taken);
  if (!taken || Number.isNaN(when.getTime())) return '';
  // One formatter for every card: making one per call costs more than the rest of a card.
  _takenFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  return _takenFormat.format(when);
}

function card(p: GigPhoto): ReturnType<typeof html> {
  return html`<div class="ph-card" data-photo="${p.id}">
    <img class="ph-thumb" decoding="async" alt="${p.label || 'gig photo'}" ${p.dataUrl ? html`src="${p.dataUrl}"` : null} ${action('viewGigPhoto', p.id)}>
    <div class="ph-label">${p.label || '(unlabeled)'}</div>
    <div class="ph-taken">${takenText(p.taken)}</div>
    <div class="ph-actions"><button type="button" class="framed ph-btn" ${action('labelGigPhoto', p.id)}>✎ Label</button><button type="button" class="framed ph-btn ph-btn-del" ${action('deleteGigPhoto', p.id)}>🗑 Delete</button></div>
  </div>`;
}

/** Cards a first screenful holds at most: two columns of cards no shorter than 200 px. */
function firstScreenful(): number {
  return 2 * Math.ceil((window.innerHeight || 844) / 200);
}

type Addresses = Promise<Map<string, string>>;

function readThumbnails(store: PictureStore | null, ids: string[]): Addresses {
  if (!store || ids.length === 0) return Promise.resolve(new Map());
  return store.thumbnails(ids).catch(() => new Map<string, string>());
}

/**
 * A photo kept without a thumbnail (an older one, or one the host could not
 * draw then): one is made now and kept for the next visit; the picture
 * itself shows when none can be made.
 */
async function fillWithoutThumbnail(store: PictureStore, id: string, img: HTMLImageElement, seq: number) {
  const full = await store.get(id, 'full').catch(() => null);
  if (!full || seq !== _drawSeq) return;
  const thumb = await makeThumbnail(full);
  if (thumb) await store.putThumbnail(id, thumb).catch(() => {});
  if (seq !== _drawSeq) return;
  const url = URL.createObjectURL(thumb ?? full);
  _gridUrls.push(url);
  img.src = url;
}

/**
 * Puts each stored thumbnail into its card as its batch arrives, the first
 * screenful's first; marks the grid ready when all are in. The images decode
 * off the main thread and never move the layout (the cells have their size).
 */
async function fillThumbnails(seq: number, grid: HTMLElement, batches: Addresses[]): Promise<void> {
  const store = getPictureStore();
  const imgs = new Map<string, HTMLImageElement>();
  for (const el of grid.querySelectorAll<HTMLElement>('.ph-card')) {
    const img = el.querySelector<HTMLImageElement>('.ph-thumb');
    if (img && el.dataset.photo && !img.src) imgs.set(el.dataset.photo, img);
  }
  for (const batch of batches) {
    const found = await batch;
    if (seq !== _drawSeq) return;
    for (const [id, address] of found) {
      const img = imgs.get(id);
      if (!img) continue;
      img.src = address;
      imgs.delete(id);
    }
  }
  if (store) for (const [id, img] of imgs) await fillWithoutThumbnail(store, id, img, seq);
  if (seq === _drawSeq) grid.dataset.ready = '1';
}

/** Draws the album from the stored index; does nothing without its view element. */
export async function renderGigPhotos(): Promise<void> {
  const seq = ++_drawSeq;
  await loadGigPhotos();
  const view = byId('gigpicsView');
  if (!view || seq !== _drawSeq) return;
  // The thumbnails are asked for before the cards are built: the first screenful's first, the rest after.
  const store = getPictureStore();
  const stored = GIG_PHOTOS.filter((p) => p.dataUrl === undefined).map((p) => p.id);
  const first = firstScreenful();
  const batches = [readThumbnails(store, stored.slice(0, first)), readThumbnails(store, stored.slice(first))];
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
  if (grid) await fillThumbnails(seq, grid, batches);
}

/** Leaving the album: the grid's pictures and any full view are let go; safe to call twice. */
export function leaveGigPhotos(): void {
  _drawSeq++;
  // The hidden grid keeps no picture: the next entry draws the album again.
  for (const img of document.querySelectorAll<HTMLImageElement>('#photoGrid .ph-thumb'))
    img.removeAttribute('src');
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
