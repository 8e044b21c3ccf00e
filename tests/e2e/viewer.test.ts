/**
 * Opening and drawing sheets, against the demo library: its packaged sheets,
 * the reference server's files and the fake Documents folder.
 */
import { expect, test } from './fixtures.ts';
import {
  demoEntry,
  demoStart,
  expectDrawnCanvas,
  expectViewer,
  goOffline,
  livePdfDocuments,
  openSheet,
  serverBase64,
} from './viewer-helpers.ts';

/**
 * Matches server files only. Packaged sheets load from `bundled-sheets/`, which has no `/sheets/`
 * segment, so they neither count as requests here nor get caught by the routes built on this
 * pattern.
 */
const uploads = /\/sheets\/uploads\//;

/** A packaged sheet of three pages. */
const THREE_PAGES = 'first-dance-waltz-no-15';
/** Server only; blanks, a non-ASCII letter and a ".PDF" ending in its path. */
const SERVER_PDF = 'sephardi-set-14';
/**
 * The slashes between folders stay as they are while blanks and the accented letter are
 * percent-encoded, which tells encoding by segment from encoding the whole path. The `$` also
 * rules out a query after the file name.
 */
const SERVER_PDF_URL =
  /\/sheets\/uploads\/sephardi-beat\/Canciones%20sefard%C3%ADes\/Sephardi%20Set%2014_A%20misheberach\.PDF$/;

