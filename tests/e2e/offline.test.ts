/**
 * Saving sheets for offline use, against the reference server's real sheet
 * files and the fake Documents folder: the viewer's 📥 button, the bulk
 * download with its progress messages, and the Settings row that asks first.
 */
import { createHash } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { type AppSetup, type Catalog, expect, statusText, test } from './fixtures.ts';
import { expectDrawnCanvas, goOffline } from './viewer-helpers.ts';

/**
 * Compared as a whole with the banner text, check mark included.
 */
const SAVED_TO = 'Saved to Documents/DovrelSheets ✓';

/** Records the text of every banner as it appears, so short-lived ones are not missed. */
async function recordToasts(page: Page): Promise<void> {
  // Runs before the page's own scripts at each load, so it has to be set up before app.start. A
  // reload begins an empty log.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __toastLog: string[] }).__toastLog = log;
    // The whole document is watched because the body does not exist yet at this moment. Added
    // nodes are reported in order, so the log keeps the order in which banners appeared.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          // Just the added node itself is looked at, so a banner has to be inserted as its own
          // element; one inside a larger added block is not recorded.
          if (node instanceof HTMLElement && node.classList.contains('toast')) {
            // The text is taken once, when the banner is added. Later changes to the same banner
            // do not reach the log.
            log.push(node.querySelector('.toast-text')?.textContent ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Needs recordToasts before the page was loaded; without it there is no log to return.
 */
function toastLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toastLog: string[] }).__toastLog);
}

/** Calls a named global handler in the page and waits for it to finish. */
async function callHandler(page: Page, name: string): Promise<void> {
  // The name is handed over as an argument because this function runs inside the page, where the
  // test's variables do not exist.
  await page.evaluate(async (handler) => {
    // An unknown name is passed over without an error, so the checks after the call have to show
    // that something happened.
    await (window as unknown as { tavlo: Record<string, () => unknown> }).tavlo[handler]?.();
  }, name);
}

type Entry = Record<string, unknown> & { file?: string };

/** The reference server's own catalog, so every file below exists there. */
async function serverSheets(request: APIRequestContext): Promise<Array<[string, Entry]>> {
  const reply = (await (await request.get('sheets/api.php?op=catalog')).json()) as { catalog: Catalog };
  // Entries that are archived or have no file are dropped here, so later code can rely on a file
  // name being present.
  return Object.entries(reply.catalog).filter(([, e]) => !e.archived && typeof e.file === 'string') as Array<
    [string, Entry]
  >;
}

/** A short fingerprint of file contents, so a mismatch does not print whole files. */
const digest = (base64: string | undefined) =>
  base64 === undefined ? 'missing' : createHash('sha256').update(base64).digest('hex').slice(0, 16);

/** A file's base64 exactly as the server sends it. */
async function serverBase64(request: APIRequestContext, file: string): Promise<string> {
  // encodeURI escapes spaces and accents but leaves the slashes, which the server needs to find
  // the folder.
  const res = await request.get(`sheets/${encodeURI(file)}`);
  expect(res.ok()).toBe(true);
  return (await res.body()).toString('base64');
}

/**
 * Told by the file's ending in either case; an entry without a file counts as neither PDF nor
 * picture.
 */
const isPdf = (e: Entry) => /\.pdf$/i.test(e.file ?? '');
const isImage = (e: Entry) => /\.(jpe?g|png)$/i.test(e.file ?? '');

/** The path the app saves a sheet under, as a person would see it in a file manager. */
function savedPath(id: string, title: string, ext: string, sub?: string): string {
  // With the title "Kept" and the id "x1" this gives DovrelSheets/Kept_x1.pdf, and a sub adds its
  // folder in front of the title. A sheet with a musical key carries it between title and id,
  // which this helper leaves out.
  return `DovrelSheets/${sub ? `${sub}/` : ''}${title}_${id}.${ext}`;
}

/** A library user's start with a fake bridge whose store is the web storage; nothing packaged. */
function libraryStart(catalog: Catalog, fs: Record<string, string> | false = {}): AppSetup {
  // An empty object is a Documents folder with nothing in it; false means there is no file system
  // at all.
  return { bridge: { prefs: false, fs }, storage: { appTier: 'dovrel' }, catalog, manifest: {} };
}

/**
 * Picks out requests for sheet files, so catalog and page requests do not disturb the counts. It
 * also serves as the pattern for the faked server error.
 */
const uploads = /\/sheets\/uploads\//;

