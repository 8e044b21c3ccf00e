/**
 * The built app, served from its folder at the site's root. Hashed build
 * assets never change under their name, so caches keep them for a year;
 * everything else is revalidated. Pages also say in a header that nobody
 * may frame them.
 */
import { basename } from 'node:path';
import { type Encoding, negotiate } from './encoding.ts';
import { FRESH_MS, resolveFile, sendFile } from './files.ts';
import { bodyPending, sendText } from './respond.ts';
import type { Ctx, Handler } from './router.ts';

const NOT_BUILT =
  'Tavlo Music Tools has not been built yet.\n' +
  'Run `npm run build` (or `npm start`, which builds it first), then reload this page.\n';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** What the build names `assets/name-HASH.ext`: a hash of eight URL-safe characters before the extension. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/**
 * No page of the app may be framed by anybody: a framed app could be tricked
 * into taps. Only a header can say so; the rest of the page's policy is in
 * the page itself (the native shell has no server to send headers), and
 * sending it twice would report every violation twice.
 */
export const NO_FRAMING = "frame-ancestors 'none'";
/** Paths whose whole replies are kept at once; made-up paths never get that far, but a bound costs nothing. */
const MAX_WHOLE = 1000;

/** True for a build asset whose name carries its content hash. */
export function isHashedAsset(segments: string[]): boolean {
  return (
    segments.length >= 2 && segments[0] === 'assets' && HASHED_ASSET.test(basename(segments.at(-1) ?? ''))
  );
}

/** Serves the files of the built app; `/` is its index.html. */
export function appFiles(appDir: string): Handler {
  /**
   * Compressed replies as last sent, by path, for the busiest requests (the
   * page and its assets): while fresh they go out again without a look at
   * the disk or any header work.
   */
  const whole = new Map<
    string,
    { atMs: number; byEncoding: Map<Encoding, { headers: Record<string, string>; body: Buffer }> }
  >();
  const rememberWhole =
    (key: string) => (encoding: Encoding, headers: Record<string, string>, body: Buffer) => {
      let entry = whole.get(key);
      if (!entry || performance.now() - entry.atMs >= FRESH_MS) {
        if (!entry && whole.size >= MAX_WHOLE) whole.clear();
        entry = { atMs: performance.now(), byEncoding: new Map() };
        whole.set(key, entry);
      }
      entry.byEncoding.set(encoding, { headers, body });
    };

  const serve = async (ctx: Ctx, key: string, segments: string[], home: boolean) => {
    const path = await resolveFile(appDir, segments);
    if (path) {
      const onWhole = rememberWhole(key);
      if (path.toLowerCase().endsWith('.html')) {
        return sendFile(ctx, path, {
          headers: { 'Content-Security-Policy': NO_FRAMING, 'X-Frame-Options': 'DENY' },
          onWhole,
        });
      }
      return sendFile(
        ctx,
        path,
        isHashedAsset(segments) ? { cacheControl: IMMUTABLE, onWhole } : { onWhole },
      );
    }
    if (home) return sendText(ctx, 503, NOT_BUILT);
    sendText(ctx, 404, 'Not found\n');
  };

  return (ctx) => {
    const home = ctx.segments.length === 0;
    // Browsers ask for /favicon.ico on pages that name no icon: the app's own icon answers.
    const favicon = ctx.segments.length === 1 && ctx.segments[0] === 'favicon.ico';
    const segments = home ? ['index.html'] : favicon ? ['icon.svg'] : ctx.segments;
    const key = segments.join('/');
    const { req, res } = ctx;
    // A plain GET (no range, no validator) of something sent whole a moment ago.
    const plain =
      req.method === 'GET' &&
      req.headers.range === undefined &&
      req.headers['if-none-match'] === undefined &&
      req.headers['if-modified-since'] === undefined &&
      !bodyPending(req);
    const entry = plain ? whole.get(key) : undefined;
    if (entry && performance.now() - entry.atMs < FRESH_MS) {
      const encoding = negotiate(req);
      const reply = encoding ? entry.byEncoding.get(encoding) : undefined;
      if (reply) {
        res.writeHead(200, reply.headers);
        res.end(reply.body);
        return;
      }
    }
    return serve(ctx, key, segments, home);
  };
}
