/**
 * A native bridge that lives in memory, for tests: preferences and a public
 * Documents tree that can be seeded, every share, haptic, clipboard, open,
 * splash and exit call recorded, camera answers scripted, and a button that
 * presses the hardware back key. Every facility can be left out, so a test
 * can show how the app copes without it.
 *
 * The options are plain JSON on purpose: browser tests hand them across to
 * the page, where this module is bundled and run before the app loads.
 */
import type { DirEntry, ImpactStyle, NativeBridge, ShareRequest } from './bridge.ts';
import { StorageFullError } from './storage-full.ts';

/** `true` (or "*" in the list) makes every key fail. */
export type FailingKeys = readonly string[] | true;

export interface PrefFailures {
  get?: FailingKeys;
  set?: FailingKeys;
  remove?: FailingKeys;
  clear?: boolean;
  /** The rejection's message; by default it names the operation and key. */
  message?: string;
}

/** A camera answer: a data URL, or the error the camera rejects with. */
export type CameraAnswer = string | { error: string };

export interface FakeBridgeOptions {
  /** What `platform` reports; "android" unless told. */
  platform?: string;
  /** Seed of the preference store (key → text), or false for no store at all. */
  prefs?: Record<string, string> | false;
  /** Keys whose store operations reject, to provoke store failures. */
  failPrefs?: PrefFailures;
  /**
   * Seed of the Documents folder: path → base64 content. A path ending in "/"
   * is an empty folder. Parent folders exist implicitly. False: no file system.
   */
  fs?: Record<string, string> | false;
  /** Paths whose reads, writes or listings reject. */
  failFs?: { read?: FailingKeys; write?: FailingKeys; list?: FailingKeys };
  /** True: the Documents folder is full, every write is refused for want of space. */
  fsFull?: boolean;
  /** Seed of the app's private data folder: path → base64. False: no data folder. */
  appData?: Record<string, string> | false;
  /** Paths of the data folder whose writes reject (e.g. a full disk). */
  failAppData?: { write?: FailingKeys; message?: string };
  /** False: no share sheet. `{ error }`: the sheet records the request, then rejects (e.g. "Share canceled"). */
  share?: boolean | { error: string };
  /** Answers the camera gives, in order; once used up it rejects like a cancelled camera. False: no camera. */
  camera?: CameraAnswer[] | false;
  haptics?: boolean;
  backButton?: boolean;
  exitApp?: boolean;
  splash?: boolean;
  clipboard?: boolean;
  openExternal?: boolean;
  clearCookies?: boolean;
}

export interface PrefCall {
  op: 'get' | 'set' | 'remove' | 'clear';
  key?: string;
  value?: string;
  /** The call was made to fail by `failPrefs`. */
  failed?: boolean;
}

export interface FsCall {
  op: 'write' | 'read' | 'list';
  path: string;
  failed?: boolean;
}

export interface FakeBridgeCalls {
  prefs: PrefCall[];
  fs: FsCall[];
  shares: ShareRequest[];
  /** "selection", or the impact style as given ("LIGHT", "MEDIUM", "HEAVY"). */
  haptics: string[];
  clipboard: string[];
  opened: string[];
  /** Addresses whose cookies were dropped. */
  cookiesCleared: string[];
  camera: number;
  splashHides: number;
  exits: number;
}

/** Everything a test may want to read back, as plain JSON. */
export interface FakeBridgeSnapshot {
  calls: FakeBridgeCalls;
  prefs: Record<string, string>;
  /** Files of the Documents tree, path → base64. */
  files: Record<string, string>;
  /** Folders of the Documents tree (the root excluded). */
  folders: string[];
  /** Files of the app's private data folder, path → base64. */
  appData: Record<string, string>;
  /** How many hardware back handlers are registered. */
  backHandlers: number;
}

export interface FakeBridge extends NativeBridge {
  readonly calls: FakeBridgeCalls;
  /** Fires every registered hardware back handler; false when none is registered. */
  pressBack(): boolean;
  /** Adds answers to the end of the camera queue. */
  queueCamera(...answers: CameraAnswer[]): void;
  snapshot(): FakeBridgeSnapshot;
}