test.describe('bulk download', () => {
  /**
   * Twelve real server files as targets, titled so their saved names are easy
   * to predict, plus an archived entry, one without a file and one already
   * saved, which must all be skipped.
   */
  async function twelveTargets(request: APIRequestContext, withSaved = true) {
    const sheets = await serverSheets(request);
    const pdfs = sheets.filter(([, e]) => isPdf(e));
    const images = sheets.filter(([, e]) => isImage(e));
    // Ten PDFs become targets, the eleventh is the archived entry and the twelfth the one already
    // saved.
    expect(pdfs.length, 'the reference server holds at least 12 PDF sheets').toBeGreaterThanOrEqual(12);
    expect(images.length, 'the reference server holds at least 2 picture sheets').toBeGreaterThanOrEqual(2);
    // The two pictures sit between the PDFs, so a run has to change file type and back.
    const chosen = [...pdfs.slice(0, 5), ...images.slice(0, 2), ...pdfs.slice(5, 10)];
    const catalog: Catalog = {};
    const targets: Array<[string, Entry]> = [];
    chosen.forEach(([id, e], i) => {
      // Every second tune gets a subcategory: Tune 2, 4 and so on go to the first-dance folder,
      // the others to the top one.
      const entry = { title: `Tune ${i + 1}`, subcategory: i % 2 ? 'first-dance' : '', file: e.file };
      catalog[id] = entry;
      targets.push([id, entry]);
      // The entries to skip are put in after the fourth target, so that skipping has to work in
      // the middle of a run and must not upset the progress count.
      if (i === 3) {
        const [archivedId, a] = pdfs[10] as [string, Entry];
        catalog[archivedId] = { title: 'Old', file: a.file, archived: true };
        catalog['no-file'] = { title: 'Lost' };
      }
    });
    const fs: Record<string, string> = {};
    if (withSaved) {
      const [savedId, s] = pdfs[11] as [string, Entry];
      catalog[savedId] = { title: 'Kept', file: s.file };
      // Whether a sheet is saved is judged by its file in the folder, so this path has to follow
      // the app's own naming exactly.
      fs[savedPath(savedId, 'Kept', 'pdf')] = 'JVBERg==';
    }
    return { catalog, targets, fs };
  }

  test('the Settings row asks, then saves every missing sheet one by one with progress at 5 and 10', async ({
    app,
    page,
    request,
  }) => {
    const { catalog, targets, fs } = await twelveTargets(request);
    // Has to come before the start, since the recorder is installed as the page loads.
    await recordToasts(page);
    await app.start(libraryStart(catalog, fs));
    await app.spyHandler('renderSettings');
    const questions: string[] = [];
    // The listener must be in place before the handler runs, as the question blocks the page until
    // it is answered.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });

    await callHandler(page, 'downloadAll');

    // The question counts all 15 catalog entries: 12 targets, the archived one, the one without a
    // file and the saved one. The first banner then gives the 12 that are really fetched.
    expect(questions).toEqual([
      'Download entire library (~15 PDFs)?\n\n' +
        'Files save to Documents/DovrelSheets/ and can be opened from any file manager.',
    ]);
    // Progress shows after each fifth sheet; the twelfth is covered by the closing message.
    await expect
      .poll(() => toastLog(page))
      .toEqual([
        'Downloading 12 sheets…',
        '5/12…',
        '10/12…',
        'Done: 12 saved, 0 failed. Open Documents/DovrelSheets/',
      ]);
    expect(await app.calls('renderSettings')).toHaveLength(1);
    // Requested in catalog order, skipping the archived, file-less and saved entries.
    expect(app.requests(uploads).map((u) => decodeURIComponent(new URL(u).pathname))).toEqual(
      targets.map(([, e]) => `/sheets/${e.file}`),
    );

    const files = (await app.bridge()).files;
    for (const [i, [id, e]] of targets.entries()) {
      // Pictures keep their own ending, in lower case, while a PDF is saved as "pdf" however the
      // server spells it.
      const ext = isPdf(e) ? 'pdf' : String(e.file).split('.').pop()?.toLowerCase();
      const path = savedPath(id, `Tune ${i + 1}`, String(ext), e.subcategory ? 'first-dance' : undefined);
      expect(digest(files[path]), path).toBe(digest(await serverBase64(request, String(e.file))));
    }
    // Twelve new files and the kept one; a larger number would mean that a skipped entry had been
    // fetched.
    expect(Object.keys(files)).toHaveLength(13);
    // The library was redrawn from a fresh walk of the folder: 12 new and the one kept.
    await expect(page.locator('.status-box')).toContainText(statusText(14, 13));
  });

  test('declining the question downloads nothing', async ({ app, page, request }) => {
    const { catalog, fs } = await twelveTargets(request);
    await recordToasts(page);
    await app.start(libraryStart(catalog, fs));
    page.on('dialog', (d) => void d.dismiss());
    await callHandler(page, 'downloadAll');
    // The handler has finished by now, so an empty log means that nothing was announced, and no
    // polling is needed.
    expect(await toastLog(page)).toEqual([]);
    expect(app.requests(uploads)).toEqual([]);
    // The one file is the sheet that was saved before the start.
    expect(Object.keys((await app.bridge()).files)).toHaveLength(1);
  });

  test('without a file system every target fails and nothing counts as saved', async ({
    app,
    page,
    request,
  }) => {
    const { catalog } = await twelveTargets(request, false);
    await recordToasts(page);
    await app.start(libraryStart(catalog, false));
    // This handler starts the download without the question, so the test sets up no answer to a
    // dialog.
    await callHandler(page, 'downloadAllSheets');
    await expect
      .poll(() => toastLog(page))
      .toEqual([
        'Downloading 12 sheets…',
        'Nothing saved: all 12 failed (this browser has no Documents folder to save into; use the app)',
      ]);
    // Thirteen are listed: the 12 targets and the entry without a file. The archived one is not
    // counted, and there is no saved sheet in this catalog.
    await expect(page.locator('.status-box')).toContainText(statusText(13, 0));
  });

  test('a second start while one runs, an offline device and a library with nothing new are refused', async ({
    app,
    page,
    request,
  }) => {
    const { catalog, fs } = await twelveTargets(request);
    await recordToasts(page);
    await app.start(libraryStart(catalog, fs));
    // Both starts happen inside one call to the page. Through callHandler the first run would be
    // over before the second began, and there would be nothing to refuse.
    await page.evaluate(async () => {
      const tavlo = (window as unknown as { tavlo: Record<string, () => Promise<void>> }).tavlo;
      const first = tavlo.downloadAllSheets?.();
      await tavlo.downloadAllSheets?.();
      // Awaited last, so the run is complete when the log and the requests are read.
      await first;
    });
    await expect
      .poll(() => toastLog(page))
      .toEqual([
        'Downloading 12 sheets…',
        'Already downloading',
        '5/12…',
        '10/12…',
        'Done: 12 saved, 0 failed. Open Documents/DovrelSheets/',
      ]);
    // Twelve and not 24: the refused start fetched nothing.
    expect(app.requests(uploads)).toHaveLength(12);

    // Done while still online, because offline the other refusal would be the answer.
    await callHandler(page, 'downloadAllSheets');
    await goOffline(page);
    await callHandler(page, 'downloadAllSheets');
    // The five messages of the run above are cut off, which leaves the two refusals.
    await expect
      .poll(async () => (await toastLog(page)).slice(5))
      .toEqual(['Nothing new to download', 'Need internet for bulk download']);
    expect(app.requests(uploads)).toHaveLength(12);
  });
});

