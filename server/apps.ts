/**
 * `/apps/`: the update manifest and the download page of the app's install
 * packages. The manifest is `version.json` of the apps folder when there is
 * one, else built from the APP_LATEST_VERSION setting (this server's own
 * app version by default). `download.php?f=<name>` serves a file of the apps
 * folder by its plain name only; anything else is not found.
 */
import { join, resolve } from 'node:path';
import { resolveFile, sendFile } from './files.ts';
import { isRead, sendJson, sendMethodNotAllowed } from './respond.ts';
import { type Handler, lookup, notFound, routes } from './router.ts';

/** The app version this server is shipped with. */
export const SHIPPED_APP_VERSION = '1.74';

/** A plain file name: no folder, no leading dot, nothing a path could use. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export interface AppsSettings {
  /** Folder of the install packages and of an optional version.json. */
  dir: string;
  latest: string;
  changelog?: string;
}

/** APPS_DIR (default: "apps" in the sheet data folder), APP_LATEST_VERSION, APP_CHANGELOG. */
export function readAppsSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): AppsSettings {
  const dir = env.APPS_DIR?.trim();
  const changelog = env.APP_CHANGELOG?.replace(/\\n/g, '\n');
  return {
    dir: dir ? resolve(dir) : join(dataDir, 'apps'),
    latest: env.APP_LATEST_VERSION?.trim() || SHIPPED_APP_VERSION,
    ...(changelog ? { changelog } : {}),
  };
}

function version(settings: AppsSettings): Handler {
  return async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const file = await resolveFile(settings.dir, ['version.json']);
    if (file)
      return sendFile(ctx, file, {
        cacheControl: 'no-store',
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
    const manifest: Record<string, string> = { latest: settings.latest };
    if (settings.changelog) manifest.changelog = settings.changelog;
    sendJson(ctx, 200, manifest, { 'Access-Control-Allow-Origin': '*' });
  };
}

function download(settings: AppsSettings): Handler {
  return async (ctx) => {
    const name = ctx.query.get('f') ?? '';
    const file =
      PLAIN_NAME.test(name) && !name.includes('..') ? await resolveFile(settings.dir, [name]) : null;
    if (!file) return notFound(ctx);
    await sendFile(ctx, file, {
      headers: {
        'Content-Disposition': `attachment; filename="${name}"`,
        ...(name.toLowerCase().endsWith('.apk')
          ? { 'Content-Type': 'application/vnd.android.package-archive' }
          : {}),
      },
    });
  };
}

/** The whole `/apps/` mount; segments are those below it. */
export function appsServer(dataDir: string, settings = readAppsSettings(dataDir)): Handler {
  const table = routes({ 'version.json': version(settings), 'download.php': download(settings) });
  return (ctx) => (lookup(table, ctx.segments) ?? notFound)(ctx);
}
