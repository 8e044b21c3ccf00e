/** Serving files from a folder: content types, containment, validators, ranges, compression, streaming. */

import type { Dirent } from 'node:fs';
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import {
  compressible,
  compressKept,
  type Encoding,
  encodedTag,
  MIN_COMPRESS_BYTES,
  matchesIfNoneMatch,
  negotiate,
} from './encoding.ts';
import { closeIfBodyPending, isRead, sendMethodNotAllowed, varyWith } from './respond.ts';
import type { Ctx } from './router.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** The content type for a file name, by its extension ignoring case. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** How long a file looked up, or found missing, is believed without asking the disk again. */
export const FRESH_MS = 1000;
const MAX_REMEMBERED = 10_000;

interface Remembered<T> {
  atMs: number;
  value: Promise<T>;
}

/**
 * The value made for the key within the last FRESH_MS, or a new one. Busy
 * paths then cost the disk one look a second, not one per request; a change
 * on disk shows within a second.
 */
function remembered<T>(table: Map<string, Remembered<T>>, key: string, make: () => Promise<T>): Promise<T> {
  const nowMs = performance.now();
  const hit = table.get(key);
  if (hit && nowMs - hit.atMs < FRESH_MS) return hit.value;
  // Made-up paths must not grow the table without end.
  if (table.size >= MAX_REMEMBERED) table.clear();
  const value = make();
  table.set(key, { atMs: nowMs, value });
  value.catch(() => {
    if (table.get(key)?.value === value) table.delete(key);
  });
  return value;
}

const LOOKED_UP = new Map<string, Remembered<string | null>>();
/** What replies need of a file, worked out once per look at the disk. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
  mtime: Date;
  /** Validator from size and modification time. */
  tag: string;
  lastModified: string;
}

const FACTS = new Map<string, Remembered<FileFacts>>();

async function lookUp(base: string, candidate: string): Promise<string | null> {
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!inside(realBase, realFile)) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/**
 * The real path of the regular file at the segments below root, or null when
 * there is none or it lies outside root once symlinks are followed.
 */
export function resolveFile(root: string, segments: string[]): Promise<string | null> {
  const base = resolve(root);
  const candidate = resolve(base, ...segments);
  if (!inside(base, candidate)) return Promise.resolve(null);
  return remembered(LOOKED_UP, `${base}\u0000${candidate}`, () => lookUp(base, candidate));
}

/** Size, times and validator of a file that `resolveFile` found, as recently seen. */
export function fileInfo(path: string): Promise<FileFacts> {
  return remembered(FACTS, path, async () => {
    const info = await stat(path);
    return {
      size: info.size,
      mtimeMs: info.mtimeMs,
      mtime: info.mtime,
      tag: fileTag(info.size, info.mtimeMs),
      lastModified: info.mtime.toUTCString(),
    };
  });
}

export interface FileOptions {
  cacheControl?: string;
  headers?: Record<string, string>;
  /** Told of each compressed reply sent whole from memory, so the caller may send it again as it is. */
  onWhole?: (encoding: Encoding, headers: Record<string, string>, body: Buffer) => void;
}

/** Files larger than this are streamed as they are, never held in memory compressed. */
const MAX_KEPT_FILE_BYTES = 8 * 1024 * 1024;
/** Compressed copies kept for all files together; past it the oldest go first. */
const MAX_KEPT_TOTAL_BYTES = 64 * 1024 * 1024;

interface Kept {
  tag: string;
  size: number;
  /** Set once both encodings are made; until then the file goes as it is. */
  variants?: Record<Encoding, Buffer>;
}

/** Compressed copies of text files by real path, each made once for one version of the file. */
const KEPT = new Map<string, Kept>();
let keptBytes = 0;

function forget(path: string): void {
  const old = KEPT.get(path);
  if (!old) return;
  KEPT.delete(path);
  keptBytes -= old.size;
}

/**
 * The compressed copies of this version of the file when they are made;
 * otherwise starts making them (once) and gives nothing, so no request
 * waits for a compression at the best setting, which takes seconds for a
 * large script.
 */
function keptVariants(
  path: string,
  tag: string,
  size: number,
): Promise<void> | Record<Encoding, Buffer> | null {
  const kept = KEPT.get(path);
  if (kept?.tag === tag) return kept.variants ?? null;
  forget(path);
  const entry: Kept = { tag, size };
  KEPT.set(path, entry);
  keptBytes += size;
  for (const [oldest] of KEPT) {
    if (keptBytes <= MAX_KEPT_TOTAL_BYTES || oldest === path) break;
    forget(oldest);
  }
  return readFile(path)
    .then(compressKept)
    .then((variants) => {
      entry.variants = variants;
    })
    .catch(() => {
      if (KEPT.get(path) === entry) forget(path);
    });
}

/**
 * Makes the compressed copies of every text file below root, one file after
 * another, so the first visitors after a start already get them.
 */
