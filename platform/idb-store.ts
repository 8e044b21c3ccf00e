/**
 * One object store of the page's IndexedDB, opened once for the page's life
 * (a failed open is tried again on the next call), and the one way to work
 * in it: a request in a transaction that counts only once it has committed.
 */

/** Runs one request on the store and resolves with its result once its transaction has committed. */
export type IdbRun = <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>) => Promise<T>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function idbStore(name: string, store: string, factory: IDBFactory): IdbRun {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is busy in another tab'));
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  return async (mode, work) => {
    const tx = (await db()).transaction(store, mode);
    const result = request(work(tx.objectStore(store)));
    result.catch(() => {});
    // A write counts only once its transaction has committed (a full disk fails it there).
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  };
}