test.describe('opening a PDF sheet', () => {
  test('a packaged PDF opens with the network off and no file system', async ({ app, page }) => {
    // Without an argument `demoStart` sets no bridge, so there is no Documents folder to read from
    // and the packaged file is the only possible source.
    await app.start(demoStart());
    await goOffline(page);
    await openSheet(page, THREE_PAGES);
    await expectViewer(page, { title: 'First Dance Waltz No. 15', pageInfo: '1 / 3' });
    await expectDrawnCanvas(page);
    // Checked on the request log as well as the screen: a try at the server that failed and fell
    // back would draw the same page.
    expect(app.requests(uploads)).toEqual([]);
  });

  test('a server PDF is requested segment by segment encoded and drawn; offline it is refused', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openSheet(page, SERVER_PDF);
    await expectViewer(page, { title: 'Sephardi Set 14', pageInfo: '1 / 2' });
    await expectDrawnCanvas(page);
    // The first request is the open's; the next sheet in the list may follow, read ahead.
    expect(app.requests(uploads)[0]).toMatch(SERVER_PDF_URL);

    await goOffline(page);
    await openSheet(page, 'air-on-the-g-string');
    const panel = page.locator('#pdfwrap .viewer-error');
    await expect(panel).toContainText('📡');
    await expect(panel.locator('.viewer-error-title')).toHaveText('Offline & not downloaded');
    await expect(panel.locator('.viewer-error-detail')).toHaveText(
      'Connect to internet to view, or use 📥 Download for offline next time.',
    );
    // The sheet before's page count is gone at once: this sheet has no page drawn.
    await expect(page.locator('#pageInfo')).toHaveText('— / —');
    // The title belongs to the refused sheet, so the panel cannot be mistaken for a message about
    // the one opened before.
    await expect(page.locator('#title')).toHaveText('Air on the G String');
  });

  test('a server error status shows "Could not load PDF" with the status and the file', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    // Set up before the open, so the first request already gets the 503. The device still counts
    // as online, which is why this panel differs from the offline one.
    await page.route(uploads, (route) => route.fulfill({ status: 503, body: 'busy' }));
    await openSheet(page, SERVER_PDF);
    const panel = page.locator('#pdfwrap .viewer-error');
    await expect(panel.locator('.viewer-error-title')).toHaveText('Could not load PDF');
    // Given an array, `toHaveText` wants exactly these two elements in this order. The path is
    // shown as the catalog has it, not encoded.
    await expect(panel.locator('.viewer-error-detail')).toHaveText([
      'HTTP 503',
      `File: ${demoEntry(SERVER_PDF).file}`,
    ]);
  });

  test('a saved copy opens from the Documents folder, also one a file manager moved or a catalog change renamed', async ({
    app,
    page,
  }) => {
    const entry = demoEntry(SERVER_PDF);
    // Fetched before the start because the fake folder is filled by the setup. The copy therefore
    // holds the same bytes as the server's file.
    const data = await serverBase64(page, entry.file ?? '');
    // The sheet's id closes the file name, and the ending is lower case although the server's file
    // ends in ".PDF".
    const saved = `DovrelSheets/sephardi-beat/Sephardi Set 14_A misheberach_${SERVER_PDF}.pdf`;
    // Found under the sheet's id, but not where the app would save it now: it opens from where it lies.
    const airData = await serverBase64(page, demoEntry('air-on-the-g-string').file ?? '');
    // Folder and title are deliberately wrong for this sheet. Only the id at the end of the name
    // links the file to it.
    const moved = `DovrelSheets/Elsewhere/Sephardi Set 14_A misheberach_air-on-the-g-string.pdf`;
    await app.start(demoStart({ [saved]: data, [moved]: airData }));

    await goOffline(page);
    await openSheet(page, SERVER_PDF);
    await expectViewer(page, { pageInfo: '1 / 2' });
    await expectDrawnCanvas(page);
    // The exact list shows that the copy was read once and that the other saved file was left
    // alone until its own sheet is opened.
    expect((await app.bridge()).calls.fs.filter((c) => c.op === 'read').map((c) => c.path)).toEqual([saved]);

    await openSheet(page, 'air-on-the-g-string');
    await expectViewer(page, { pageInfo: '1 / 1' });
    await expectDrawnCanvas(page);
    // The call log runs on from the start of the app, so the first read is still in it.
    expect((await app.bridge()).calls.fs.filter((c) => c.op === 'read').map((c) => c.path)).toEqual([
      saved,
      moved,
    ]);
  });

  test('a saved copy that cannot be read falls through to the server when online', async ({ app, page }) => {
    const data = await serverBase64(page, demoEntry('air-on-the-g-string').file ?? '');
    const moved = `DovrelSheets/Elsewhere/Air_air-on-the-g-string.pdf`;
    // `demoStart` has no parameter for failures, so the bridge is written out here. The file
    // exists in the folder and is found, but reading it fails.
    await app.start({
      ...demoStart(),
      bridge: { prefs: false, fs: { [moved]: data }, failFs: { read: [moved] } },
    });
    await openSheet(page, 'air-on-the-g-string');
    await expectViewer(page, { pageInfo: '1 / 1' });
    await expectDrawnCanvas(page);
    // One request shows that the sheet on screen came from the server after the failed read.
    expect(app.requests(uploads)).toHaveLength(1);
  });

  test('bytes the renderer cannot read show the browser frame online and a panel offline', async ({
    app,
    page,
  }) => {
    const entry = demoEntry(SERVER_PDF);
    const saved = `DovrelSheets/sephardi-beat/Sephardi Set 14_A misheberach_${SERVER_PDF}.pdf`;
    // The header looks like a PDF but no document follows, so the read succeeds and the failure
    // comes only when the renderer parses the bytes.
    await app.start(
      demoStart({ [saved]: Buffer.from('%PDF-1.4 this is not a real document').toString('base64') }),
    );

    await openSheet(page, SERVER_PDF);
    const frame = page.locator('#pdfwrap iframe');
    // The frame points at the server's address and not at the saved bytes, which is why this way
    // out exists only online.
    await expect(frame).toHaveAttribute('src', SERVER_PDF_URL);
    await expect(frame).toHaveAttribute('allowfullscreen', '');
    await expectViewer(page, { pageInfo: '(browser viewer)' });

    await goOffline(page);
    await openSheet(page, SERVER_PDF);
    const panel = page.locator('#pdfwrap .viewer-error');
    await expect(panel.locator('.viewer-error-title')).toHaveText('PDF could not be displayed');
    await expect(panel.locator('.viewer-error-detail').last()).toHaveText(`File: ${entry.file}`);
    // The first detail only has to say something; its wording is not fixed here, as the file line
    // below it is.
    await expect(panel.locator('.viewer-error-detail').first()).not.toBeEmpty();
  });

  test('an unsupported file type shows its extension and the file; a sheet without a file stays in the library', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openSheet(page, 'arioso');
    await expect(app.toast('No file for this sheet')).toHaveClass(/\btoast-orange\b/);
    await expect(page.locator('#libraryView')).toBeVisible();
    // The refused open must not enter the recent list either. `?? '[]'` covers the case where
    // nothing has been stored under that key yet.
    expect((await app.storage()).recentIds ?? '[]').not.toContain('arioso');

    await openSheet(page, 'soundcheck-blues');
    const panel = page.locator('#pdfwrap .viewer-error');
    await expect(panel).toContainText('📄');
    await expect(panel.locator('.viewer-error-title')).toHaveText('Unsupported file type: mscz');
    await expect(panel.locator('.viewer-error-detail')).toHaveText(
      'Only PDF, JPG, PNG, GIF, WebP supported. File: uploads/misc/IMG_4048.mscz',
    );
    await expectViewer(page, { title: 'Soundcheck Blues', pageInfo: '— / —' });
    // The type is judged by the file's ending alone, so nothing is fetched for a sheet that cannot
    // be shown.
    expect(app.requests(uploads)).toEqual([]);
  });
});

