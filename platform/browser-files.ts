/**
 * The Documents folder where there is no native file system: kept in the
 * browser's own storage, the origin-private file system (or IndexedDB where
 * the page cannot write there, see indexeddb-folder.ts), under the same
 * paths ("DovrelSheets/…", "TavloOwn/…"), so saved and own sheets open with
 * no network exactly as on a phone. Files are written as their bytes arrive
 * and committed only when whole; a write that finds the browser's storage
 * full rejects with `StorageFullError` and leaves nothing behind. The first
 * write asks the browser to keep the storage (persistent storage), so it is
 * not cleared to make room for other sites.
 */
import { BROWSER_DOCUMENTS_FOLDER, type DirEntry, type DocumentsFs, pageCanWriteFiles } from './bridge.ts';
import { base64ToBytes, bytesToBase64 } from './http.ts';
import { isStorageFull, StorageFullError } from './storage-full.ts';

/** The parts of the file system access API this store uses (a test fake provides the same). */
export interface StoreWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}
export interface StoreFile {
  readonly kind: 'file';
  getFile(): Promise<Blob>;
  createWritable(): Promise<StoreWritable>;
}
export interface StoreFolder {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreFolder>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFile>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>;
}

/** Path segments; ".", ".." and empty parts are refused so no path leaves the folder. */
function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\')))
    throw new TypeError(`Bad path: ${path}`);
  return parts;
}

async function folderAt(root: StoreFolder, parts: string[], create: boolean): Promise<StoreFolder> {
  let folder = root;
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** What a failed write rejects with: a full store says so, anything else as it came. */
function writeFailure(err: unknown): unknown {
  return isStorageFull(err) ? new StorageFullError() : err;
}

/**
 * The store over a root folder. `persist` is asked once, at the first write;
 * its answer changes nothing here (a browser that says no still stores).
 */
export function folderDocuments(
  openRoot: () => Promise<StoreFolder>,
  persist: () => Promise<unknown> = async () => false,
): DocumentsFs {
  let root: Promise<StoreFolder> | null = null;
  const getRoot = () => {
    root ??= openRoot();
    root.catch(() => {
      root = null;
    });
    return root;
  };
  let persisted = false;
  const askToPersist = () => {
    if (persisted) return;
    persisted = true;
    persist().catch(() => {});
  };

  const fileAt = async (path: string, create: boolean) => {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new TypeError(`Not a file: ${path}`);
    const folder = await folderAt(await getRoot(), parts, create);
    return { folder, name, file: await folder.getFileHandle(name, { create }) };
  };

  /** Writes through `fill`; a file this write made is removed again when it fails. */
  const write = async (path: string, fill: (out: StoreWritable) => Promise<void>) => {
    askToPersist();
    let existed = true;
    try {
      await fileAt(path, false);
    } catch {
      existed = false;
    }
    const { folder, name, file } = await fileAt(path, true).catch((err: unknown) => {
      throw writeFailure(err);
    });
    try {
      await fill(await file.createWritable());
    } catch (err) {
      if (!existed) await folder.removeEntry(name).catch(() => {});
      throw writeFailure(err);
    }
  };

  const readBytes = async (path: string): Promise<Uint8Array> => {
    const { file } = await fileAt(path, false);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  };

  return {
    writeBase64: (path, base64) =>
      write(path, async (out) => {
        try {
          await out.write(base64ToBytes(base64));
          await out.close();
        } catch (err) {
          await out.abort(err).catch(() => {});
          throw err;
        }
      }),
    writeStream: (path, body) =>
      write(path, async (out) => {
        // Chunk by chunk: a large sheet is never held whole. Only a complete file is committed.
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await out.write(value);
          }
          await out.close();
        } catch (err) {
          await out.abort(err).catch(() => {});
          await reader.cancel(err).catch(() => {});
          throw err;
        }
      }),
    readBytes,
    readBase64: async (path) => bytesToBase64(await readBytes(path)),
    async list(path) {
      const folder = await folderAt(await getRoot(), segments(path), false);
      const out: DirEntry[] = [];
      for await (const [name, entry] of folder.entries()) out.push({ name, kind: entry.kind });
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async remove(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (!name) return;
      let folder: StoreFolder;
      try {
        folder = await folderAt(await getRoot(), parts, false);
      } catch {
        return; // no folder, no file
      }
      await folder.removeEntry(name).catch((err: unknown) => {
        if ((err as { name?: unknown })?.name !== 'NotFoundError') throw err;
      });
    },
  };
}

/**
 * The browser's store: the origin-private file system, or IndexedDB where the
 * page cannot write files there; null where the browser has neither.
 */
export function browserDocuments(): DocumentsFs | null {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const persist = () => storage?.persist?.() ?? Promise.resolve(false);
  if (storage && typeof storage.getDirectory === 'function' && pageCanWriteFiles()) {
    return folderDocuments(async () => {
      const top = (await storage.getDirectory()) as unknown as StoreFolder;
      return top.getDirectoryHandle(BROWSER_DOCUMENTS_FOLDER, { create: true });
    }, persist);
  }
  if (typeof indexedDB !== 'undefined') {
    return folderDocuments(async () => (await import('./indexeddb-folder.ts')).indexedDbFolder(), persist);
  }
  return null;
}