test.describe("the viewer's save button", () => {
  /** Opens a sheet from its library row and waits until the viewer shows it. */
  async function openFromLibrary(page: Page, id: string): Promise<void> {
    await page.locator(`#sheetList .sheet-row[data-id="${id}"]`).click();
    await expect(page.locator('#viewerView')).toBeVisible();
  }

  async function oneSheet(request: APIRequestContext, pick: (e: Entry) => boolean) {
    const found = (await serverSheets(request)).find(([, e]) => pick(e));
    if (!found) throw new Error('the reference server has no such sheet');
    const [id, e] = found;
    // Title, key and subcategory are set here and the file alone comes from the server, so the
    // saved name can be predicted whatever sheet was found.
    const entry = { title: 'Saved Tune', key: 'Dm', subcategory: 'cocktail', file: String(e.file) };
    return { id, entry, catalog: { [id]: entry } as Catalog };
  }

  test('saves the open sheet with the bytes the server sent, under the readable name', async ({
    app,
    page,
    request,
  }) => {
    const { id, entry, catalog } = await oneSheet(request, isPdf);
    await recordToasts(page);
    await app.start(libraryStart(catalog));
    await openFromLibrary(page, id);
    await page.locator('#downloadBtn').click();
    await expect.poll(() => toastLog(page)).toEqual(['Downloading…', SAVED_TO]);
    const files = (await app.bridge()).files;
    // Subcategory as folder, then title, key and id. The exact list also shows that nothing else
    // was written.
    expect(Object.keys(files)).toEqual([`DovrelSheets/cocktail/Saved Tune_Dm_${id}.pdf`]);
    expect(digest(Object.values(files)[0])).toBe(digest(await serverBase64(request, entry.file)));
  });

  // Each case changes one thing and leaves the rest working. The messages are the complete log, so
  // a case that stops before downloading must not show "Downloading…".
  const FAILURES: Array<{
    name: string;
    fs?: false;
    missingFile?: boolean;
    before?: (page: Page) => Promise<unknown>;
    messages: string[];
  }> = [
    {
      name: 'an offline device',
      before: goOffline,
      messages: ['Need internet'],
    },
    {
      name: 'a file the server does not have',
      missingFile: true,
      messages: ['Downloading…', 'Download failed'],
    },
    {
      name: 'a server error page',
      // Put in place after the sheet has been opened, so the error page answers requests made from
      // then on, such as the one for saving.
      before: (page) => page.route(uploads, (r) => r.fulfill({ status: 500, body: '<h1>Oops</h1>' })),
      messages: ['Downloading…', 'Download failed'],
    },
    { name: 'no file system', fs: false, messages: ['Downloading…', 'Save failed'] },
  ];
  for (const c of FAILURES) {
    test(`${c.name}: ${c.messages.at(-1)}, nothing saved`, async ({ app, page, request }) => {
      const { id, entry } = await oneSheet(request, isPdf);
      const file = c.missingFile ? 'uploads/nowhere/missing.pdf' : entry.file;
      await recordToasts(page);
      // The ?? keeps an explicit false and turns just an absent value into an empty folder; with
      // || the case without a file system would get one.
      await app.start(libraryStart({ [id]: { ...entry, file } }, c.fs ?? {}));
      await openFromLibrary(page, id);
      // Runs between opening and saving, so the viewer is already up when the network or the
      // server fails.
      await c.before?.(page);
      await page.locator('#downloadBtn').click();
      await expect.poll(() => toastLog(page)).toEqual(c.messages);
      // Without a file system there is no folder to look into, so that case rests on its messages.
      if (c.fs !== false) expect((await app.bridge()).files).toEqual({});
    });
  }
});

