/**
 * Object stores of the page's IndexedDB, their database opened once for the
 * page's life (a failed open is tried again on the next call), and the one
 * way to work in them: requests in a transaction that count only once it has
 * committed.
 */

/** Runs one request on the store and resolves with its result once its transaction has committed. */
export type IdbRun = <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>) => Promise<T>;

/**
 * Runs `work` in one transaction over the named stores; `work` makes its
 * requests and gives back what reads their results, which is called once the
 * transaction has committed. A failed request fails the whole transaction.
 */
export type IdbTransact = <T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => T,
) => Promise<T>;

/**
 * A database of the named stores at `version`: an upgrade adds the stores it
 * lacks and leaves those it has as they are. Another tab's upgrade closes
 * this page's connection, which the next call opens again.
 */
export function idbDatabase(
  name: string,
  version: number,
  stores: string[],
  factory: IDBFactory,
): IdbTransact {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, version);
      req.onupgradeneeded = () => {
        for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => {
        const conn = req.result;
        conn.onversionchange = () => {
          conn.close();
          opened = null;
        };
        resolve(conn);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is busy in another tab'));
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  async function transact<T>(
    names: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => () => T,
  ): Promise<T> {
    const tx = (await db()).transaction(names, mode);
    // A write counts only once its transaction has committed (a full disk fails it there).
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    let result: () => T;
    try {
      result = work(tx);
    } catch (err) {
      committed.catch(() => {});
      tx.abort();
      throw err;
    }
    await committed;
    return result();
  }
  return transact;
}

export function idbStore(name: string, store: string, factory: IDBFactory): IdbRun {
  const transact = idbDatabase(name, 1, [store], factory);
  return (mode, work) =>
    transact([store], mode, (tx) => {
      const req = work(tx.objectStore(store));
      return () => req.result;
    });
}