/** The message the camera rejects with when it has no answer left. */
export const CAMERA_CANCELLED = 'User cancelled photos app';

function fails(list: FailingKeys | undefined, name: string): boolean {
  if (list === true) return true;
  return !!list && (list.includes(name) || list.includes('*'));
}

/** "/a//b/" → "a/b"; the root is "". */
function cleanPath(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

function parentsOf(path: string): string[] {
  const parts = path.split('/');
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) out.push(parts.slice(0, i).join('/'));
  return out;
}

/** A fresh fake bridge; with no options every facility is present and empty. */
export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeBridgeCalls = {
    prefs: [],
    fs: [],
    shares: [],
    haptics: [],
    clipboard: [],
    opened: [],
    cookiesCleared: [],
    camera: 0,
    splashHides: 0,
    exits: 0,
  };
  const prefData = new Map<string, string>(Object.entries(options.prefs || {}));
  const files = new Map<string, string>();
  const appFiles = new Map<string, string>(
    Object.entries(options.appData || {}).map(([p, v]) => [cleanPath(p), v]),
  );
  const folders = new Set<string>();
  const cameraQueue: CameraAnswer[] = [...(options.camera || [])];
  const backHandlers = new Set<() => void>();
  const failPrefs = options.failPrefs ?? {};
  const failFs = options.failFs ?? {};

  const addFolder = (path: string): void => {
    for (const p of [...parentsOf(path), path]) if (p) folders.add(p);
  };
  const addFile = (path: string, base64: string): void => {
    for (const p of parentsOf(path)) folders.add(p);
    files.set(path, base64);
  };
  for (const [rawPath, content] of Object.entries(options.fs || {})) {
    const path = cleanPath(rawPath);
    if (rawPath.endsWith('/')) addFolder(path);
    else addFile(path, content);
  }

  const prefOp = (call: PrefCall, failing: boolean): void => {
    if (failing) {
      calls.prefs.push({ ...call, failed: true });
      throw new Error(
        failPrefs.message ??
          `Preference store failed: ${call.op}${call.key === undefined ? '' : ` ${call.key}`}`,
      );
    }
    calls.prefs.push(call);
  };

  const bridge: FakeBridge = {
    platform: options.platform ?? 'android',
    calls,
    pressBack() {
      if (backHandlers.size === 0) return false;
      for (const handler of [...backHandlers]) handler();
      return true;
    },
    queueCamera(...answers) {
      cameraQueue.push(...answers);
    },
    snapshot() {
      return JSON.parse(
        JSON.stringify({
          calls,
          prefs: Object.fromEntries(prefData),
          files: Object.fromEntries(files),
          folders: [...folders].sort(),
          appData: Object.fromEntries(appFiles),
          backHandlers: backHandlers.size,
        }),
      ) as FakeBridgeSnapshot;
    },
  };

  if (options.prefs !== false) {
    bridge.prefs = {
      async get(key) {
        prefOp({ op: 'get', key }, fails(failPrefs.get, key));
        return prefData.get(key) ?? null;
      },
      async set(key, value) {
        prefOp({ op: 'set', key, value }, fails(failPrefs.set, key));
        prefData.set(key, String(value));
      },
      async remove(key) {
        prefOp({ op: 'remove', key }, fails(failPrefs.remove, key));
        prefData.delete(key);
      },
      async clear() {
        prefOp({ op: 'clear' }, failPrefs.clear === true);
        prefData.clear();
      },
    };
  }

  if (options.fs !== false) {
    const fsOp = (op: FsCall['op'], path: string, failing: boolean): void => {
      calls.fs.push(failing ? { op, path, failed: true } : { op, path });
      if (failing) throw new Error(`File system failed: ${op} ${path}`);
    };
    bridge.fs = {
      async writeBase64(rawPath, base64) {
        const path = cleanPath(rawPath);
        if (options.fsFull) {
          calls.fs.push({ op: 'write', path, failed: true });
          throw new StorageFullError();
        }
        fsOp('write', path, fails(failFs.write, path));
        if (!path || folders.has(path)) throw new Error(`Not a file: ${rawPath}`);
        if (parentsOf(path).some((p) => files.has(p))) throw new Error(`A parent is a file: ${rawPath}`);
        addFile(path, base64);
      },
      async readBase64(rawPath) {
        const path = cleanPath(rawPath);
        fsOp('read', path, fails(failFs.read, path));
        const content = files.get(path);
        if (content === undefined) throw new Error('File does not exist');
        return content;
      },
      async list(rawPath) {
        const path = cleanPath(rawPath);
        fsOp('list', path, fails(failFs.list, path));
        if (path && !folders.has(path)) throw new Error('Directory does not exist');
        const prefix = path ? `${path}/` : '';
        const children = new Map<string, DirEntry['kind']>();
        const direct = (p: string): string | null => {
          if (!p.startsWith(prefix)) return null;
          const rest = p.slice(prefix.length);
          return rest && !rest.includes('/') ? rest : null;
        };
        for (const f of folders) {
          const name = direct(f);
          if (name) children.set(name, 'directory');
        }
        for (const f of files.keys()) {
          const name = direct(f);
          if (name) children.set(name, 'file');
        }
        return [...children].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, kind]) => ({ name, kind }));
      },
      async uriOf(rawPath) {
        return `file:///Documents/${cleanPath(rawPath)}`;
      },
      async remove(rawPath) {
        files.delete(cleanPath(rawPath));
      },
    };
  }

  if (options.appData !== false) {
    const failing = options.failAppData ?? {};
    bridge.appData = {
      async writeBase64(rawPath, base64) {
        const path = cleanPath(rawPath);
        if (fails(failing.write, path))
          throw new Error(failing.message ?? `Data folder failed: write ${path}`);
        appFiles.set(path, base64);
      },
      async readBase64(rawPath) {
        const content = appFiles.get(cleanPath(rawPath));
        if (content === undefined) throw new Error('File does not exist');
        return content;
      },
      async remove(rawPath) {
        appFiles.delete(cleanPath(rawPath));
      },
      async list(rawPath) {
        const prefix = cleanPath(rawPath) ? `${cleanPath(rawPath)}/` : '';
        const names = new Set<string>();
        for (const p of appFiles.keys()) {
          if (!p.startsWith(prefix)) continue;
          const rest = p.slice(prefix.length);
          names.add(rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : rest);
        }
        return [...names].sort().map((name) => ({
          name,
          kind: appFiles.has(prefix + name) ? ('file' as const) : ('directory' as const),
        }));
      },
    };
  }

  if (options.share !== false) {
    const shareError = typeof options.share === 'object' ? options.share.error : null;
    bridge.share = async (req) => {
      calls.shares.push({ ...req });
      if (shareError !== null) throw new Error(shareError);
    };
  }

  if (options.camera !== false) {
    bridge.camera = async () => {
      calls.camera++;
      const answer = cameraQueue.shift();
      if (answer === undefined) throw new Error(CAMERA_CANCELLED);
      if (typeof answer === 'object') throw new Error(answer.error);
      return answer;
    };
  }

  if (options.haptics !== false) {
    bridge.haptics = {
      async impact(style: ImpactStyle) {
        calls.haptics.push(style);
      },
      async selection() {
        calls.haptics.push('selection');
      },
    };
  }

  if (options.backButton !== false) {
    bridge.onBackButton = (handler) => {
      // A wrapper per registration, so the same function registered twice is removed one at a time.
      const entry = () => handler();
      backHandlers.add(entry);
      return () => {
        backHandlers.delete(entry);
      };
    };
  }

  if (options.exitApp !== false) {
    bridge.exitApp = async () => {
      calls.exits++;
    };
  }

  if (options.splash !== false) {
    bridge.splash = {
      async hide() {
        calls.splashHides++;
      },
    };
  }

  if (options.clipboard !== false) {
    bridge.clipboard = {
      async write(text) {
        calls.clipboard.push(text);
      },
    };
  }

  if (options.openExternal !== false) {
    bridge.openExternal = async (url) => {
      calls.opened.push(url);
    };
  }

  if (options.clearCookies !== false) {
    bridge.clearCookies = async (url) => {
      calls.cookiesCleared.push(url);
    };
  }

  return bridge;
}
