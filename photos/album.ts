/**
 * The album's records: `GIG_PHOTOS`, newest first, and its index under the
 * preference key 'gigPhotos' (each photo's id, capture time and label). The
 * pictures' bytes live in the picture store (platform/pictures.ts), never in
 * the preference value: a single phone photo can fill a browser's whole
 * store, and every visit would parse them all.
 *
 * An older index that still carries the pictures inline (`dataUrl`) is moved
 * over on load; a picture that cannot be moved stays inline until a later
 * load manages, so none is ever dropped.
 */
import { dataUrlToBlob, getPictureStore, makeThumbnail, type PictureStore } from '../platform/pictures.ts';
import { get, set } from '../shell/prefs.ts';

/** One photo's record. `dataUrl` is only ever present on a photo not yet moved to the picture store. */
export interface GigPhoto {
  id: string;
  taken: string;
  label: string;
  dataUrl?: string;
}

/** Every photo, the newest first. */
export const GIG_PHOTOS: GigPhoto[] = [];

/** The index's records from stored text; anything unreadable gives none, a record without an id is dropped. */
export function parseIndex(text: string | null): GigPhoto[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: GigPhoto[] = [];
  for (const v of value) {
    if (v === null || typeof v !== 'object') continue;
    const rec = v as Record<string, unknown>;
    if (typeof rec.id !== 'string' || rec.id === '') continue;
    const photo: GigPhoto = {
      id: rec.id,
      taken: typeof rec.taken === 'string' ? rec.taken : '',
      label: typeof rec.label === 'string' ? rec.label : '',
    };
    if (typeof rec.dataUrl === 'string' && rec.dataUrl !== '') photo.dataUrl = rec.dataUrl;
    out.push(photo);
  }
  return out;
}

/** The index as stored: records without picture data, except those still waiting to be moved. */
export function indexText(photos: readonly GigPhoto[]): string {
  return JSON.stringify(
    photos.map((p) =>
      p.dataUrl === undefined
        ? { id: p.id, taken: p.taken, label: p.label }
        : { id: p.id, taken: p.taken, label: p.label, dataUrl: p.dataUrl },
    ),
  );
}

function replaceAll(photos: GigPhoto[]): void {
  GIG_PHOTOS.splice(0, GIG_PHOTOS.length, ...photos);
}

/** Writes the index; completes when the store has taken it, and a refusal reaches the caller. */
export function saveGigPhotosIndex(): Promise<void> {
  return set('gigPhotos', indexText(GIG_PHOTOS));
}

/** Moves inline pictures into the store; true when any moved. A picture that fails stays inline. */
async function moveInline(store: PictureStore, photos: GigPhoto[]): Promise<boolean> {
  let moved = false;
  for (const p of photos) {
    if (p.dataUrl === undefined) continue;
    try {
      const full = dataUrlToBlob(p.dataUrl);
      await store.put(p.id, full, await makeThumbnail(full));
      delete p.dataUrl;
      moved = true;
    } catch {
      // kept inline; the next load tries again
    }
  }
  return moved;
}

let _loading: Promise<boolean> | null = null;

function isList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * Gives whether a stored index was read as it is, so that it may judge which
 * bytes are orphans; an absent one judges nothing (a lost key must not take
 * the pictures with it).
 */
async function load(): Promise<boolean> {
  let text: string | null;
  let readable = true;
  try {
    text = await get('gigPhotos');
  } catch {
    text = null;
    readable = false;
  }
  if (text === null || !isList(text)) readable = false;
  const photos = parseIndex(text);
  const store = getPictureStore();
  if (store && photos.some((p) => p.dataUrl !== undefined) && (await moveInline(store, photos))) {
    try {
      await set('gigPhotos', indexText(photos));
    } catch {
      // the pictures are in both places now; the next load writes the index again
    }
  }
  replaceAll(photos);
  return readable;
}

function loadOnce(): Promise<boolean> {
  _loading ??= load().finally(() => {
    _loading = null;
  });
  return _loading;
}

/** Reads the index into `GIG_PHOTOS`, moving inline pictures over; loads that overlap share one read. */
export async function loadGigPhotos(): Promise<void> {
  await loadOnce();
}

/**
 * Start-up: the index, and the bytes of photos no index names any more (a
 * deletion cut short) removed. Runs before any capture can be under way.
 */
export async function restoreGigPhotos(): Promise<void> {
  const readable = await loadOnce();
  const store = getPictureStore();
  // An index that could not be read says nothing about which pictures are still wanted.
  if (!store || !readable) return;
  try {
    const known = new Set(GIG_PHOTOS.map((p) => p.id));
    for (const id of await store.ids()) if (!known.has(id)) await store.remove(id);
  } catch {
    // left for the next start
  }
}

/** A new photo id from the capture time; a second capture in the same millisecond gets the next one. */
export function newPhotoId(nowMs: number, photos: readonly GigPhoto[]): string {
  let ms = nowMs;
  while (photos.some((p) => p.id === `p${ms}`)) ms++;
  return `p${ms}`;
}