export async function compressAhead(root: string): Promise<void> {
  for await (const path of filesBelow(root)) {
    if (!compressible(contentTypeOf(path))) continue;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(path);
    } catch {
      continue; // gone since the folder was read (a rebuild under a running server)
    }
    if (info.size < MIN_COMPRESS_BYTES || info.size > MAX_KEPT_FILE_BYTES) continue;
    const made = keptVariants(path, fileTag(info.size, info.mtimeMs), info.size);
    if (made instanceof Promise) await made;
  }
}

/**
 * The real paths of the files inside a folder, each folder looked at once: a
 * link is followed only when it leads to a place inside the folder, so a link
 * out of it or back up into it (a loop) is never walked.
 */
export async function* filesBelow(root: string): AsyncGenerator<string> {
  let top: string;
  try {
    top = await realpath(root);
  } catch {
    return; // no build yet
  }
  const inside = (path: string) => path === top || path.startsWith(top + sep);
  const seen = new Set<string>([top]);
  const folders = [top];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      let path = join(folder, entry.name);
      let isDir = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          path = await realpath(path);
          isDir = (await stat(path)).isDirectory();
        } catch {
          continue; // a dangling link
        }
        if (!inside(path)) continue;
      } else if (!isDir && !entry.isFile()) continue;
      if (!isDir) {
        if (!seen.has(path)) {
          seen.add(path);
          yield path;
        }
        continue;
      }
      if (seen.has(path)) continue;
      seen.add(path);
      folders.push(path);
    }
  }
}

/** A validator from size and modification time, so checking it costs a stat, not a read. */
function fileTag(size: number, mtimeMs: number): string {
  return `"${size.toString(36)}-${Math.round(mtimeMs * 1000).toString(36)}"`;
}

/** True when a conditional GET may be answered 304: If-None-Match decides when present, else If-Modified-Since. */
function notModified(req: Ctx['req'], tag: string, mtime: Date): boolean {
  if (req.headers['if-none-match'] !== undefined) return matchesIfNoneMatch(req, tag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

type Span = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one byte range asked for, or null to send the whole file (no Range,
 * a stale If-Range, several ranges or a malformed header, which a server may
 * ignore).
 */
function rangeOf(req: Ctx['req'], size: number, tag: string, lastModified: string): Span {
  const header = req.headers.range;
  if (typeof header !== 'string') return null;
  const ifRange = req.headers['if-range'];
  if (typeof ifRange === 'string' && ifRange !== tag && ifRange !== lastModified) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function stream(ctx: Ctx, path: string, span?: { start: number; end: number }): Promise<void> {
  const { res } = ctx;
  return new Promise<void>((done) => {
    const file = createReadStream(path, span);
    file.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      file.destroy();
      done();
    });
    file.pipe(res);
  });
}

/**
 * Sends a file that `resolveFile` found, to GET and HEAD only. Text files go
 * compressed as the client accepts, from copies made once per version of the
 * file; others go as they are, whole or as the one byte range asked for.
 * Every reply carries a validator, so a cache may revalidate with a 304.
 */
export async function sendFile(ctx: Ctx, path: string, options: FileOptions = {}): Promise<void> {
  const { req, res } = ctx;
  if (!isRead(req)) {
    sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    return;
  }
  const info = await fileInfo(path);
  // A caller may name the type itself (an app package); else it follows the file's ending.
  const type = options.headers?.['Content-Type'] ?? contentTypeOf(path);
  const { tag, lastModified } = info;
  const shrinks = compressible(type) && info.size >= MIN_COMPRESS_BYTES && info.size <= MAX_KEPT_FILE_BYTES;
  const encoding = shrinks && req.headers.range === undefined ? negotiate(req) : null;
  const common: Record<string, string> = {
    ...(shrinks ? { Vary: varyWith(res, 'Accept-Encoding') } : {}),
    'Last-Modified': lastModified,
    ETag: encodedTag(tag, encoding),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': options.cacheControl ?? 'no-cache',
    ...options.headers,
  };

  if (notModified(req, encodedTag(tag, encoding), info.mtime)) {
    res.writeHead(304, closeIfBodyPending(req, common)).end();
    return;
  }

  if (encoding) {
    const variants = keptVariants(path, tag, info.size);
    const body = variants instanceof Promise ? undefined : variants?.[encoding];
    if (body) {
      const headers = {
        ...common,
        'Content-Type': type,
        'Content-Encoding': encoding,
        'Content-Length': String(body.length),
      };
      options.onWhole?.(encoding, headers, body);
      res.writeHead(200, closeIfBodyPending(req, headers));
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    common.ETag = tag;
  }

  const span = rangeOf(req, info.size, tag, lastModified);
  if (span === 'unsatisfiable') {
    res
      .writeHead(
        416,
        closeIfBodyPending(req, {
          ...common,
          'Content-Range': `bytes */${info.size}`,
          'Content-Length': '0',
        }),
      )
      .end();
    return;
  }
  const length = span ? span.end - span.start + 1 : info.size;
  res.writeHead(
    span ? 206 : 200,
    closeIfBodyPending(req, {
      ...common,
      'Content-Type': type,
      'Content-Length': String(length),
      'Accept-Ranges': 'bytes',
      ...(span ? { 'Content-Range': `bytes ${span.start}-${span.end}/${info.size}` } : {}),
    }),
  );
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await stream(ctx, path, span ?? undefined);
}
