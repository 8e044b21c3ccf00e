/**
 * The installable web app with no network: opened once online, it starts
 * again with the browser's offline switch on and with its server gone, lists
 * the library with true counts, opens packaged and saved sheets, and takes a
 * new build only after the user's "Reload". Each test runs its own server on
 * a copy of the test build, so it can stop that server or put a new build in
 * place without touching any other test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/app.ts';
import { type AppHelpers, expect, test } from './fixtures.ts';
import { TEST_DATA } from './test-server.ts';
import { demoCatalog, expectDrawnCanvas, openSheet } from './viewer-helpers.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const BUILD = resolve(ROOT, process.env.TAVLO_DIST ?? 'dist-e2e');

test.use({ serviceWorkers: 'allow' });

interface Served {
  url: string;
  appDir: string;
  server: RunningServer | null;
  stop(): Promise<void>;
}

/** A server of this test's own on a copy of the test build. */
async function serveCopy(): Promise<Served> {
  const appDir = mkdtempSync(join(tmpdir(), 'tavlo-offline-app-'));
  cpSync(BUILD, appDir, { recursive: true });
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: resolve(ROOT, TEST_DATA), appDir });
  const served: Served = {
    url: server.url,
    appDir,
    server,
    async stop() {
      await served.server?.close();
      served.server = null;
    },
  };
  return served;
}

let served: Served | null = null;
// Each test fills a fresh offline cache of about 8 MB first: on a loaded machine that alone takes a while.
test.describe.configure({ timeout: 90_000 });
/**
 * The copies go when the worker does: a server still compresses its app
 * folder in the background for a while after it started, and a folder
 * removed under it then would fail that work.
 */
const copies: string[] = [];
process.once('exit', () => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});
test.afterEach(async () => {
  await served?.stop();
  if (served) copies.push(served.appDir);
  served = null;
});

const packagedIds = (): Set<string> =>
  new Set(Object.keys(JSON.parse(readFileSync(join(BUILD, 'bundled-sheets/manifest.json'), 'utf8'))));

/** A packaged PDF sheet and one that only the server has, both in the library. */
function twoSheets(): { packaged: string; serverOnly: string } {
  const bundled = packagedIds();
  const pdfs = Object.entries(demoCatalog()).filter(([, e]) => !e.archived && /\.pdf$/.test(e.file ?? ''));
  const packaged = pdfs.find(([id]) => bundled.has(id))?.[0];
  const serverOnly = pdfs.find(([id]) => !bundled.has(id))?.[0];
  if (!packaged || !serverOnly) throw new Error('the demo library needs a packaged and a server-only PDF');
  return { packaged, serverOnly };
}

/** How many sheets the library lists, and how many of them open offline with `saved` saved. */
function expectedCounts(saved: string[]): { count: number; offline: number } {
  const bundled = packagedIds();
  const listed = Object.entries(demoCatalog()).filter(([, e]) => !e.archived);
  const offline = listed.filter(([id]) => bundled.has(id) || saved.includes(id)).length;
  return { count: listed.length, offline };
}

