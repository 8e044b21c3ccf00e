/**
 * The sheet server's own pages and the live routes, in front of the rest of
 * the sheet server: the base page (sign in, start or see a broadcast), the
 * live room `live/?session=`, the follow page `live/follow.php`, and the
 * one-sheet page `viewer.php?id=` that the app frames in its split screen.
 * The pages are entries of the app's build, so they load the same pdf.js
 * module and worker under the same policy; the server only checks who asks.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Auth, currentAccount } from './auth.ts';
import { createLive, type Live, type LiveOptions } from './live.ts';
import { answerPreflight, applyCors } from './origins.ts';
import { isRead, sendMethodNotAllowed, sendPage } from './respond.ts';
import type { Ctx, Handler } from './router.ts';

/** Shown when the build has no page of that name (the server runs without `npm run build`). */
function fallbackPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body>
<main>
<h1>Tavlo sheet server</h1>
${body}
</main>
</body>
</html>
`;
}

const NOT_BUILT =
  '<p>The live pages have not been built yet: run <code>npm run build</code>.</p>\n<p><a href="/">Back to the app</a></p>';

/** Framed in the app's split screen, the page drops its link back to the app, which would load the app into the frame. */
const UNFRAMED_ONLY = "if (window.self !== window.top) document.getElementById('back')?.remove();";
const UNFRAMED_ONLY_HASH = `'sha256-${createHash('sha256').update(UNFRAMED_ONLY).digest('base64')}'`;

const SIGN_IN_FIRST = (appHref: string, homeHref: string) =>
  fallbackPage(
    'Sign in to see this sheet',
    `<p>Sign in to see this sheet.</p>
<p><a href="${homeHref}">Sign in</a><span id="back"> · <a href="${appHref}">Back to the app</a></span></p>
<script>${UNFRAMED_ONLY}</script>`,
  );

/**
 * A built page of the app folder, with its asset addresses made absolute: it
 * is served at paths below `/sheets/`, and the build writes them relative to
 * the app's root.
 */
async function builtPage(appDir: string, name: string): Promise<string | null> {
  try {
    const text = await readFile(join(appDir, name), 'utf8');
    return text.replace(/(src|href)="\.\//g, '$1="/');
  } catch {
    return null;
  }
}

function pageHeaders(frameAncestors: string): Record<string, string> {
  return {
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': `frame-ancestors ${frameAncestors}`,
    // The follow link's key is in the address; no other site gets it as a referrer.
    'Referrer-Policy': 'no-referrer',
  };
}

export interface LiveMount {
  handler: Handler;
  live: Live;
}

/**
 * Wraps the sheet server: the pages and the live routes are answered here,
 * every other path goes on to `rest`.
 */
export function withLivePages(
  folders: { dataDir: string; appDir: string },
  auth: Auth,
  rest: Handler,
  options: LiveOptions = {},
): LiveMount {
  const live = createLive(folders.dataDir, auth, options);
  const framers = ["'self'", ...auth.settings.allowedOrigins].join(' ');

  const page =
    (name: string, framing: string): Handler =>
    async (ctx) => {
      if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
      const text = (await builtPage(folders.appDir, name)) ?? fallbackPage('Tavlo sheet server', NOT_BUILT);
      sendPage(ctx, text, pageHeaders(framing));
    };
  const livePage = page('live.html', "'none'");
  const sheetPage = page('sheet.html', framers);

  const viewer: Handler = async (ctx) => {
    if (await currentAccount(auth, ctx.req)) return sheetPage(ctx);
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    sendPage(ctx, SIGN_IN_FIRST('../', './'), {
      ...pageHeaders(framers),
      'Content-Security-Policy': `default-src 'none'; script-src ${UNFRAMED_ONLY_HASH}; frame-ancestors ${framers}`,
    });
  };

  const routes = new Map<string, Handler>([
    ['', livePage],
    ['live/', livePage],
    ['live/follow.php', livePage],
    ['live/api.php', live.api],
    ['live/events.php', live.events],
    ['viewer.php', viewer],
  ]);

  const handler: Handler = (ctx: Ctx) => {
    let key = ctx.segments.join('/');
    if (key === 'live') {
      if (!ctx.trailingSlash) {
        // Relative links of the room page resolve below "live/".
        const q = (ctx.req.url ?? '').indexOf('?');
        ctx.res.writeHead(301, { Location: `live/${q < 0 ? '' : (ctx.req.url ?? '').slice(q)}` }).end();
        return;
      }
      key = 'live/';
    }
    const route = routes.get(key);
    if (!route) return rest(ctx);
    const origin = applyCors(ctx.req, ctx.res, auth.settings);
    if (ctx.req.method === 'OPTIONS') return answerPreflight(ctx.res, origin);
    return route(ctx);
  };
  return { handler, live };
}