test.describe('pages', () => {
  test('the page buttons step through the pages, each draw on a fresh canvas, and stop at either end', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openSheet(page, THREE_PAGES);
    await expectViewer(page, { pageInfo: '1 / 3' });
    // Marks the canvas element with a random number the first time it is seen and returns that
    // mark afterwards. The same element gives the same number, a replaced one gives another, and 0
    // means there is no canvas.
    const canvasId = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement & { __seen?: number }>('#pdfwrap canvas');
        if (!c) return 0;
        c.__seen ??= Math.random();
        return c.__seen;
      });
    const first = await canvasId();

    // At page 1 the button cannot go back, yet the page is drawn again: the canvas changes while
    // the indicator stays at "1 / 3".
    await page.locator('#prevPage').click();
    await expect.poll(canvasId).not.toBe(first);
    await expectViewer(page, { pageInfo: '1 / 3' });

    // The third click is the one past the end, so "3 / 3" is expected twice.
    for (const want of ['2 / 3', '3 / 3', '3 / 3']) {
      await page.locator('#nextPage').click();
      await expectViewer(page, { pageInfo: want });
    }
    await expectDrawnCanvas(page);
    await page.locator('#prevPage').click();
    await expectViewer(page, { pageInfo: '2 / 3' });
    // After all these draws one canvas remains, so each new one has taken the place of the one
    // before.
    await expect(page.locator('#pdfwrap canvas')).toHaveCount(1);
  });

  test('leaving the viewer, or opening another sheet, releases the document', async ({ app, page }) => {
    await app.start(demoStart());
    // The sheet on screen and the next one, opened ahead; never more.
    await openSheet(page, THREE_PAGES);
    await expectViewer(page, { pageInfo: '1 / 3' });
    // Polled because the next sheet is opened ahead some time after the first is shown. Each
    // reading collects garbage first, so forgotten objects do not count.
    await expect.poll(() => livePdfDocuments(page)).toBe(2);
    await openSheet(page, 'od-yishama');
    await expectViewer(page, { pageInfo: '1 / 2' });
    // Still two after the switch: the total must not grow with the number of sheets opened.
    await expect.poll(() => livePdfDocuments(page)).toBe(2);

    await page.locator('#bottomNav [data-view="library"]').click();
    await expect.poll(() => livePdfDocuments(page)).toBe(0);
    // The button is out of sight in the library, where a Playwright click would wait for it to
    // appear, so the element is clicked directly. With the document released, the click must leave
    // the page indicator unchanged.
    await page.locator('#nextPage').evaluate((b: HTMLElement) => b.click());
    await expect(page.locator('#pageInfo')).toHaveText('1 / 2');
  });

  test('back from another view reopens the sheet at its page, with its title, counter and navigation', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openSheet(page, THREE_PAGES);
    await page.locator('#nextPage').click();
    await expectViewer(page, { pageInfo: '2 / 3' });
    // Read from the screen, so the test does not depend on where the demo catalog places this
    // sheet.
    const title = (await page.locator('#title').textContent()) ?? '';
    const counter = (await page.locator('#navCounter').textContent()) ?? '';

    await page.locator('#bottomNav [data-view="tuner"]').click();
    // Confirms that the other view has replaced the title; otherwise finding the old one after
    // going back would prove nothing.
    await expect(page.locator('#title')).toHaveText('🎹 Tuner');
    await page.locator('#backBtn').click();
    await expectViewer(page, { title, counter, pageInfo: '2 / 3' });
    await expectDrawnCanvas(page);

    // A matching indicator could be mere text. Stepping to page 3 shows that a live document is
    // behind it, and the arrow key then does the same for the list.
    await page.locator('#nextPage').click();
    await expectViewer(page, { pageInfo: '3 / 3' });
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#title')).not.toHaveText(title);
  });

  test('a late reply for an earlier open is dropped: the latest sheet stays on screen', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    // Two promises set the order: `held` keeps the server's reply back until the test releases it,
    // and `done` tells the test that a held request has been passed on.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      answered = resolve;
    });
    await page.route(uploads, async (route) => {
      await held;
      await route.continue();
      answered();
    });
    // Not awaited, because this open cannot finish while its reply is held; waiting here would
    // block the test before `release` is reached.
    const slow = openSheet(page, SERVER_PDF);
    // The first open must have begun before the second starts, or the second would not be the
    // later one.
    await expect(page.locator('#title')).toHaveText('Sephardi Set 14');
    await openSheet(page, THREE_PAGES);
    await expectViewer(page, { title: 'First Dance Waltz No. 15', pageInfo: '1 / 3' });
    // Release comes first, since both waits below depend on it. Once `slow` has settled, the late
    // open has run to its end and had its chance to overwrite the screen.
    release();
    await done;
    await slow;
    await expectViewer(page, { title: 'First Dance Waltz No. 15', pageInfo: '1 / 3' });
    await expectDrawnCanvas(page);
    // The latest sheet and the one after it, opened ahead; the late one was released.
    await expect.poll(() => livePdfDocuments(page)).toBe(2);
  });
});

