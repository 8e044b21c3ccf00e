/**
 * The browser tests' shared fixture: a Playwright `test` whose `app` helper
 * installs the fake native bridge before the app loads, seeds the web
 * storage, serves small catalogs in place of the packaged files and the sheet
 * server, and reads back what the app did. Every test also fails when the
 * page threw, logged an error or broke its Content-Security-Policy.
 */
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { buildSync } from 'esbuild';
import type { FakeBridge, FakeBridgeOptions, FakeBridgeSnapshot } from '../../platform/fake-bridge.ts';

export { expect };

/** A catalog as the app reads it: sheet id → entry (loose, so fixtures can carry bad data). */
export type Catalog = Record<string, Record<string, unknown>>;

/** A reply given exactly as written, for statuses and bodies that are not JSON. */
export interface RawReply {
  raw: true;
  status: number;
  body: string;
  contentType?: string;
}

export function rawReply(status: number, body = '', contentType = 'text/plain'): RawReply {
  return { raw: true, status, body, contentType };
}

/** A served value: JSON (sent with status 200) or a raw reply. */
export type Served = unknown;

function isRaw(value: unknown): value is RawReply {
  return typeof value === 'object' && value !== null && (value as RawReply).raw === true;
}

const CHIP_SUBCATEGORIES = ['chuppah-tunes', 'first-dance', 'cocktail', 'dinner-misc', 'misc'];

/**
 * `n` synthetic sheets "s-0001"…, titled "Tune 0001"…, in catalog order, each
 * with a composer, a key and a chip subcategory; `extra` adds or overrides fields.
 */
export function makeCatalog(n: number, extra?: (i: number) => Record<string, unknown>): Catalog {
  const out: Catalog = {};
  for (let i = 1; i <= n; i++) {
    const id = `s-${String(i).padStart(4, '0')}`;
    out[id] = {
      id,
      title: `Tune ${String(i).padStart(4, '0')}`,
      composer: `Composer ${i % 7}`,
      key: ['Am', 'Dm', 'Gm', 'C', 'F'][i % 5],
      subcategory: CHIP_SUBCATEGORIES[i % CHIP_SUBCATEGORIES.length],
      file: `uploads/${id}.pdf`,
      order: i,
      ...extra?.(i),
    };
  }
  return out;
}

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

interface Guard {
  pageErrors: string[];
  consoleErrors: string[];
  csp: string[];
  allowed: RegExp[];
}

/** Network noise that is not the app's doing: missing optional endpoints, a disconnected device. */
const NETWORK_NOISE = [/Failed to load resource/, /net::ERR_/];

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

function routeWith(value: Served) {
  return async (route: Route) => {
    if (isRaw(value)) {
      await route.fulfill({ status: value.status, body: value.body, contentType: value.contentType });
    } else {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });
    }
  };
}

const isPackagedCatalog = (url: URL) => /\/data\/catalog\.json$/.test(url.pathname);
const isManifest = (url: URL) => /\/bundled-sheets\/manifest\.json$/.test(url.pathname);
const isServerCatalog = (url: URL) =>
  /\/sheets\/api\.php$/.test(url.pathname) && url.searchParams.get('op') === 'catalog';

export const SYNC_REQUEST = /\/sheets\/api\.php\?(.*&)?op=catalog/;

export const test = base.extend<{ guard: Guard; app: AppHelpers }>({
  guard: [
    async ({ page }, use) => {
      const guard: Guard = { pageErrors: [], consoleErrors: [], csp: [], allowed: [] };
      page.on('pageerror', (err) => guard.pageErrors.push(String(err.stack ?? err)));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        const text = msg.text();
        if (NETWORK_NOISE.some((re) => re.test(text))) return;
        guard.consoleErrors.push(text);
      });
      await page.exposeBinding('__tavloReportCsp', (_source, text: string) => {
        guard.csp.push(text);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __tavloReportCsp?: (t: string) => void }).__tavloReportCsp;
          report?.(
            `${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
          );
        });
      });
      await use(guard);
      const consoleErrors = guard.consoleErrors.filter((t) => !guard.allowed.some((re) => re.test(t)));
      expect(guard.csp, 'Content-Security-Policy violations').toEqual([]);
      expect(guard.pageErrors, 'uncaught page errors').toEqual([]);
      expect(consoleErrors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],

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
        return page.evaluate(
          () =>
            JSON.parse(
              sessionStorage.getItem('__tavloFakeBridgeLast') ?? 'null',
            ) as FakeBridgeSnapshot | null,
        );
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

/** The first `n` ids of a catalog in its own order. */
export function idsOf(catalog: Catalog, n = Number.POSITIVE_INFINITY): string[] {
  return Object.keys(catalog).slice(0, n);
}
