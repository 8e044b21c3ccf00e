/**
 * The built app, served from its folder at the site's root. Hashed build
 * assets never change under their name, so caches keep them for a year;
 * everything else is revalidated. Pages carry their policy as a header too,
 * since only a header can forbid framing.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileInfo, resolveFile, sendFile } from './files.ts';
import { sendText } from './respond.ts';
import type { Handler } from './router.ts';

const NOT_BUILT =
  'Tavlo Music Tools has not been built yet.\n' +
  'Run `npm run build` (or `npm start`, which builds it first), then reload this page.\n';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** What the build names `assets/name-HASH.ext`: a hash of eight URL-safe characters before the extension. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** No page of the app may be framed by anybody: a framed app could be tricked into taps. */
const NO_FRAMING = "frame-ancestors 'none'";

const META_CSP = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

/** A page's own policy from its meta tag, so the header says the same and adds what a meta tag cannot. */
export function pagePolicy(html: string): string {
  const meta = META_CSP.exec(html)?.[1]
    ?.replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&')
    .trim()
    .replace(/;$/, '');
  return meta ? `${meta}; ${NO_FRAMING}` : NO_FRAMING;
}

/** True for a build asset whose name carries its content hash. */
export function isHashedAsset(segments: string[]): boolean {
  return (
    segments.length >= 2 && segments[0] === 'assets' && HASHED_ASSET.test(basename(segments.at(-1) ?? ''))
  );
}

/** Serves the files of the built app; `/` is its index.html. */
export function appFiles(appDir: string): Handler {
  const policies = new Map<string, { mtimeMs: number; size: number; policy: string }>();
  async function policyOf(path: string): Promise<string> {
    const info = await fileInfo(path);
    const kept = policies.get(path);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept.policy;
    const policy = pagePolicy(await readFile(path, 'utf8'));
    policies.set(path, { mtimeMs: info.mtimeMs, size: info.size, policy });
    return policy;
  }

  return async (ctx) => {
    const home = ctx.segments.length === 0;
    const segments = home ? ['index.html'] : ctx.segments;
    const path = await resolveFile(appDir, segments);
    if (path) {
      if (path.toLowerCase().endsWith('.html')) {
        return sendFile(ctx, path, {
          headers: { 'Content-Security-Policy': await policyOf(path), 'X-Frame-Options': 'DENY' },
        });
      }
      return sendFile(ctx, path, isHashedAsset(segments) ? { cacheControl: IMMUTABLE } : {});
    }
    if (home) return sendText(ctx, 503, NOT_BUILT);
    sendText(ctx, 404, 'Not found\n');
  };
}