test.describe('picture sheets', () => {
  // Gives false while the picture is loading and 0 if it could not be decoded, so only a number
  // above 0 means that a picture is really shown.
  const naturalWidth = (page: import('@playwright/test').Page) =>
    page.locator('#pdfwrap img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);

  test('a packaged picture opens offline under the ending its package records', async ({ app, page }) => {
    await app.start(demoStart());
    await goOffline(page);
    // Uploaded as ".jpeg", packaged as ".jpg".
    await openSheet(page, 'first-dance-waltz-no-27');
    const img = page.locator('#pdfwrap img');
    await expect(img).toHaveAttribute('src', 'bundled-sheets/first-dance-waltz-no-27.jpg');
    await expect(img).toHaveAttribute('alt', 'First Dance Waltz No. 27');
    await expect.poll(() => naturalWidth(page)).toBeGreaterThan(0);
    await expectViewer(page, { pageInfo: 'image' });
    // A picture has no pages, so the page button must leave the indicator at "image".
    await page.locator('#nextPage').click();
    await expectViewer(page, { pageInfo: 'image' });
  });

  test('a saved picture opens from the Documents folder as inline data', async ({ app, page }) => {
    const entry = demoEntry('tarnel-scan-001');
    const data = await serverBase64(page, entry.file ?? '');
    const saved = 'DovrelSheets/tarnel-scans/Tarnel Scan 001_A misheberach_tarnel-scan-001.png';
    await app.start(demoStart({ [saved]: data }));
    await goOffline(page);
    await openSheet(page, 'tarnel-scan-001');
    const img = page.locator('#pdfwrap img');
    // Inline data shows that the bytes came from the saved file; the pattern also pins the media
    // type, which has to suit the ".png" ending.
    await expect(img).toHaveAttribute('src', /^data:image\/png;base64,iVBOR/);
    await expect.poll(() => naturalWidth(page)).toBeGreaterThan(0);
    await expectViewer(page, { pageInfo: 'image' });
  });

  test('a server picture loads from its encoded address; offline, or missing, it says so', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openSheet(page, 'tarnel-scan-008');
    const img = page.locator('#pdfwrap img');
    const url =
      /\/sheets\/uploads\/Tarnel%20Scans\/Heft%202%20%E2%80%93%20Hochzeitst%C3%A4nze\/Tarnel%20Scan%20008_G%20freygish\.webp$/;
    await expect(img).toHaveAttribute('src', url);
    await expect.poll(() => naturalWidth(page)).toBeGreaterThan(0);

    // Only this one file is answered with 404, so the failure is the picture's own and the device
    // still counts as online.
    await page.route(/IMG_4049\.jpeg$/, (route) => route.fulfill({ status: 404, body: '' }));
    await openSheet(page, 'mazel-tov-phone-scan');
    await expect(page.locator('#pdfwrap')).toHaveText(
      /^Image failed to load: http:\/\/.*\/sheets\/uploads\/unsorted\/IMG_4049\.jpeg$/,
    );

    await goOffline(page);
    // The same picture was shown a moment ago, but having been viewed does not make it downloaded,
    // so it is refused offline.
    await openSheet(page, 'tarnel-scan-008');
    const panel = page.locator('#pdfwrap .viewer-error');
    await expect(panel.locator('.viewer-error-title')).toHaveText('Offline & not downloaded');
    // Unlike the panel for a PDF, the one for a picture has no detail line.
    await expect(panel.locator('.viewer-error-detail')).toHaveCount(0);
  });
});

test.describe('on a screen of pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3 });

  test('a page fills the sheet area at the full resolution of the screen', async ({ app, page }) => {
    await app.start(demoStart());
    await openSheet(page, THREE_PAGES);
    await expectViewer(page, { pageInfo: '1 / 3' });
    // `canvas.width` counts the drawing's own pixels, while the bounding box is in CSS pixels. At
    // ratio 3 a page shown 366 wide needs 366 × 3 = 1098 of them; fewer would look blurred.
    const size = await page.evaluate(() => {
      const area = document.getElementById('pdfwrap') as HTMLElement;
      const canvas = area.querySelector('canvas') as HTMLCanvasElement;
      return { area: area.clientWidth, pixels: canvas.width, shown: canvas.getBoundingClientRect().width };
    });
    // 390 px wide, 366 inside the margins: a page 595 units wide is drawn at 366 ÷ 595 × 3.
    expect(size).toEqual({ area: 390, pixels: 1098, shown: 366 });
  });
});
