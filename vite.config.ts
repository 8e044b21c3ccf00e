import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname);
/** Files the app package ships as they are, beside the built page. */
const PACKAGED_DIRS = ['data', 'bundled-sheets'];

/** The page's Content-Security-Policy: scripts, styles and frames only from the app and the sheet server. */
export function contentSecurityPolicy(remoteOrigin: string | null): string {
  const remote = remoteOrigin ? ` ${remoteOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${remote}`,
    `connect-src 'self'${remote}`,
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
    closeBundle() {
      for (const dir of PACKAGED_DIRS) {
        const from = resolve(ROOT, 'public', dir);
        if (existsSync(from)) cpSync(from, resolve(ROOT, 'dist', dir), { recursive: true });
      }
    },
  };
}

function cspMeta(policy: string): Plugin {
  return {
    name: 'tavlo-csp',
    transformIndexHtml: {
      order: 'post',
      handler: (page, ctx) =>
        // The dev server injects its own client; the policy belongs to built pages.
        ctx.server
          ? page
          : page.replace('<!--csp-->', `<meta http-equiv="Content-Security-Policy" content="${policy}">`),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, ROOT, 'VITE_');
  const apiPort = process.env.TAVLO_API_PORT ?? '8788';
  return {
    root: resolve(ROOT, 'public'),
    base: './',
    envDir: ROOT,
    publicDir: false,
    plugins: [packagedFiles(), cspMeta(contentSecurityPolicy(remoteOrigin(env.VITE_REMOTE)))],
    build: {
      outDir: resolve(ROOT, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
    },
    server: {
      fs: { allow: [ROOT] },
      proxy: { '/sheets': `http://127.0.0.1:${apiPort}` },
    },
  };
});
