/** The built app, served from its folder at the site's root. */
import { resolveFile, sendFile } from './files.ts';
import { sendText } from './respond.ts';
import type { Handler } from './router.ts';

const NOT_BUILT =
  'Tavlo Music Tools has not been built yet.\n' +
  'Run `npm run build` (or `npm start`, which builds it first), then reload this page.\n';

/** Serves the files of the built app; `/` is its index.html. */
export function appFiles(appDir: string): Handler {
  return async (ctx) => {
    const home = ctx.segments.length === 0;
    const path = await resolveFile(appDir, home ? ['index.html'] : ctx.segments);
    if (path) return sendFile(ctx, path);
    if (home) return sendText(ctx, 503, NOT_BUILT);
    sendText(ctx, 404, 'Not found\n');
  };
}