test.describe('a saved sheet without the network', () => {
  for (const [kind, pick] of [
    ['PDF', isPdf],
    ['picture', isImage],
  ] as const) {
    test(`a ${kind} saved with 📥 opens again with the network off`, async ({ app, page, request }) => {
      const found = (await serverSheets(request)).find(([, e]) => pick(e));
      if (!found) throw new Error(`the reference server has no ${kind} sheet`);
      const [id, e] = found;
      const other = (await serverSheets(request)).find(([oid]) => oid !== id) as [string, Entry];
      const catalog: Catalog = {
        [id]: { title: 'Saved Tune', subcategory: 'cocktail', file: e.file },
        [other[0]]: { title: 'Other Tune', file: other[1].file },
      };
      await recordToasts(page);
      await app.start(libraryStart(catalog));
      await page.locator(`#sheetList .sheet-row[data-id="${id}"]`).click();
      await page.locator('#downloadBtn').click();
      // The network may go once this banner has appeared; cutting it earlier could stop the save
      // halfway.
      await expect.poll(() => toastLog(page)).toContain(SAVED_TO);

      await goOffline(page);
      await page.locator('#quickLib').click();
      // Counted after the save and before opening again, so the comparison at the end covers the
      // second opening alone.
      const before = app.requests(uploads).length;
      await page.locator(`#sheetList .sheet-row[data-id="${id}"]`).click();
      if (kind === 'PDF') {
        // Any page count will do, as the sheet is simply the first PDF the server lists. The
        // canvas check then shows that it was really drawn.
        await expect(page.locator('#pageInfo')).toHaveText(/^1 \/ \d+$/);
        await expectDrawnCanvas(page);
      } else {
        await expect(page.locator('#pageInfo')).toHaveText('image');
        const img = page.locator('#pdfwrap img');
        // A data address carries the picture inside itself, so it cannot have come from the server
        // on this opening.
        await expect(img).toHaveAttribute('src', /^data:image\/(jpeg|png);base64,/);
        // The natural width stays 0 until the picture is decoded, and also if its data is broken,
        // so the address alone would not prove that it shows.
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
      }
      await expect(page.locator('#pdfwrap')).not.toContainText('Offline & not downloaded');
      // The same number as before: the sheet was opened without even trying to fetch its file.
      expect(app.requests(uploads)).toHaveLength(before);
    });
  }
});
