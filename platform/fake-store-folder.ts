/**
 * An origin-private file system in memory, for unit tests of the browser's
 * Documents store: folders and files as the browser keeps them (a file made
 * by `getFileHandle(create)` exists at once, empty; a writable commits only on
 * close, abort keeps the old content), with a capacity past which a write
 * rejects as the browser does when its quota is used up.
 */
import type { StoreFile, StoreFolder, StoreWritable } from './browser-files.ts';

export interface FakeStore {
  root: StoreFolder;
  /** Bytes held by committed files. */
  usedBytes(): number;
  /** The sizes of every write call, in order, to show files arrive in parts. */
  readonly writes: number[];
}

type Node = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory'; children: Map<string, Node> };

function domError(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/** A fresh empty store holding at most `capacityBytes`. */
export function createFakeStore(capacityBytes = Number.POSITIVE_INFINITY): FakeStore {
  const top: Node = { kind: 'directory', children: new Map() };
  const writes: number[] = [];
  const used = (node: Node): number =>
    node.kind === 'file' ? node.bytes.length : [...node.children.values()].reduce((n, c) => n + used(c), 0);

  const fileHandle = (node: Extract<Node, { kind: 'file' }>): StoreFile => ({
    kind: 'file',
    getFile: async () => new Blob([node.bytes as BlobPart]),
    async createWritable(): Promise<StoreWritable> {
      const parts: Uint8Array[] = [];
      let pending = 0;
      let open = true;
      return {
        async write(data) {
          if (!open) throw domError('InvalidStateError', 'closed');
          writes.push(data.length);
          if (used(top) - node.bytes.length + pending + data.length > capacityBytes) {
            throw domError('QuotaExceededError', 'The quota has been exceeded.');
          }
          parts.push(data.slice());
          pending += data.length;
        },
        async close() {
          if (!open) throw domError('InvalidStateError', 'closed');
          open = false;
          const whole = new Uint8Array(pending);
          let at = 0;
          for (const p of parts) {
            whole.set(p, at);
            at += p.length;
          }
          node.bytes = whole;
        },
        async abort() {
          open = false;
        },
      };
    },
  });

  const folderHandle = (node: Extract<Node, { kind: 'directory' }>): StoreFolder => ({
    kind: 'directory',
    async getDirectoryHandle(name, options) {
      let child = node.children.get(name);
      if (!child && options?.create) {
        child = { kind: 'directory', children: new Map() };
        node.children.set(name, child);
      }
      if (!child) throw domError('NotFoundError', `No folder ${name}`);
      if (child.kind !== 'directory') throw domError('TypeMismatchError', `${name} is a file`);
      return folderHandle(child);
    },
    async getFileHandle(name, options) {
      let child = node.children.get(name);
      if (!child && options?.create) {
        child = { kind: 'file', bytes: new Uint8Array() };
        node.children.set(name, child);
      }
      if (!child) throw domError('NotFoundError', `No file ${name}`);
      if (child.kind !== 'file') throw domError('TypeMismatchError', `${name} is a folder`);
      return fileHandle(child);
    },
    async removeEntry(name) {
      if (!node.children.delete(name)) throw domError('NotFoundError', `No entry ${name}`);
    },
    async *entries() {
      for (const [name, child] of node.children)
        yield [name, { kind: child.kind }] as [string, { kind: Node['kind'] }];
    },
  });

  return { root: folderHandle(top), usedBytes: () => used(top), writes };
}
