import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { dirname, join } from 'node:path/posix';
import { defineConfig, loadEnv, type Plugin, type Rollup, transformWithEsbuild } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const ROOT = resolve(import.meta.dirname);
/** Files the app package ships as they are, beside the built page. */
const PACKAGED_DIRS = ['data', 'bundled-sheets', 'icons'];
/** Where the build goes; parallel test runs give each their own folder. */
const OUT_DIR = resolve(ROOT, process.env.TAVLO_DIST ?? 'dist');

/**
 * The page's Content-Security-Policy: scripts, styles and frames only from the
 * app and the sheet server; `styleHashes` admit the page's own inline style
 * blocks by their sha256 digest; connections also go to the reminders service
 * and the update manifest's host, each of which may be set apart.
 */
export function contentSecurityPolicy(
  remoteOrigin: string | null,
  styleHashes: string[] = [],
  remindersOrigin: string | null = null,
  updateOrigin: string | null = null,
): string {
  const remote = remoteOrigin ? ` ${remoteOrigin}` : '';
  const styles = styleHashes.map((h) => ` '${h}'`).join('');
  const others = new Set([remindersOrigin, updateOrigin]);
  others.delete(null);
  others.delete(remoteOrigin);
  const reminders = [...others].map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styles}`,
    `img-src 'self' data: blob:${remote}`,
    `connect-src 'self'${remote}${reminders}`,
    `frame-src 'self' blob:${remote}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

function remoteOrigin(remote: string | undefined): string | null {
  if (!remote) return null;
  try {
    return new URL(remote).origin;
  } catch {
    return null; // a relative address lives on the app's own origin
  }
}

function packagedFiles(): Plugin {
  return {
    name: 'tavlo-packaged-files',
    apply: 'build',
    // Before the service worker is generated (at closeBundle), so its precache lists these too.
    writeBundle() {
      for (const dir of PACKAGED_DIRS) {
        const from = resolve(ROOT, 'public', dir);
        if (existsSync(from)) cpSync(from, resolve(OUT_DIR, dir), { recursive: true });
      }
    },
  };
}

/** The CSP source expression that admits exactly this inline text. */
function sha256Source(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/**
 * Moves the head's module scripts and module preloads to the end of the body.
 * A module script is deferred wherever it stands; in the head, fetching and
 * running it as the page is parsed measurably delays the first paint.
 */
export function scriptsToBodyEnd(page: string): string {
  const moved: string[] = [];
  const head = /<head>[\s\S]*?<\/head>/.exec(page)?.[0];
  if (!head || !page.includes('</body>')) return page;
  const rest = head.replace(
    /\s*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g,
    (_, tag: string) => {
      moved.push(tag.replace(/\s+async(?=[\s>])/, ''));
      return '';
    },
  );
  if (!moved.length) return page;
  return page.replace(head, () => rest).replace('</body>', () => `  ${moved.join('\n    ')}\n  </body>`);
}

/** Style sheets of the app's chunks that went into the page's later styles (no file of their own). */
const LATER_SHEETS = new Set<string>();

/** The style sheets of the chunks a page's entry imports on demand (the app it loads after the first frame). */
function sheetsOfLaterChunks(
  entry: Rollup.OutputChunk | undefined,
  bundle: Rollup.OutputBundle | undefined,
): string[] {
  const sheets: string[] = [];
  for (const name of entry?.dynamicImports ?? []) {
    const chunk = bundle?.[name];
    if (chunk?.type === 'chunk') sheets.push(...(chunk.viteMetadata?.importedCss ?? []));
  }
  return sheets;
}

/** The shell's styles the first frame does not need; the page's entry switches them on after it. */
const LATER_STYLES = resolve(ROOT, 'public/later.css');
export const LATER_STYLES_ID = 'laterStyles';

/**
 * Built pages only (the dev server injects its own client): the page's style
 * sheet goes inline, so the first paint waits for no second request, and its
 * module script and preloads move to the end of the body, so fetching and
 * evaluating the entry does not hold back the first frame (the entry itself
 * waits for that frame before it loads the app). The styles
 * of what the first frame does not show go inline too, inside a template (left
 * unparsed and unmatched) until the entry puts them in the page after that
 * frame. Then the policy goes in, admitting both inline sheets by their hashes.
 */
function shellPage(remote: string | null, reminders: string | null, update: string | null): Plugin {
  /** The style sheets inlined so far, by bundle file name. */
  const inlined = new Map<string, string>();
  return {
    name: 'tavlo-shell-page',
    buildStart() {
      LATER_SHEETS.clear();
    },
    // After the web app plugin, which adds its manifest link to every page.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: async (page, ctx) => {
        if (ctx.server) {
          return page.replace(
            '<!--later-styles-->',
            `<link rel="stylesheet" id="${LATER_STYLES_ID}" href="./later.css">`,
          );
        }
        const hashes: string[] = [];
        if (page.includes('<!--later-styles-->')) {
          const later = await transformWithEsbuild(readFileSync(LATER_STYLES, 'utf8'), LATER_STYLES, {
            loader: 'css',
            minify: true,
          });
          // The app the entry loads after the first frame brings style sheets of its own: they join these.
          let css = later.code.trim();
          for (const file of sheetsOfLaterChunks(ctx.chunk, ctx.bundle)) {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') continue;
            css += String(asset.source).trim();
            LATER_SHEETS.add(file);
            if (ctx.bundle) delete ctx.bundle[file];
          }
          hashes.push(sha256Source(css));
          // At the end of the head: after the page's own sheet, so the cascade stays as one sheet's.
          page = page
            .replace(/\s*<!--later-styles-->/, '')
            .replace(
              '</head>',
              () => `<template id="${LATER_STYLES_ID}"><style>${css}</style></template>\n</head>`,
            );
        }
        // Only the app installs; the sheet server's own pages are no app of their own.
        if (!ctx.path.endsWith('/index.html')) page = page.replace(/<link rel="manifest"[^>]*>/g, '');
        let out = page.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            // A sheet two pages share is taken out of the bundle by the first; the second inlines it too.
            const css = asset?.type === 'asset' ? String(asset.source) : inlined.get(file);
            if (css === undefined) return tag;
            inlined.set(file, css);
            hashes.push(sha256Source(css));
            // The page is the sheet's one user: it need not ship twice.
            if (ctx.bundle) delete ctx.bundle[file];
            return `<style>${css}</style>`;
          },
        );
        out = scriptsToBodyEnd(out);
        return out.replace(
          '<!--csp-->',
          `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(remote, hashes, reminders, update)}">`,
        );
      },
    },
  };
}