/** Opens the app (dovrel library) and waits until its service worker runs the page. */
async function openOnline(app: AppHelpers, url: string): Promise<void> {
  await app.prepare({ storage: { appTier: 'dovrel' } });
  await app.page.goto(url);
  await app.waitForStartup();
  await app.page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Saves a sheet the way a musician does: open it, tap 📥. */
async function saveForOffline(app: AppHelpers, id: string): Promise<void> {
  await openSheet(app.page, id);
  await expect(app.page.locator('#pageInfo')).toHaveText(/^1 \/ \d+$/);
  // On a slow machine the bar may already have hidden itself: a touch on the sheet brings it back.
  await app.page.locator('#pdfwrap').dispatchEvent('touchstart');
  await app.page.locator('#downloadBtn').click();
  await expect(app.toast('Saved for offline ✓')).toBeVisible();
}

async function expectSheetDrawn(page: Page, id: string): Promise<void> {
  await openSheet(page, id);
  await expect(page.locator('#pdfwrap')).not.toContainText('Offline & not downloaded');
  await expect(page.locator('#pageInfo')).toHaveText(/^1 \/ \d+$/);
  await expectDrawnCanvas(page);
}

for (const cut of ['the browser offline', 'the server stopped'] as const) {
  test(`opened once, then with ${cut}: the library with true counts, a packaged and a saved sheet open and draw`, async ({
    app,
    page,
    context,
  }) => {
    served = await serveCopy();
    const { packaged, serverOnly } = twoSheets();
    await openOnline(app, served.url);
    await saveForOffline(app, serverOnly);
    await page.locator('#pdfwrap').dispatchEvent('touchstart');
    await page.locator('#quickLib').click();

    if (cut === 'the browser offline') await context.setOffline(true);
    else await served.stop();
    await page.reload();
    await app.waitForStartup();

    const { count, offline } = expectedCounts([serverOnly]);
    await expect(page.locator('.status-text')).toHaveText(`${count} sheets · ${offline} available offline`);
    await expect(app.row(serverOnly).locator('.badge')).toHaveAttribute('title', 'Available offline');
    await expectSheetDrawn(page, packaged);
    await expectSheetDrawn(page, serverOnly);
    if (cut === 'the server stopped') app.allowConsoleError(/Failed to fetch|ERR_CONNECTION_REFUSED/);
  });
}

test('a new build is offered once, while the open sheet stays, and taken only after "Reload"', async ({
  app,
  page,
}) => {
  served = await serveCopy();
  const { packaged } = twoSheets();
  await openOnline(app, served.url);

  // The next build: a changed page, and a service worker whose precache names its new revision.
  const index = join(served.appDir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tavlo-build" content="2">'),
  );
  const sw = join(served.appDir, 'sw.js');
  const before = readFileSync(sw, 'utf8');
  const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
  expect(after, 'the service worker precaches index.html by revision').not.toBe(before);
  writeFileSync(sw, after);

  await page.reload();
  await app.waitForStartup();
  await expectSheetDrawn(page, packaged);
  const banner = page.locator('#updateReady');
  // The new version is looked for once the start-up has settled, and then installs in the background.
  await expect(banner).toHaveText('A new version is ready · Reload✕', { timeout: 20_000 });
  await expect(page.locator('meta[name="tavlo-build"]')).toHaveCount(0);
  // Nothing reloads by itself: the sheet stays open.
  await expect(page.locator('#viewerView')).toBeVisible();
  await expect(banner).toHaveCount(1);

  await banner.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="tavlo-build"]')).toHaveCount(1);
  await app.waitForStartup();
  await expect(page.locator('#updateReady')).toHaveCount(0);
});

test('the app is installable: manifest with name, standalone display and 192, 512 and maskable icons', async ({
  page,
}) => {
  served = await serveCopy();
  await page.goto(served.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href ?? '', served.url).href;
  const res = await page.request.get(manifestUrl);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Tavlo Music Tools',
    short_name: 'Tavlo',
    display: 'standalone',
    theme_color: '#111111',
    background_color: '#111111',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const png = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(png.ok(), icon.src).toBe(true);
    expect(png.headers()['content-type']).toBe('image/png');
  }
  // The service worker is always asked for afresh, so a new build is seen at once.
  const sw = await page.request.get(new URL('sw.js', served.url).href);
  expect(sw.headers()['cache-control']).toBe('no-cache');
  expect(sw.headers()['content-type']).toContain('javascript');
  // The sheet server's own pages are no app to install.
  const live = await page.request.get(new URL('sheets/live/', served.url).href);
  expect(await live.text()).not.toContain('rel="manifest"');
});

test("the live follow page stays the sheet server's own under the service worker", async ({ app, page }) => {
  served = await serveCopy();
  await openOnline(app, served.url);
  const reply = await page.goto(new URL('sheets/live/follow.php?sid=nobody', served.url).href);
  expect(reply?.fromServiceWorker()).toBe(false);
  await expect(page.locator('#topbar')).toHaveCount(0);
  app.allowConsoleError(/.*/);
});
