/**
 * The browser's Documents store where the origin-private file system cannot
 * be written from the page (Safari before 26): the same folders and files,
 * kept in IndexedDB, one record per path. A file's parts are gathered as
 * blobs while it arrives (the browser may keep those on disk) and the file
 * is stored in one transaction when complete; a full store fails that
 * transaction with QuotaExceededError, as the file system fails its write.
 */
import type { StoreFile, StoreFolder, StoreWritable } from './browser-files.ts';

const DB_NAME = 'tavlo-documents';
const STORE = 'entries';

type Entry = { kind: 'file'; blob: Blob } | { kind: 'directory' };

function domError(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The root folder of the store in `factory`'s database. */
export async function indexedDbFolder(factory: IDBFactory = indexedDB, name = DB_NAME): Promise<StoreFolder> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await done(open);

  /** Runs `work` in one transaction; settles when the transaction has committed (or failed). */
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> => {
    const tx = db.transaction(STORE, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    committed.catch(() => {});
    const result = await work(tx.objectStore(STORE));
    await committed;
    return result;
  };
  const get = (key: string) => run('readonly', (s) => done(s.get(key)) as Promise<Entry | undefined>);
  const childKey = (base: string, child: string) => (base ? `${base}/${child}` : child);

  const file = (key: string): StoreFile => ({
    kind: 'file',
    async getFile() {
      const entry = await get(key);
      if (entry?.kind !== 'file') throw domError('NotFoundError', `No file ${key}`);
      return entry.blob;
    },
    async createWritable(): Promise<StoreWritable> {
      const parts: Blob[] = [];
      return {
        async write(data) {
          parts.push(new Blob([data as BlobPart]));
        },
        async close() {
          const blob = new Blob(parts);
          await run('readwrite', (s) => done(s.put({ kind: 'file', blob } satisfies Entry, key)));
        },
        async abort() {
          parts.length = 0;
        },
      };
    },
  });

  const folder = (base: string): StoreFolder => ({
    kind: 'directory',
    async getDirectoryHandle(name, options) {
      const key = childKey(base, name);
      const entry = await get(key);
      if (!entry && options?.create) await run('readwrite', (s) => done(s.put({ kind: 'directory' }, key)));
      else if (!entry) throw domError('NotFoundError', `No folder ${key}`);
      else if (entry.kind !== 'directory') throw domError('TypeMismatchError', `${key} is a file`);
      return folder(key);
    },
    async getFileHandle(name, options) {
      const key = childKey(base, name);
      const entry = await get(key);
      if (!entry && options?.create) {
        await run('readwrite', (s) => done(s.put({ kind: 'file', blob: new Blob() } satisfies Entry, key)));
      } else if (!entry) throw domError('NotFoundError', `No file ${key}`);
      else if (entry.kind !== 'file') throw domError('TypeMismatchError', `${key} is a folder`);
      return file(key);
    },
    async removeEntry(name) {
      const key = childKey(base, name);
      if (!(await get(key))) throw domError('NotFoundError', `No entry ${key}`);
      await run('readwrite', (s) => {
        s.delete(key);
        // A folder goes with everything below it ("/" sorts just before "0").
        s.delete(IDBKeyRange.bound(`${key}/`, `${key}0`, false, true));
      });
    },
    async *entries() {
      const prefix = base ? `${base}/` : '';
      const range = base ? IDBKeyRange.bound(prefix, `${base}0`, false, true) : undefined;
      const keys = (await run('readonly', (s) => done(s.getAllKeys(range)))).map(String);
      for (const key of keys) {
        const rest = key.slice(prefix.length);
        if (!rest || rest.includes('/')) continue;
        const entry = await get(key);
        if (entry) yield [rest, { kind: entry.kind }] as [string, { kind: Entry['kind'] }];
      }
    },
  });

  return folder('');
}