/** A lazy chunk's list of what to fetch with an import, as the build writes it. */
const PRELOAD_LIST = /m\.f=(\[[^\]]*\])/;
const PRELOAD_CALL = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/**
 * The pages' own style sheets go inline (shellPage), yet a lazy chunk that
 * imports a module of the start-up's chunk names that chunk's sheet among
 * what to fetch with it, and would ask for a file the build no longer has
 * (a failed request and a console error on a first entry). Their names are
 * taken out of every chunk's lists, and the lists' numbers follow.
 */
export function dropInlinedSheets(code: string, chunkFile: string, inlined: ReadonlySet<string>): string {
  const list = PRELOAD_LIST.exec(code);
  if (!list?.[1]) return code;
  const deps = JSON.parse(list[1]) as string[];
  const kept: string[] = [];
  const renumber = deps.map((dep) => {
    if (inlined.has(join(dirname(chunkFile), dep))) return -1;
    kept.push(dep);
    return kept.length - 1;
  });
  if (kept.length === deps.length) return code;
  return code
    .replace(PRELOAD_LIST, () => `m.f=${JSON.stringify(kept)}`)
    .replace(PRELOAD_CALL, (_call, nums: string) => {
      const left = nums
        .split(',')
        .filter((n) => n !== '')
        .map((n) => renumber[Number(n)] ?? -1)
        .filter((n) => n >= 0);
      return `__vite__mapDeps([${left.join(',')}])`;
    });
}

function noInlinedSheetRequests(): Plugin {
  return {
    name: 'tavlo-no-inlined-sheet-requests',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build has written the lists.
      order: 'post',
      handler(_options, bundle) {
        const inlined = new Set<string>(LATER_SHEETS);
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || !out.isEntry || !out.facadeModuleId?.endsWith('.html')) continue;
          for (const css of out.viteMetadata?.importedCss ?? []) inlined.add(css);
        }
        if (inlined.size === 0) return;
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk') out.code = dropInlinedSheets(out.code, out.fileName, inlined);
        }
      },
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker that keeps the
 * app, the packaged catalog and every packaged sheet, so a browser that has
 * opened the app once starts it with no network. A new version waits until
 * the user takes it ("Reload"); the registration is in settings/, after the
 * first paint. The sheet server's own pages (live follow, one sheet) are left
 * to the network.
 */
function offlineApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tavlo Music Tools',
      short_name: 'Tavlo',
      description: 'Sheet-music library that works offline, with setlists, tuner, studio and gig reminders.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#111111',
      background_color: '#111111',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,svg,png,json,webmanifest,pdf,jpg,jpeg,gif,webp}'],
      globIgnores: ['sheet.html', 'live.html'],
      // A packaged sheet or pdf.js's worker may be larger than Workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/sheets\//, /\/reminders\//, /\/apps\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, ROOT, 'VITE_');
  const apiPort = process.env.TAVLO_API_PORT ?? '8788';
  return {
    root: resolve(ROOT, 'public'),
    base: './',
    envDir: ROOT,
    publicDir: false,
    plugins: [
      packagedFiles(),
      noInlinedSheetRequests(),
      offlineApp(),
      shellPage(
        remoteOrigin(env.VITE_REMOTE),
        remoteOrigin(env.VITE_REMINDERS_API),
        remoteOrigin(env.VITE_UPDATE_URL),
      ),
    ],
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      target: 'es2022',
      // terser's second pass packs the start-up's code tighter than esbuild's single one.
      minify: 'terser',
      terserOptions: { compress: { passes: 2 }, ecma: 2020, module: true },
      modulePreload: { polyfill: false },
      // The sheet server's own pages (one sheet; the live pages) share the app's pdf.js and policy.
      rollupOptions: {
        input: {
          index: resolve(ROOT, 'public/index.html'),
          sheet: resolve(ROOT, 'public/sheet.html'),
          live: resolve(ROOT, 'public/live.html'),
        },
      },
    },
    server: {
      fs: { allow: [ROOT] },
      proxy: { '/sheets': `http://127.0.0.1:${apiPort}`, '/reminders': `http://127.0.0.1:${apiPort}` },
    },
  };
});
