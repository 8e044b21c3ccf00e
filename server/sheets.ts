/**
 * The sheet server below `/sheets/`: the reachability manifest, the
 * catalog, the sheet files, and the account endpoints (sign-in, sign-up,
 * setlists); its pages and live broadcasts are in live-pages.ts. Every other path answers the JSON
 * "not found". Other origins get CORS headers only when the settings allow them.
 */
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Auth, currentAccount } from './auth.ts';
import {
  compressKept,
  contentTag,
  type Encoding,
  encodedTag,
  matchesIfNoneMatch,
  negotiate,
} from './encoding.ts';
import { fileInfo, resolveFile, sendFile } from './files.ts';
import { gigPlan } from './gigplan.ts';
import { login, logout } from './login.ts';
import { answerPreflight, applyCors } from './origins.ts';
import { createRangeCopies, FIRST_REQUEST_WAIT_MS, type RangeCopies } from './range-copies.ts';
import { closeIfBodyPending, isRead, sendJson, sendMethodNotAllowed, varyWith } from './respond.ts';
import { byQuery, type Handler, lookup, notFound, type Routes, routes } from './router.ts';
import { setlists } from './setlists.ts';
import { signupTentative } from './signup.ts';

/** The manifest is the app's reachability probe, so no cache may answer for it. */
function manifest(dataDir: string): Handler {
  return async (ctx) => {
    const path = await resolveFile(dataDir, ['manifest.json']);
    if (!path) return notFound(ctx);
    await sendFile(ctx, path, { cacheControl: 'no-store' });
  };
}

/**
 * `api.php?op=catalog`: the data folder's catalog.json as `{ "catalog": map }`.
 * The file's text is passed through unparsed so the map keeps its key order
 * exactly (JSON.parse would move integer-like ids to the front). The checked
 * reply is kept, and soon compressed both ways, until the file changes, so a
 * request costs a stat, not a read, a parse and a compression. Its ETag lets a sync
 * that finds nothing new cost a 304. Anybody may read it; an answer to a
 * signed-in request is marked private.
 */
function catalog(dataDir: string, auth: Auth): Handler {
  const path = join(dataDir, 'catalog.json');
  interface KeptCatalog {
    mtimeMs: number;
    size: number;
    body: Buffer;
    tag: string;
    /** Made after the reply itself, so no request waits for the compression; until then it goes as it is. */
    encoded?: Record<Encoding, Buffer>;
  }
  let kept: KeptCatalog | undefined;
  let building: { mtimeMs: number; size: number; done: Promise<KeptCatalog> } | undefined;

  async function build(mtimeMs: number, size: number): Promise<KeptCatalog> {
    const text = await readFile(path, 'utf8');
    const map: unknown = JSON.parse(text);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error('not a map');
    const body = Buffer.from(`{"catalog":${text.trim()}}`);
    const made: KeptCatalog = { mtimeMs, size, body, tag: contentTag(body) };
    compressKept(body)
      .then((encoded) => {
        made.encoded = encoded;
      })
      .catch(() => undefined);
    return made;
  }

  /** The reply for the file as it stands; parallel requests after a change share one rebuild. */
  async function current(): Promise<KeptCatalog> {
    // A stat of a local file costs microseconds; on the thread pool it would cost more in hand-offs than it saves.
    const info = statSync(path);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept;
    if (!building || building.mtimeMs !== info.mtimeMs || building.size !== info.size) {
      const done = build(info.mtimeMs, info.size);
      building = { mtimeMs: info.mtimeMs, size: info.size, done };
      done
        .then((made) => {
          if (building?.done === done) kept = made;
        })
        .catch(() => undefined)
        .finally(() => {
          if (building?.done === done) building = undefined;
        });
    }
    return building.done;
  }

  return async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    let reply: KeptCatalog;
    try {
      reply = await current();
    } catch {
      kept = undefined;
      return sendJson(ctx, 500, { ok: false, error: 'catalog unavailable' });
    }
    const { req, res } = ctx;
    const signedIn = (await currentAccount(auth, req)) !== undefined;
    const encoding = reply.encoded ? negotiate(req) : null;
    const headers = closeIfBodyPending(req, {
      Vary: varyWith(res, 'Accept-Encoding'),
      'Cache-Control': signedIn ? 'private, no-cache' : 'no-cache',
      ETag: encodedTag(reply.tag, encoding),
      'X-Content-Type-Options': 'nosniff',
    });
    if (matchesIfNoneMatch(req, reply.tag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = encoding && reply.encoded ? reply.encoded[encoding] : reply.body;
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** Where the range-reading copies of big PDFs are kept, beside the catalog (never below uploads/). */
export const RANGE_COPIES_DIR = '.range-copies';

/**
 * Sheet files under uploads/. Anything but a PDF runs sandboxed if opened
 * directly (an SVG could carry script). A big PDF goes as its copy laid
 * out for reading in ranges (range-copies.ts) once that is made.
 */
function uploads(dataDir: string, copies: RangeCopies): Handler {
  return async (ctx) => {
    const path = await resolveFile(dataDir, ctx.segments);
    if (!path) return notFound(ctx);
    const pdf = path.toLowerCase().endsWith('.pdf');
    let served = pdf ? ((await copies.copyFor(path, FIRST_REQUEST_WAIT_MS).catch(() => null)) ?? path) : path;
    // A reader that began on the file as uploaded, before its copy was made, goes on reading that file.
    const ifRange = ctx.req.headers['if-range'];
    if (served !== path && typeof ifRange === 'string' && ifRange !== (await fileInfo(served)).tag)
      served = path;
    await sendFile(ctx, served, {
      headers: pdf ? {} : { 'Content-Security-Policy': 'sandbox' },
    });
  };
}

/** Operations of `api.php`, chosen by its `op` parameter. */
export function apiOps(dataDir: string, auth: Auth): Routes {
  return routes({
    catalog: catalog(dataDir, auth),
    setlists: setlists(auth),
    signup_tentative: signupTentative(auth),
  });
}

/** Paths below `/sheets/` and their handlers. */
export function sheetRoutes(dataDir: string, auth: Auth, made?: RangeCopies): Routes {
  const copies = made ?? createRangeCopies(join(dataDir, RANGE_COPIES_DIR));
  return routes({
    'manifest.json': manifest(dataDir),
    'api.php': byQuery('op', apiOps(dataDir, auth)),
    'gigplan.php': gigPlan(dataDir, auth),
    'login.php': login(auth),
    'logout.php': logout(auth),
    'uploads/': uploads(dataDir, copies),
  });
}

/** The whole sheet server as one handler; segments are those below `/sheets/`. */
export function sheetServer(dataDir: string, auth: Auth, env: NodeJS.ProcessEnv = process.env): Handler {
  // QPDF: the qpdf program that makes the copies (set but empty: pdf-lib makes them); SHEET_RANGE_COPIES=0: none.
  const copies =
    env.SHEET_RANGE_COPIES?.trim() === '0'
      ? createRangeCopies(join(dataDir, RANGE_COPIES_DIR), '', false)
      : createRangeCopies(join(dataDir, RANGE_COPIES_DIR), env.QPDF?.trim() ?? 'qpdf');
  // Sheets put in place while the server was down get their copies now.
  void copies.scan(join(dataDir, 'uploads'));
  const table = sheetRoutes(dataDir, auth, copies);
  return (ctx) => {
    const origin = applyCors(ctx.req, ctx.res, auth.settings);
    if (ctx.req.method === 'OPTIONS') return answerPreflight(ctx.res, origin);
    return (lookup(table, ctx.segments) ?? notFound)(ctx);
  };
}
