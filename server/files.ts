/** Serving files from a folder: content types, containment, streaming. */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { isRead, sendMethodNotAllowed } from './respond.ts';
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

/**
 * The real path of the regular file at the segments below root, or null when
 * there is none or it lies outside root once symlinks are followed.
 */
export async function resolveFile(root: string, segments: string[]): Promise<string | null> {
  const base = resolve(root);
  const candidate = resolve(base, ...segments);
  if (!inside(base, candidate)) return null;
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!inside(realBase, realFile)) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

export interface FileOptions {
  cacheControl?: string;
  headers?: Record<string, string>;
}

/** Streams a file that `resolveFile` found; only GET and HEAD. */
export async function sendFile(ctx: Ctx, path: string, options: FileOptions = {}): Promise<void> {
  const { req, res } = ctx;
  if (!isRead(req)) {
    sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    return;
  }
  const info = await stat(path);
  res.writeHead(200, {
    'Content-Type': contentTypeOf(path),
    'Content-Length': String(info.size),
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': options.cacheControl ?? 'no-cache',
    ...options.headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}
