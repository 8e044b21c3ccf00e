/**
 * The browser tests' `app` helper: installs the fake native bridge before the
 * app loads, seeds the web storage, serves small catalogs in place of the
 * packaged files and the sheet server, and reads back what the app did.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Request } from '@playwright/test';
import { buildSync } from 'esbuild';
import type { FakeBridge, FakeBridgeOptions, FakeBridgeSnapshot } from '../../platform/fake-bridge.ts';
import { routeWith, type Served } from './catalogs.ts';
import { expect, type Guard, guardedTest } from './guard.ts';

/** What a start of the app is made of. */
export interface AppSetup {
  /** Installs the fake native bridge with these options; absent: a plain browser. */
  bridge?: FakeBridgeOptions;
  /** localStorage items, written once before the first load (a reload keeps what the app stored). */
  storage?: Record<string, string>;
  /** The packaged `data/catalog.json`; absent: the app's own file. */
  catalog?: Served;
  /** The packaged `bundled-sheets/manifest.json`; absent: the app's own file. */
  manifest?: Served;
  /** The sheet server's `api.php?op=catalog` reply; absent: the reference server answers. */
  serverCatalog?: Served;
  /**
   * `lastSync` written with the tier, so that no background sync runs unless
   * the test is about it. Default: "now" whenever `storage` sets `appTier`.
   */
  freshSync?: boolean;
}

let _bundle: string | null = null;

/** The fake bridge as a browser script defining the global `__tavloFakeBridgeModule`. */
function fakeBridgeBundle(): string {
  if (_bundle === null) {
    const entry = fileURLToPath(new URL('../../platform/fake-bridge.ts', import.meta.url));
    const result = buildSync({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__tavloFakeBridgeModule',
      platform: 'browser',
      target: 'es2022',
    });
    const file = result.outputFiles[0];
    if (!file) throw new Error('esbuild produced no fake bridge bundle');
    _bundle = file.text;
  }
  return _bundle;
}

/**
 * Creates the fake in the page. Its preferences and files are kept in
 * sessionStorage when the page goes away, so a reload finds them as a phone
 * would after a restart.
 */
const INSTALL_FAKE = `
(function (options) {
  var KEY = '__tavloFakeBridgeLast';
  var last = null;
  try { last = JSON.parse(sessionStorage.getItem(KEY) || 'null'); } catch (e) { last = null; }
  if (last) {
    if (options.prefs !== false) options.prefs = last.prefs;
    if (options.fs !== false) {
      var fs = {};
      last.folders.forEach(function (f) { fs[f + '/'] = ''; });
      Object.keys(last.files).forEach(function (p) { fs[p] = last.files[p]; });
      options.fs = fs;
    }
    if (options.appData !== false && last.appData) options.appData = last.appData;
  }
  var bridge = __tavloFakeBridgeModule.createFakeBridge(options);
  window.__tavloFakeBridge = bridge;
  addEventListener('pagehide', function () {
    try { sessionStorage.setItem(KEY, JSON.stringify(bridge.snapshot())); } catch (e) {}
  });
})`;

/** The helpers every browser test gets as `app`. */
export interface AppHelpers {
  page: Page;
  /** Installs the fake bridge, seeds storage and routes the catalogs; does not load the page. */
  prepare(setup: AppSetup): Promise<void>;
  /** `prepare`, then loads the app and waits until the start-up has drawn the library or failed. */
  start(setup?: AppSetup): Promise<void>;
  /** Waits until the library list (rows or an empty screen) or the failure screen shows. */
  waitForStartup(): Promise<void>;
  serveCatalog(value: Served): Promise<void>;
  serveManifest(value: Served): Promise<void>;
  serveServerCatalog(value: Served): Promise<void>;
  /** Requests made so far whose URL matches. */
  requests(match: RegExp): string[];
  /** Requests of the sheet server's catalog (`api.php?op=catalog`) so far. */
  syncRequests(): string[];
  /** The fake bridge's recorded state; fails when no fake is installed. */
  bridge(): Promise<FakeBridgeSnapshot>;
  /** What the fake held when the previous page went away (after a reload). */
  previousBridge(): Promise<FakeBridgeSnapshot | null>;
  /** Presses the hardware back button; false when the app registered no handler. */
  pressBack(): Promise<boolean>;
  /** The web view's own key-value storage, as it is now. */
  storage(): Promise<Record<string, string>>;
  /** Toast banners whose text contains `text`. */
  toast(text: string | RegExp): Locator;
  rows(): Locator;
  row(id: string): Locator;
  /**
   * Puts a recorder in place of a named global handler (the registry the app
   * exposes as \`window.tavlo\`); \`calls(name)\` gives the arguments of each call,
   * the trailing event left out.
   */
  spyHandler(name: string): Promise<void>;
  calls(name: string): Promise<unknown[][]>;
  /** Console errors matching this are expected in this test. */
  allowConsoleError(pattern: RegExp): void;
  /** The errors seen so far (page errors, console errors, CSP violations). */
  problems(): Guard;
}

