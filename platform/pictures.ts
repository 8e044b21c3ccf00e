/**
 * Where pictures' bytes live, outside the preference store, which holds only
 * text and only a few megabytes: the app's private data folder through the
 * bridge on the phone, IndexedDB in a plain browser. Each picture is kept
 * with a small thumbnail beside it, which an album reads for many pictures
 * at once as "data:" addresses: no object address to make and give back per
 * picture, and the image decoded off the page's main thread. Also: making
 * that thumbnail, and the file chooser for one picture.
 */
import { type AppDataFs, getBridge } from './bridge.ts';
import { base64ToBytes, bytesToBase64 } from './http.ts';
import { idbDatabase } from './idb-store.ts';

/** A picture store: the full picture and its thumbnail under one id. */
export interface PictureStore {
  /** Stores both at once; on failure neither is left behind. */
  put(id: string, full: Blob, thumb: Blob | null): Promise<void>;
  /** The thumbnail, or the full picture when there is none; null when the id is unknown. */
  get(id: string, which: 'full' | 'thumb'): Promise<Blob | null>;
  /**
   * The thumbnails of the ids given as "data:" addresses, read together; an
   * id without a thumbnail (or not held) is left out.
   */
  thumbnails(ids: readonly string[]): Promise<Map<string, string>>;
  /** Keeps a thumbnail made later for a picture already held; the picture stays as it is, an unknown id is ignored. */
  putThumbnail(id: string, thumb: Blob): Promise<void>;
  /** Removes both; an unknown id is no failure. */
  remove(id: string): Promise<void>;
  /** Every id held. */
  ids(): Promise<string[]>;
  clear(): Promise<void>;
}

const DB_NAME = 'tavlo-pictures';
const STORE = 'pictures';
/** Each thumbnail again as its "data:" address, the form an album reads. */
const THUMBS = 'thumbs';
const DB_VERSION = 2;

interface PictureRecord {
  full: Blob;
  thumb: Blob | null;
}

