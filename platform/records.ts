/**
 * Text records by key, kept outside the preference store and its size limit:
 * the app's private data folder through the bridge on a phone, IndexedDB in a
 * plain browser, memory in unit tests. Each record is written whole; a
 * failure leaves the one before it in place.
 */
import { type AppDataFs, getBridge } from './bridge.ts';
import { base64ToBytes, bytesToBase64 } from './http.ts';
import { idbStore } from './idb-store.ts';

export interface RecordStore {
  put(key: string, text: string): Promise<void>;
  /** The record's text; null when there is none. */
  get(key: string): Promise<string | null>;
  /** Removes a record; an unknown key is no failure. */
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Records in one object store of the page's IndexedDB; one connection for the page's life. */
export function indexedDbRecordStore(name: string, factory: IDBFactory = indexedDB): RecordStore {
  const run = idbStore(name, 'records', factory);
  return {
    async put(key, text) {
      await run('readwrite', (s) => s.put(text, key));
    },
    async get(key) {
      const value = await run('readonly', (s) => s.get(key));
      return typeof value === 'string' ? value : null;
    },
    async remove(key) {
      await run('readwrite', (s) => s.delete(key));
    },
    async keys() {
      return (await run('readonly', (s) => s.getAllKeys())).map(String);
    },
    async clear() {
      await run('readwrite', (s) => s.clear());
    },
  };
}

/** Records as files of one folder of the app's data folder, each name the key percent-encoded. */
export function appDataRecordStore(fs: AppDataFs, folder: string): RecordStore {
  // Percent-encoding leaves no "/" in a name, so a key can never reach outside the folder.
  const path = (key: string) => `${folder}/${encodeURIComponent(key).replace(/\./g, '%2E')}.json`;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    async put(key, text) {
      await fs.writeBase64(path(key), bytesToBase64(encoder.encode(text)));
    },
    async get(key) {
      let data: string;
      try {
        data = await fs.readBase64(path(key));
      } catch {
        return null;
      }
      return decoder.decode(base64ToBytes(data));
    },
    async remove(key) {
      await fs.remove(path(key));
    },
    async keys() {
      const out: string[] = [];
      for (const e of await fs.list(folder)) {
        if (e.kind !== 'file' || !e.name.endsWith('.json')) continue;
        try {
          out.push(decodeURIComponent(e.name.slice(0, -'.json'.length)));
        } catch {
          // a file of no key of ours
        }
      }
      return out;
    },
    async clear() {
      for (const e of await fs.list(folder)) if (e.kind === 'file') await fs.remove(`${folder}/${e.name}`);
    },
  };
}

/** Records in memory, for unit tests; `failPut` makes writes of matching keys reject. */
export function memoryRecordStore(
  seed: Record<string, string> = {},
  failPut?: (key: string) => boolean,
): RecordStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  return {
    data,
    async put(key, text) {
      if (failPut?.(key)) throw new Error(`write failed: ${key}`);
      data.set(key, text);
    },
    async get(key) {
      return data.get(key) ?? null;
    },
    async remove(key) {
      data.delete(key);
    },
    async keys() {
      return [...data.keys()];
    },
    async clear() {
      data.clear();
    },
  };
}

const _stores = new Map<string, RecordStore | null>();

/** The record store of this name for this run: the bridge's data folder, else IndexedDB, else none. */
export function getRecordStore(name: string): RecordStore | null {
  if (!_stores.has(name)) {
    const fs = getBridge().appData;
    let store: RecordStore | null = null;
    if (fs) store = appDataRecordStore(fs, name);
    else if (typeof indexedDB !== 'undefined') store = indexedDbRecordStore(`tavlo-${name}`);
    _stores.set(name, store);
  }
  return _stores.get(name) ?? null;
}

/** Puts a store in place under a name (tests); undefined chooses again on next use. */
export function setRecordStore(name: string, store: RecordStore | null | undefined): void {
  if (store === undefined) _stores.delete(name);
  else _stores.set(name, store);
}

/** Text kept for the page's session only (it survives a reload, not a restart); memory where there is none. */
export const SESSION_TEXT = {
  _memory: new Map<string, string>(),
  get(key: string): string | null {
    try {
      if (typeof sessionStorage !== 'undefined') return sessionStorage.getItem(key);
    } catch {
      // storage refused: memory below
    }
    return SESSION_TEXT._memory.get(key) ?? null;
  },
  set(key: string, value: string): void {
    try {
      if (typeof sessionStorage !== 'undefined') {
        sessionStorage.setItem(key, value);
        return;
      }
    } catch {
      // full or refused: memory below
    }
    SESSION_TEXT._memory.set(key, value);
  },
};