const isPackagedCatalog = (url: URL) => /\/data\/catalog\.json$/.test(url.pathname);
const isManifest = (url: URL) => /\/bundled-sheets\/manifest\.json$/.test(url.pathname);
const isServerCatalog = (url: URL) =>
  /\/sheets\/api\.php$/.test(url.pathname) && url.searchParams.get('op') === 'catalog';

export const SYNC_REQUEST = /\/sheets\/api\.php\?(.*&)?op=catalog/;

/** Playwright's `test` with the guard and the `app` helper. */
export const test = guardedTest.extend<{ app: AppHelpers }>({
  app: async ({ page, guard }, use) => {
    const seen: string[] = [];
    page.on('request', (req: Request) => {
      seen.push(req.url());
    });

    const helpers: AppHelpers = {
      page,
      async prepare(setup) {
        if (setup.bridge) {
          await page.addInitScript({
            content: `${fakeBridgeBundle()}\n${INSTALL_FAKE}(${JSON.stringify(setup.bridge)});`,
          });
        }
        const storage = { ...setup.storage };
        const fresh = setup.freshSync ?? storage.appTier !== undefined;
        if (fresh && storage.lastSync === undefined) storage.lastSync = String(Date.now());
        if (Object.keys(storage).length > 0) {
          await page.addInitScript((items: Record<string, string>) => {
            try {
              if (sessionStorage.getItem('__tavloSeeded')) return;
              for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
              sessionStorage.setItem('__tavloSeeded', '1');
            } catch {
              // a document without storage (about:blank) has nothing to seed
            }
          }, storage);
        }
        if (setup.catalog !== undefined) await helpers.serveCatalog(setup.catalog);
        if (setup.manifest !== undefined) await helpers.serveManifest(setup.manifest);
        if (setup.serverCatalog !== undefined) await helpers.serveServerCatalog(setup.serverCatalog);
      },
      async start(setup = {}) {
        await helpers.prepare(setup);
        await page.goto('/');
        await helpers.waitForStartup();
      },
      async waitForStartup() {
        await expect(
          page.locator('#sheetList .sheet-row, #sheetList .empty-state, #failScreen').first(),
        ).toBeVisible();
      },
      async serveCatalog(value) {
        await page.route(isPackagedCatalog, routeWith(value));
      },
      async serveManifest(value) {
        await page.route(isManifest, routeWith(value));
      },
      async serveServerCatalog(value) {
        await page.route(isServerCatalog, routeWith(value));
      },
      requests(match) {
        return seen.filter((u) => match.test(u));
      },
      syncRequests() {
        return helpers.requests(SYNC_REQUEST);
      },
      async bridge() {
        return page.evaluate(() => {
          const b = window.__tavloFakeBridge as FakeBridge | undefined;
          if (!b) throw new Error('no fake bridge installed');
          return b.snapshot();
        });
      },
      async previousBridge() {
        try {
          return await page.evaluate(
            () =>
              JSON.parse(
                sessionStorage.getItem('__tavloFakeBridgeLast') ?? 'null',
              ) as FakeBridgeSnapshot | null,
          );
        } catch (err) {
          // Asked while the page reloads: the earlier page is gone and the next not yet here.
          if (/Execution context was destroyed/.test(String(err))) return null;
          throw err;
        }
      },
      async pressBack() {
        return page.evaluate(() => (window.__tavloFakeBridge as FakeBridge).pressBack());
      },
      async storage() {
        return page.evaluate(() => {
          const out: Record<string, string> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const k = localStorage.key(i);
            if (k !== null) out[k] = localStorage.getItem(k) ?? '';
          }
          return out;
        });
      },
      toast(text) {
        return page.locator('.toast', { hasText: text });
      },
      rows() {
        return page.locator('#sheetList .sheet-row');
      },
      row(id) {
        return page.locator(`#sheetList .sheet-row[data-id="${cssString(id)}"]`);
      },
      async spyHandler(name) {
        await page.evaluate((handler) => {
          const w = window as unknown as {
            tavlo?: Record<string, (...args: unknown[]) => unknown>;
            __tavloSpied?: Record<string, unknown[][]>;
          };
          if (!w.tavlo) throw new Error('the app exposes no handler registry');
          w.__tavloSpied = w.__tavloSpied ?? {};
          const spied = w.__tavloSpied;
          spied[handler] = [];
          w.tavlo[handler] = (...args: unknown[]) => {
            spied[handler]?.push(args.filter((a) => !(a instanceof Event)));
          };
        }, name);
      },
      async calls(name) {
        return page.evaluate(
          (handler) =>
            (window as unknown as { __tavloSpied?: Record<string, unknown[][]> }).__tavloSpied?.[handler] ??
            [],
          name,
        );
      },
      allowConsoleError(pattern) {
        guard.allowed.push(pattern);
      },
      problems() {
        return guard;
      },
    };
    await use(helpers);
  },
});

/** Escapes a value for use inside a double-quoted CSS attribute selector. */
export function cssString(value: string): string {
  return value.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ');
}

/** The status box text the library shows for these counts. */
export function statusText(count: number, offline: number): string {
  return `${count} sheets · ${offline} available offline`;
}
