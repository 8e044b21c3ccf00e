/**
 * Request targets and routing. A target is split into decoded path segments
 * once, here, and refused when a segment could step out of a folder; every
 * handler below works on those segments only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './respond.ts';

export interface Target {
  /** Decoded path segments, empty ones dropped; none is "." or ".." or holds "/", "\" or a control character. */
  segments: string[];
  query: URLSearchParams;
  trailingSlash: boolean;
}

export interface Ctx extends Target {
  req: IncomingMessage;
  res: ServerResponse;
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

/**
 * Route table of one mount: keys are paths below the mount ("" is the mount's
 * own address, "manifest.json", "live/api.php"); a key ending in "/" takes
 * every path below it ("uploads/"). A Map, so a path named after a built-in
 * object key ("constructor", "__proto__") is no route.
 */
export type Routes = ReadonlyMap<string, Handler>;

/** A route table from an object literal's own entries. */
export function routes(table: Record<string, Handler>): Routes {
  return new Map(Object.entries(table));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const UNSAFE_SEGMENT = /[\\/\u0000-\u001f\u007f]/;

/** Splits a raw request target; null when it is malformed or tries to leave a folder. */
export function parseTarget(rawUrl: string): Target | null {
  // Only origin-form targets; an absolute URL or "*" has no business here.
  if (!rawUrl.startsWith('/')) return null;
  const q = rawUrl.indexOf('?');
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const segments: string[] = [];
  for (const part of rawPath.split('/')) {
    if (part === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || UNSAFE_SEGMENT.test(segment)) return null;
    segments.push(segment);
  }
  return {
    segments,
    query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
    trailingSlash: rawPath.endsWith('/'),
  };
}

/** Answers the JSON refusal every unknown server path gets. */
export function notFound(ctx: Ctx): void {
  sendJson(ctx, 404, { ok: false, error: 'not found' });
}

/** Finds the handler for the segments: an exact key first, then the longest "folder/" key above them. */
export function lookup(table: Routes, segments: string[]): Handler | undefined {
  const exact = table.get(segments.join('/'));
  if (exact) return exact;
  for (let n = segments.length - 1; n >= 1; n--) {
    const folder = table.get(`${segments.slice(0, n).join('/')}/`);
    if (folder) return folder;
  }
  return undefined;
}

/** A handler that picks an operation by one query parameter (`api.php?op=…`, `live/api.php?action=…`). */
export function byQuery(param: string, ops: Routes): Handler {
  return (ctx) => {
    const op = ops.get(ctx.query.get(param) ?? '');
    return op ? op(ctx) : notFound(ctx);
  };
}