/** The "data:" address of a blob's bytes. */
export async function blobDataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type || 'application/octet-stream'};base64,${await blobBase64(blob)}`;
}

function request<T>(req: IDBRequest<T>, done: (value: T) => void): void {
  req.onsuccess = () => done(req.result);
}

/**
 * The store on the page's IndexedDB; one database connection for the page's
 * life. A picture stored before the thumbnails had their addresses kept gets
 * its address on the first read that asks for it.
 */
export function indexedDbPictureStore(name = DB_NAME, factory: IDBFactory = indexedDB): PictureStore {
  const transact = idbDatabase(name, DB_VERSION, [STORE, THUMBS], factory);
  const both = [STORE, THUMBS];
  /** Keeps thumbnails' addresses of pictures still held, in one transaction with the check. */
  const keepAddresses = (addresses: ReadonlyMap<string, string>) =>
    transact(both, 'readwrite', (tx) => {
      for (const [id, address] of addresses)
        request(tx.objectStore(STORE).count(id), (n) => {
          if (n > 0) tx.objectStore(THUMBS).put(address, id);
        });
      return () => undefined;
    });
  const store: PictureStore = {
    async put(id, full, thumb) {
      const address = thumb ? await blobDataUrl(thumb) : null;
      await transact(both, 'readwrite', (tx) => {
        tx.objectStore(STORE).put({ full, thumb } satisfies PictureRecord, id);
        if (address) tx.objectStore(THUMBS).put(address, id);
        else tx.objectStore(THUMBS).delete(id);
        return () => undefined;
      });
    },
    async get(id, which) {
      const rec = await transact([STORE], 'readonly', (tx) => {
        const req = tx.objectStore(STORE).get(id);
        return () => req.result as PictureRecord | undefined;
      });
      if (!rec) return null;
      return which === 'thumb' ? (rec.thumb ?? rec.full) : rec.full;
    },
    async thumbnails(ids) {
      const found = new Map<string, string>();
      if (ids.length === 0) return found;
      await transact([THUMBS], 'readonly', (tx) => {
        const s = tx.objectStore(THUMBS);
        for (const id of ids)
          request(s.get(id), (v) => {
            if (typeof v === 'string') found.set(id, v);
          });
        return () => undefined;
      });
      const missing = ids.filter((id) => !found.has(id));
      if (missing.length === 0) return found;
      // Pictures stored with only the thumbnail's bytes: their addresses are made now, once.
      const older = new Map<string, Blob>();
      await transact([STORE], 'readonly', (tx) => {
        const s = tx.objectStore(STORE);
        for (const id of missing)
          request(s.get(id) as IDBRequest<PictureRecord | undefined>, (rec) => {
            if (rec?.thumb) older.set(id, rec.thumb);
          });
        return () => undefined;
      });
      const made = new Map<string, string>();
      for (const [id, thumb] of older) made.set(id, await blobDataUrl(thumb));
      // Kept behind the read: the album need not wait for the write.
      if (made.size > 0) keepAddresses(made).catch(() => {});
      for (const [id, address] of made) found.set(id, address);
      return found;
    },
    async putThumbnail(id, thumb) {
      await keepAddresses(new Map([[id, await blobDataUrl(thumb)]]));
    },
    async remove(id) {
      await transact(both, 'readwrite', (tx) => {
        tx.objectStore(STORE).delete(id);
        tx.objectStore(THUMBS).delete(id);
        return () => undefined;
      });
    },
    async ids() {
      return transact([STORE], 'readonly', (tx) => {
        const req = tx.objectStore(STORE).getAllKeys();
        return () => req.result.map(String);
      });
    },
    async clear() {
      await transact(both, 'readwrite', (tx) => {
        tx.objectStore(STORE).clear();
        tx.objectStore(THUMBS).clear();
        return () => undefined;
      });
    },
  };
  return store;
}

const FOLDER = 'GigPhotos';

async function blobBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The media type of an image from the first bytes of its base64 text; JPEG, the thumbnails' own, when unsure. */
function imageType(base64: string): string {
  if (base64.startsWith('iVBORw0KGgo')) return 'image/png';
  if (base64.startsWith('UklGR')) return 'image/webp';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  return 'image/jpeg';
}

/** The store in the app's data folder: "GigPhotos/<id>" and "GigPhotos/<id>.thumb", the bytes in base64. */
export function appDataPictureStore(fs: AppDataFs): PictureStore {
  const path = (id: string, which: 'full' | 'thumb') => `${FOLDER}/${id}${which === 'thumb' ? '.thumb' : ''}`;
  const read = async (p: string): Promise<Blob | null> => {
    try {
      return new Blob([base64ToBytes(await fs.readBase64(p)) as BlobPart]);
    } catch {
      return null;
    }
  };
  const store: PictureStore = {
    async put(id, full, thumb) {
      await fs.writeBase64(path(id, 'full'), await blobBase64(full));
      if (!thumb) return;
      try {
        await fs.writeBase64(path(id, 'thumb'), await blobBase64(thumb));
      } catch (err) {
        await fs.remove(path(id, 'full')).catch(() => {});
        throw err;
      }
    },
    async get(id, which) {
      return (which === 'thumb' ? await read(path(id, 'thumb')) : null) ?? read(path(id, 'full'));
    },
    async thumbnails(ids) {
      // The files' base64 is already what an address carries: nothing decoded, nothing copied into a blob.
      const read = await Promise.all(
        ids.map(async (id) => {
          try {
            const b64 = await fs.readBase64(path(id, 'thumb'));
            return [id, `data:${imageType(b64)};base64,${b64}`] as const;
          } catch {
            return null;
          }
        }),
      );
      return new Map(read.filter((r) => r !== null));
    },
    async putThumbnail(id, thumb) {
      const held = (await fs.list(FOLDER)).some((e) => e.kind === 'file' && e.name === id);
      if (held) await fs.writeBase64(path(id, 'thumb'), await blobBase64(thumb));
    },
    async remove(id) {
      await fs.remove(path(id, 'thumb'));
      await fs.remove(path(id, 'full'));
    },
    async ids() {
      const entries = await fs.list(FOLDER);
      return entries.filter((e) => e.kind === 'file' && !e.name.endsWith('.thumb')).map((e) => e.name);
    },
    async clear() {
      for (const id of await store.ids()) await store.remove(id);
    },
  };
  return store;
}

let _store: PictureStore | null | undefined;

/** The store for this run: the bridge's data folder, else IndexedDB, else none. */
export function getPictureStore(): PictureStore | null {
  if (_store === undefined) {
    const fs = getBridge().appData;
    if (fs) _store = appDataPictureStore(fs);
    else if (typeof indexedDB !== 'undefined') _store = indexedDbPictureStore();
    else _store = null;
  }
  return _store;
}

/** Puts a store in place (tests); undefined chooses again on next use. */
export function setPictureStore(store: PictureStore | null | undefined): void {
  _store = store;
}

/** The bytes of a "data:<type>;base64,<data>" address, as a blob of that type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:([^;,]*)((?:;[^;,]*)*?);base64,/i.exec(dataUrl);
  if (!m) throw new Error('Not a picture');
  const bytes = base64ToBytes(dataUrl.slice(m[0].length).replace(/\s+/g, ''));
  return new Blob([bytes as BlobPart], { type: m[1] ?? '' });
}

/** Longest side of a thumbnail: two columns of a phone screen at its pixel ratio. */
export const THUMB_PX = 400;

/** A thumbnail; the code that draws it (and its worker) arrives on the first one, not at start-up. */
async function drawThumbnail(picture: Blob): Promise<Blob | null> {
  return (await import('./thumbnails.ts')).drawThumbnail(picture, THUMB_PX);
}

/** Thumbnails and the picture chooser in use; tests put their own in place. */
export const PICTURES = {
  /** A small JPEG of the picture; null when this host cannot draw one (the grid then shows the full picture). */
  thumbnail: drawThumbnail,
  /** Whether this host can offer a file chooser for pictures. */
  chooserAvailable: (): boolean => typeof document !== 'undefined',
  /** Opens the chooser for one picture, preferring the rear camera; null when nothing was chosen. */
  choose: choosePicture,
};

function choosePicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A thumbnail, or null when none can be made: a picture the host cannot decode still gets stored. */
export async function makeThumbnail(picture: Blob): Promise<Blob | null> {
  try {
    return await PICTURES.thumbnail(picture);
  } catch {
    return null;
  }
}
