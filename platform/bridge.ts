/**
 * The native bridge: everything the phone's host provides. Every facility is
 * optional; callers check for it in one place (`bridge.fs?.…`) and carry on
 * without it. `getBridge()` gives the bridge for this run: a fake installed by
 * tests, the Capacitor adapter when the app really runs natively, or the
 * plain-browser bridge, whose one facility is the Documents folder kept in
 * the browser's own storage.
 */
export { isStorageFull, StorageFullError } from './storage-full.ts';

export interface PrefStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * The public Documents folder; paths are relative to it, "/"-separated. In a
 * plain browser the same folder lives in the browser's own storage
 * (browser-files.ts). A write that finds the storage full rejects with
 * `StorageFullError`.
 */
export interface DocumentsFs {
  writeBase64(path: string, base64: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  list(path: string): Promise<DirEntry[]>;
  /** The file's address for the share sheet; absent where files cannot be shared. */
  uriOf?: (path: string) => Promise<string>;
  /** Writes a file as its bytes arrive, never holding it whole; a failed write leaves no file. */
  writeStream?: (path: string, body: ReadableStream<Uint8Array>) => Promise<void>;
  /** The whole file as bytes, with no base64 copy. */
  readBytes?: (path: string) => Promise<Uint8Array>;
  /** Removes a file, freeing its space; a missing file is no failure. */
  remove?: (path: string) => Promise<void>;
}

/** The app's own private data folder (not the public Documents); paths are relative to it, "/"-separated. */
export interface AppDataFs {
  writeBase64(path: string, base64: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  /** Removes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /** The entries of a folder; a missing folder has none. */
  list(path: string): Promise<DirEntry[]>;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** Addresses of files to share (from `DocumentsFs.uriOf`). */
  files?: string[];
  dialogTitle?: string;
}

export type ImpactStyle = 'LIGHT' | 'MEDIUM' | 'HEAVY';

export interface NativeBridge {
  /** "android", "ios", "web", or what a fake says it is. */
  platform: string;
  prefs?: PrefStore;
  fs?: DocumentsFs;
  appData?: AppDataFs;
  share?: (req: ShareRequest) => Promise<void>;
  /** Takes a photo and gives it as a data URL. */
  camera?: () => Promise<string>;
  haptics?: {
    impact(style: ImpactStyle): Promise<void>;
    selection(): Promise<void>;
  };
  /** Registers the hardware back button handler; gives a function that removes it. */
  onBackButton?: (handler: () => void) => () => void;
  exitApp?: () => Promise<void>;
  splash?: { hide(): Promise<void> };
  clipboard?: { write(text: string): Promise<void> };
  /** Hands an address to the system (browser or another app). */
  openExternal?: (url: string) => Promise<void>;
  /** Keeps the screen from dimming until `allow` is called. */
  keepAwake?: { keep(): Promise<void>; allow(): Promise<void> };
  /** Drops the web view's cookies for an address (the login, when the server cannot be told). */
  clearCookies?: (url: string) => Promise<void>;
}

declare global {
  interface Window {
    /** Installed by browser tests before the app loads; read only by the test build and the dev server. */
    __tavloFakeBridge?: NativeBridge;
  }
}

/** The build mode of the browser tests (`vite build --mode e2e`): a production build that still takes the fake bridge. */
export const TEST_BUILD_MODE = 'e2e';

/**
 * Whether a page may install its own bridge. Vite writes both values in as
 * constants, so in a production build the test hook is dead code and goes.
 */
function takesFakeBridge(): boolean {
  return import.meta.env.DEV || import.meta.env.MODE === TEST_BUILD_MODE;
}

let _bridge: NativeBridge | null = null;

/** The bridge for this run, chosen once. */
export function getBridge(): NativeBridge {
  if (!_bridge) _bridge = chooseBridge();
  return _bridge;
}

/** Replaces the bridge (unit tests). */
export function setBridge(bridge: NativeBridge | null): void {
  _bridge = bridge;
}

function chooseBridge(): NativeBridge {
  if (takesFakeBridge() && typeof window !== 'undefined' && window.__tavloFakeBridge) {
    return window.__tavloFakeBridge;
  }
  if (isNativeRun()) return createNativeBridgeLazily();
  const fs = browserDocumentsLazily();
  return fs ? { platform: 'web', fs } : { platform: 'web' };
}

/** The folder of a plain browser's origin-private file system that stands for Documents. */
export const BROWSER_DOCUMENTS_FOLDER = 'Documents';

/** Whether the page itself can write the origin-private file system (Safari before 26 cannot). */
export function pageCanWriteFiles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * A plain browser's Documents folder, in its own storage (browser-files.ts:
 * the origin-private file system, else IndexedDB), where the browser has one. Its code loads with the first use; a start-up
 * that only looks for saved sheets where none were ever saved needs none of it.
 */
function browserDocumentsLazily(): DocumentsFs | null {
  const files = pageCanWriteFiles();
  if (!files && typeof indexedDB === 'undefined') return null;
  let loading: Promise<DocumentsFs> | null = null;
  const load = () => {
    loading ??= import('./browser-files.ts').then(
      (m) => m.browserDocuments() ?? Promise.reject(new Error('No file storage in this browser')),
    );
    return loading;
  };
  const later = <K extends keyof DocumentsFs>(name: K) =>
    (async (...args: unknown[]) => {
      const call = (await load())[name] as ((...a: unknown[]) => unknown) | undefined;
      if (!call) throw new Error(`This browser's store cannot ${name}`);
      return call(...args);
    }) as NonNullable<DocumentsFs[K]>;
  const list = later('list');
  return {
    writeBase64: later('writeBase64'),
    writeStream: later('writeStream'),
    readBase64: later('readBase64'),
    readBytes: later('readBytes'),
    // Nothing ever saved: no Documents folder, which rejects here as a missing folder does there.
    list: async (path) => {
      if (!loading && files) {
        await (await navigator.storage.getDirectory()).getDirectoryHandle(BROWSER_DOCUMENTS_FOLDER);
      }
      return list(path);
    },
    remove: later('remove'),
  };
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** Only a real native shell counts: Capacitor's web shims must not stand in for the bridge. */
export function isNativeRun(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

function createNativeBridgeLazily(): NativeBridge {
  // The native shell injects window.Capacitor before the page's scripts run; the
  // plugin modules load only then, so a plain browser never downloads them.
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  const adapter = import('./capacitor.ts');
  const later =
    <A extends unknown[], R>(pick: (m: typeof import('./capacitor.ts')) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      pick(await adapter)(...args);
  return {
    platform: cap?.getPlatform?.() ?? 'native',
    prefs: {
      get: later((m) => m.prefGet),
      set: later((m) => m.prefSet),
      remove: later((m) => m.prefRemove),
      clear: later((m) => m.prefClear),
    },
    fs: {
      writeBase64: later((m) => m.fsWriteBase64),
      readBase64: later((m) => m.fsReadBase64),
      list: later((m) => m.fsList),
      uriOf: later((m) => m.fsUri),
    },
    appData: {
      writeBase64: later((m) => m.dataWriteBase64),
      readBase64: later((m) => m.dataReadBase64),
      remove: later((m) => m.dataRemove),
      list: later((m) => m.dataList),
    },
    share: later((m) => m.share),
    camera: later((m) => m.takePhoto),
    haptics: { impact: later((m) => m.hapticImpact), selection: later((m) => m.hapticSelection) },
    onBackButton: (handler) => {
      let remove: (() => void) | null = null;
      let removed = false;
      void adapter.then(async (m) => {
        const r = await m.addBackButtonListener(handler);
        if (removed) r();
        else remove = r;
      });
      return () => {
        removed = true;
        remove?.();
      };
    },
    exitApp: later((m) => m.exitApp),
    splash: { hide: later((m) => m.hideSplash) },
    clipboard: { write: later((m) => m.clipboardWrite) },
    openExternal: later((m) => m.openExternal),
    keepAwake: { keep: later((m) => m.keepAwake), allow: later((m) => m.allowSleep) },
    clearCookies: later((m) => m.clearCookies),
  };
}
