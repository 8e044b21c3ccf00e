/**
 * A plain browser, no native bridge: saved and own sheets are kept in the
 * browser's own storage, so they open, with the network gone too, and the
 * library's counts and badges tell the truth.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { pickWith } from './access-helpers.ts';
import { type Catalog, expect, statusText, test } from './fixtures.ts';
import { expectDrawnCanvas, goOffline, openSheet } from './viewer-helpers.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** A real PDF of the packaged library, to pick as an own sheet. */
function realPdf(): Buffer {
  const dir = join(ROOT, 'public/bundled-sheets');
  const name = readdirSync(dir).find((n) => n.endsWith('.pdf'));
  if (!name) throw new Error('no packaged PDF');
  return readFileSync(join(dir, name));
}

/** Three PDF sheets the reference server holds, under a small catalog of their own. */
async function threeServerSheets(request: APIRequestContext): Promise<Catalog> {
  const reply = (await (await request.get('sheets/api.php?op=catalog')).json()) as { catalog: Catalog };
  const pdfs = Object.entries(reply.catalog).filter(([, e]) => !e.archived && /\.pdf$/.test(String(e.file)));
  return Object.fromEntries(
    pdfs
      .slice(0, 3)
      .map(([id, e], i) => [id, { title: `Tune ${i + 1}`, file: e.file, subcategory: 'cocktail' }]),
  );
}

/**
 * The two stores a browser may give: the origin-private file system, and
 * IndexedDB where the page cannot write files (as in Safari before 26,
 * which is what taking `createWritable` away makes of Chromium).
 */
const STORES: Array<{ store: string; indexedDb: boolean; setUp: (page: Page) => Promise<unknown> }> = [
  { store: "the browser's file system", indexedDb: false, setUp: async () => {} },
  {
    store: 'IndexedDB',
    indexedDb: true,
    setUp: (page) =>
      page.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).createWritable;
      }),
  },
];

async function expectOpensAndDraws(page: Page, id: string): Promise<void> {
  await openSheet(page, id);
  await expect(page.locator('#pageInfo')).toHaveText(/^1 \/ \d+$/);
  await expectDrawnCanvas(page);
}

for (const { store, indexedDb, setUp } of STORES) {
  test(`in ${store}, an own sheet added in a plain browser opens, and opens again with no network, never asking the server`, async ({
    app,
    page,
  }) => {
    await setUp(page);
    await app.start({ storage: { appTier: 'own' } });
    await pickWith(page, page.getByRole('button', { name: '📁 Upload PDF' }), [
      { name: 'Hava Nagila.pdf', buffer: realPdf() },
    ]);
    await expect(app.toast('✓ 1 sheet added')).toBeVisible();
    const own = JSON.parse((await app.storage()).myCatalog ?? '{}') as Record<string, { file: string }>;
    const [id] = Object.keys(own);
    if (!id) throw new Error('no own sheet stored');
    await expectOpensAndDraws(page, id);

    await page.reload();
    await app.waitForStartup();
    await goOffline(page);
    await expectOpensAndDraws(page, id);
    expect(app.requests(/TavloOwn\//).filter((u) => u.includes('/sheets/'))).toEqual([]);
  });

  test(`in ${store}, "Download entire library" in a plain browser keeps every sheet: true badges, they open offline, 📥 removes one`, async ({
    app,
    page,
    request,
  }) => {
    await setUp(page);
    const catalog = await threeServerSheets(request);
    const ids = Object.keys(catalog);
    await app.start({ storage: { appTier: 'dovrel' }, catalog, manifest: {} });
    await expect(page.locator('.status-text')).toHaveText(statusText(3, 0));
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, () => unknown> }).tavlo.downloadAll?.(),
    );
    expect(questions).toEqual([
      'Download entire library (~3 PDFs)?\n\nFiles are kept in this browser, for use with no network.',
    ]);
    await expect(app.toast('Done: 3 saved, 0 failed.')).toBeVisible();
    await expect(page.locator('.status-text')).toHaveText(statusText(3, 3));
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(databases.includes('tavlo-documents'), 'the sheets went to IndexedDB').toBe(indexedDb);

    // A new start finds them again in the browser's storage.
    await page.reload();
    await app.waitForStartup();
    await expect(page.locator('.status-text')).toHaveText(statusText(3, 3));
    for (const id of ids)
      await expect(app.row(id).locator('.badge')).toHaveAttribute('title', 'Available offline');
    await goOffline(page);
    await expectOpensAndDraws(page, ids[2] ?? '');

    // The browser's storage has no file manager: 📥 on a saved sheet removes it again.
    await page.locator('#downloadBtn').click();
    await expect(app.toast('Removed from this browser')).toBeVisible();
    expect(questions.at(-1)).toBe(
      '"Tune 3" is saved in this browser.\n\nRemove it? It will need the internet to open again.',
    );
    await page.reload();
    await app.waitForStartup();
    await expect(page.locator('.status-text')).toHaveText(statusText(3, 2));
    await expect(app.row(ids[2] ?? '').locator('.badge')).toHaveAttribute('title', 'Not available offline');
  });
}

for (const { store, setUp } of STORES) {
  test(`${store}, when full, says so, stops the download and keeps no part of a sheet`, async ({
    app,
    page,
    request,
    context,
  }) => {
    await setUp(page);
    const catalog = await threeServerSheets(request);
    await app.start({ storage: { appTier: 'dovrel' }, catalog, manifest: {} });
    // The browser's own quota for this site, shrunk below one sheet.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 1024 });
    page.on('dialog', (d) => void d.accept());
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, () => unknown> }).tavlo.downloadAll?.(),
    );
    await expect(
      app.toast('Storage full: 0 saved, 3 not saved. Free some space and try again.'),
    ).toBeVisible();
    await expect(page.locator('.status-text')).toHaveText(statusText(3, 0));
    const [id] = Object.keys(catalog);
    await openSheet(page, id ?? '');
    await page.locator('#downloadBtn').click();
    await expect(app.toast('Storage full — not saved. Free some space and try again.')).toBeVisible();
    await page.reload();
    await app.waitForStartup();
    await expect(page.locator('.status-text')).toHaveText(statusText(3, 0));
  });
}
