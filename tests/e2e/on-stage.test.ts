/**
 * Reading on stage: pedal and keyboard page turns that carry on across
 * sheets, vertical page swipes, pages drawn ahead within the document bound,
 * half-page turns, night pages and the screen kept on. The sheets are PDFs
 * whose every page is one solid colour, so what a canvas shows can be read
 * back as the page it is.
 */
import type { Page } from '@playwright/test';
import { PDFDocument, rgb } from 'pdf-lib';
import type { AppSetup } from './app-helpers.ts';
import { type AppHelpers, type Catalog, expect, test } from './fixtures.ts';
import {
  drawnAheadColours,
  expectViewer,
  goOffline,
  keptPageSurfaces,
  livePdfDocuments,
  openSheet,
  screenPixelsOf,
  swipe,
} from './viewer-helpers.ts';

/**
 * Channels run from 0 to 255, as `getImageData` gives them, so a colour read back from a canvas
 * can be compared with these by plain equality.
 */
type Colour = [number, number, number];

/**
 * Each channel is fully on or fully off. The PDF stores 0 or 1 and the canvas gives back exactly 0
 * or 255, so no comparison needs a tolerance for rounding.
 */
const RED: Colour = [255, 0, 0];
const GREEN: Colour = [0, 255, 0];
const BLUE: Colour = [0, 0, 255];
const YELLOW: Colour = [255, 255, 0];
const MAGENTA: Colour = [255, 0, 255];
const CYAN: Colour = [0, 255, 255];

/**
 * Makes one page per entry, in the order given. The rectangle covers the whole 300 by 400 page, so
 * the middle pixel shows the page's colour at whatever scale it is drawn.
 */
async function colourPdf(pages: Colour[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (const [r, g, b] of pages) {
    const page = doc.addPage([300, 400]);
    // pdf-lib takes channels from 0 to 1, so MAGENTA, [255, 0, 255], becomes rgb(1, 0, 1).
    page.drawRectangle({ x: 0, y: 0, width: 300, height: 400, color: rgb(r / 255, g / 255, b / 255) });
  }
  return Buffer.from(await doc.save());
}

interface Sheet {
  id: string;
  title: string;
  pages: Colour[];
}

/**
 * Six colours for six pages, none used twice, so a colour alone tells both the sheet and the page.
 * The lengths 3, 2 and 1 give the tests a sheet with a middle page, one with just a first and a
 * last, and one whose only page is both. The array order becomes the library order.
 */
const SHEETS: Sheet[] = [
  { id: 'alpha', title: 'Alpha', pages: [RED, GREEN, BLUE] },
  { id: 'bravo', title: 'Bravo', pages: [YELLOW, MAGENTA] },
  { id: 'charlie', title: 'Charlie', pages: [CYAN] },
];

/**
 * Also the address and the lookup key: the routes serve `/sheets/` plus this path, so a change
 * here must be matched in their patterns.
 */
const fileOf = (id: string) => `uploads/stage/${id}.pdf`;

/**
 * Puts the sheets in one subcategory and numbers them from 1 by their place in the array. SHEETS
 * gives Alpha 1, Bravo 2 and Charlie 3, which is the order the turns across sheets are expected to
 * follow.
 */
function catalogOf(sheets: Sheet[]): Catalog {
  const out: Catalog = {};
  sheets.forEach((s, i) => {
    out[s.id] = { id: s.id, title: s.title, file: fileOf(s.id), subcategory: 'first-dance', order: i + 1 };
  });
  return out;
}

/** Serves each sheet's PDF from the sheet server's address and starts the app on their catalog. */
async function startWith(
  app: AppHelpers,
  page: Page,
  sheets: Sheet[],
  storage: Record<string, string> = {},
  setup: Omit<AppSetup, 'storage'> = {},
) {
  // The PDFs are built first and the route is set before the app starts, so no request for a sheet
  // can go out before there is an answer for it.
  const files = new Map<string, Buffer>();
  for (const s of sheets) files.set(`/sheets/${fileOf(s.id)}`, await colourPdf(s.pages));
  await page.route(/\/sheets\/uploads\/stage\//, async (route) => {
    // Looked up by path alone, so a query string on the request makes no difference. A path with
    // no PDF gets a 404.
    const body = files.get(new URL(route.request().url()).pathname);
    if (body) await route.fulfill({ status: 200, contentType: 'application/pdf', body });
    else await route.fulfill({ status: 404, body: 'not found' });
  });
  // Order matters in both spreads: `storage` comes after `setup`, and the caller's entries come
  // after the defaults, so a test can replace the catalog or tier by passing the same key.
  await app.start({
    ...setup,
    storage: { appTier: 'dovrel', catalog: JSON.stringify(catalogOf(sheets)), ...storage },
  });
}

/** The colour at the middle of a canvas (the one on screen unless a selector says otherwise). */
function centreColour(page: Page, selector = '#pdfwrap > canvas'): Promise<Colour | null> {
  // The callback runs in the browser and can't see this function's variables, so the selector is
  // handed over as an argument. The `>` in the default selector takes only a canvas directly
  // inside the area, which leaves out the one inside a half-page overlay.
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(sel);
    // A missing canvas, or one with no width, gives null. That equals no colour, so a polling
    // caller keeps waiting.
    if (!canvas || canvas.width === 0) return null;
    // The shift halves to a whole pixel: a width of 301 gives 150. Alpha is dropped below, so a
    // canvas not yet drawn on reads as [0, 0, 0], which is none of the test colours.
    const d = canvas.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return d ? ([d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as Colour) : null;
  }, selector);
}

/**
 * Checks the text and the pixels, since either could be right while the other still belongs to the
 * page before. The colour is polled because drawing may finish after the title and page number
 * have changed.
 */
async function expectPage(page: Page, title: string, info: string, colour: Colour) {
  await expectViewer(page, { title, pageInfo: info });
  await expect.poll(() => centreColour(page)).toEqual(colour);
}

test.describe('pedal and keyboard turns', () => {
  test('page keys turn pages and carry on to the next sheet’s first page and the previous sheet’s last', async ({
    app,
    page,
  }) => {
    await startWith(app, page, SHEETS);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);

    // Each row starts where the one before ended, so rows can't be reordered or dropped alone. The
    // third press leaves Alpha's last page for Bravo's first, and the eighth goes back from
    // Bravo's first page to Alpha's last, not to its first.
    const steps: Array<[key: string, title: string, info: string, colour: Colour]> = [
      ['PageDown', 'Alpha', '2 / 3', GREEN],
      ['Space', 'Alpha', '3 / 3', BLUE],
      ['ArrowDown', 'Bravo', '1 / 2', YELLOW],
      ['PageDown', 'Bravo', '2 / 2', MAGENTA],
      ['Space', 'Charlie', '1 / 1', CYAN],
      ['PageUp', 'Bravo', '2 / 2', MAGENTA],
      ['ArrowUp', 'Bravo', '1 / 2', YELLOW],
      ['PageUp', 'Alpha', '3 / 3', BLUE],
      ['ArrowUp', 'Alpha', '2 / 3', GREEN],
    ];
    // Waiting for the page after each press keeps this test to turns between loaded pages. Presses
    // during a load have their own tests below.
    for (const [key, title, info, colour] of steps) {
      await page.keyboard.press(key);
      await expectPage(page, title, info, colour);
    }
    // The arrows across still move sheet to sheet, to the first page.
    await page.keyboard.press('ArrowRight');
    // From Alpha 2 / 3 a page key would show 3 / 3. ArrowRight skips that page and goes straight
    // to Bravo.
    await expectPage(page, 'Bravo', '1 / 2', YELLOW);
  });

  // In both cases the key is pressed twice: the first press leaves the sheet for Bravo, the second
  // comes before Bravo's file has arrived. Going back from Charlie, the first aims at Bravo 2 / 2
  // and the second moves that to 1 / 2.
  const whileLoading: Array<[name: string, from: string, key: string, info: string, colour: Colour]> = [
    [
      'two on from a sheet’s last page show the next sheet’s second page',
      'alpha',
      'PageDown',
      '2 / 2',
      MAGENTA,
    ],
    [
      'two back from a sheet’s first page show the previous sheet’s last page but one',
      'charlie',
      'PageUp',
      '1 / 2',
      YELLOW,
    ],
  ];
  for (const [name, from, key, info, colour] of whileLoading) {
    test(`pressed while the sheet loads: ${name}`, async ({ app, page }) => {
      await startWith(app, page, SHEETS);
      // Bravo's file comes only when let through, as from a slow server.
      let letThrough: () => void = () => {};
      // A promise runs its executor at once, so `letThrough` already holds the real resolver when
      // the route is set. The empty function is there just to give the variable a value first.
      const gate = new Promise<void>((resolve) => (letThrough = resolve));
      // Playwright tries the newest route first, so this one holds the request and `fallback` then
      // passes it to the route from `startWith`, which has the PDF. It is set before a sheet is
      // opened, so that a fetch of Bravo ahead of its turn is held too.
      await page.route(/\/bravo\.pdf$/, async (route) => {
        await gate;
        await route.fallback();
      });
      await openSheet(page, from);
      // Alpha opens on 1 / 3 and needs two presses to reach its last page. Charlie has a single
      // page, so it already stands on its first.
      if (from === 'alpha') {
        await page.keyboard.press('PageDown');
        await page.keyboard.press('PageDown');
        await expectPage(page, 'Alpha', '3 / 3', BLUE);
      }
      await page.keyboard.press(key);
      await expectViewer(page, { title: 'Bravo' });
      // Shows that Bravo is still loading when the second press is sent. Without this check the
      // press might land on a loaded sheet and test an ordinary turn.
      await expect(page.locator('#pdfwrap .viewer-loading')).toBeVisible();
      await page.keyboard.press(key);
      letThrough();
      await expectPage(page, 'Bravo', info, colour);
    });
  }

  test('a held key turns once; keys typed into a text field turn nothing', async ({ app, page }) => {
    await startWith(app, page, SHEETS);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);

    // A held key sends auto-repeated presses: one turn only.
    await page.keyboard.down('PageDown');
    // Playwright marks a second `down` without an `up` between as an auto-repeat. If all three
    // presses counted, the viewer would leave Alpha 1 / 3 for Bravo 1 / 2.
    await page.keyboard.down('PageDown');
    await page.keyboard.down('PageDown');
    await page.keyboard.up('PageDown');
    await expectPage(page, 'Alpha', '2 / 3', GREEN);
    // Some pedals repeat a held key without marking the presses as repeats: still one turn.
    await page.evaluate(() => {
      // Events made this way have `repeat` false unless it is set, so only the missing keyup tells
      // them from three separate presses. They bubble, so listeners on the document or window get
      // them too.
      const press = (type: string) =>
        document.body.dispatchEvent(
          new KeyboardEvent(type, { key: 'PageDown', bubbles: true, cancelable: true }),
        );
      for (let i = 0; i < 3; i++) press('keydown');
      // Ends the hold, so that a later press of the key can count as a new one.
      press('keyup');
    });
    await expectPage(page, 'Alpha', '3 / 3', BLUE);

    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'stageProbe';
      document.body.append(input);
      // Key presses go to the focused element, so without this they would reach the page and turn
      // it.
      input.focus();
    });
    for (const key of ['PageDown', 'Space', 'ArrowDown', 'PageUp']) await page.keyboard.press(key);
    // One space shows that the Space press reached the field and that its usual effect was not
    // cancelled. The other three keys type nothing.
    await expect(page.locator('#stageProbe')).toHaveValue(' ');
    // Alpha stands on its last page, so a forward key getting through would show Bravo here, and
    // PageUp would show 2 / 3.
    await expectPage(page, 'Alpha', '3 / 3', BLUE);
  });

  test('a swipe up turns to the next page and on to the next sheet; a swipe down turns back', async ({
    app,
    page,
  }) => {
    await startWith(app, page, SHEETS);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
    // Too short, too slanted: nothing.
    await swipe(page, 0, -40);
    // The numbers are the movement across and down, so a negative second one goes up. This swipe
    // is longer than the 60 that turns a page below, so it is refused for its slant: 35 across
    // against 80 up, where 10 against 60 is accepted.
    await swipe(page, 35, -80);
    await expectPage(page, 'Alpha', '1 / 3', RED);
    await swipe(page, 0, -60);
    await expectPage(page, 'Alpha', '2 / 3', GREEN);
    await swipe(page, 10, -60);
    // Two swipes with no wait between them: the first goes from Alpha 2 / 3 to 3 / 3, the second
    // on to Bravo.
    await swipe(page, 0, -60);
    await expectPage(page, 'Bravo', '1 / 2', YELLOW);
    await swipe(page, 0, 60);
    await expectPage(page, 'Alpha', '3 / 3', BLUE);
  });
});

test.describe('pages drawn ahead', () => {
  test('the page after the one shown is drawn before the turn, and the turn only swaps it in', async ({
    app,
    page,
  }) => {
    await startWith(app, page, SHEETS);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
    // Drawn from scratch, a page needs the renderer's worker for many
    // messages; swapped in, its pixels are there before a timer can fire.
    await expect.poll(() => drawnAheadColours(page)).toContainEqual(GREEN);
    // The turn and the reading happen in one call inside the page. With separate calls, the trips
    // between test and browser would give a slow drawing time to finish.
    const swappedAtOnce = await page.evaluate(async () => {
      const w = window as unknown as { tavlo: Record<string, (d: string) => unknown> };
      w.tavlo.turnPage?.('next');
      await new Promise((r) => setTimeout(r, 0));
      const canvas = document.querySelector<HTMLCanvasElement>('#pdfwrap > canvas');
      const d = canvas?.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return d ? [d[0], d[1], d[2]] : null;
    });
    expect(swappedAtOnce).toEqual(GREEN);
    await expectPage(page, 'Alpha', '2 / 3', GREEN);
    // The pages waiting for a turn are out of sight: the screen shows the page turned to and nothing of them.
    await expect.poll(() => drawnAheadColours(page)).toEqual(expect.arrayContaining([RED, BLUE]));
    expect(await screenPixelsOf(page, RED)).toBe(0);
    expect(await screenPixelsOf(page, BLUE)).toBe(0);
    // Guards the two zeros above: a screenshot that missed the page area would hold no red or blue
    // either.
    expect(await screenPixelsOf(page, GREEN)).toBeGreaterThan(0);
    // The waiting pages are kept outside the page area, so a selector for its canvas finds just
    // the page shown.
    await expect(page.locator('#pdfwrap canvas')).toHaveCount(1);
    // Back to the page just turned away from: it waited too, and swaps in.
    await page.keyboard.press('PageUp');
    await expectPage(page, 'Alpha', '1 / 3', RED);
    expect(await screenPixelsOf(page, GREEN)).toBe(0);
  });

  test('after 50 turns across 20 sheets no more than three documents and three drawn-ahead pages are alive', async ({
    app,
    page,
  }) => {
    const colours = [RED, GREEN, BLUE, YELLOW, MAGENTA, CYAN];
    // One, two or (every fifth sheet) five pages: deep inside a long sheet, pages drawn ahead
    // earlier stop being neighbours and must go.
    const length = (i: number) => (i % 5 === 1 ? 5 : 2 - (i % 2));
    // Colours start at the sheet's number and step through the six, so no two pages of one sheet
    // look alike. Pages of different sheets can, for instance Sheet 0's second and Sheet 1's
    // first, both green; the title and page number tell those apart.
    const sheets: Sheet[] = Array.from({ length: 20 }, (_, i) => ({
      id: `s${String(i).padStart(2, '0')}`,
      title: `Sheet ${i}`,
      pages: Array.from({ length: length(i) }, (_, p) => colours[(i + p) % 6] as Colour),
    }));
    await startWith(app, page, sheets);
    await openSheet(page, 's00');
    await expectViewer(page, { title: 'Sheet 0', pageInfo: '1 / 2' });
    let most = 0;
    let mostSurfaces = 0;
    // `at` and `pageNo` are the test's own reckoning of where the viewer should be, moved on
    // before each press and then compared with the screen.
    let at = 0;
    let pageNo = 1;
    for (let turn = 0; turn < 50; turn++) {
      // 28 turns forward go from Sheet 0, page 1, to Sheet 11, page 5. The 22 back end on Sheet 1,
      // page 5. Neither end of the library is passed, so the steps below need no bounds check.
      const forward = turn < 28;
      const here = sheets[at] as Sheet;
      // Within a sheet only the page moves. Past its last page the next sheet starts at 1, and
      // before its first the previous sheet starts at its own last page. That last case reads `at
      // - 1` before `at` is assigned, since the right side is worked out first.
      if (forward && pageNo < here.pages.length) pageNo++;
      else if (forward) [at, pageNo] = [at + 1, 1];
      else if (pageNo > 1) pageNo--;
      else [at, pageNo] = [at - 1, (sheets[at - 1] as Sheet).pages.length];
      const there = sheets[at] as Sheet;
      await page.keyboard.press(forward ? 'PageDown' : 'PageUp');
      await expectPage(
        page,
        there.title,
        `${pageNo} / ${there.pages.length}`,
        there.pages[pageNo - 1] as Colour,
      );
      // Documents are counted after every tenth turn and once more after the loop, and the highest
      // count is kept.
      if (turn % 10 === 9) most = Math.max(most, await livePdfDocuments(page));
      // Only the five-page sheets are measured, as that is where a page can have left the
      // neighbourhood while its sheet stays open: on page 4, page 2 is no longer next to the one
      // shown.
      if (there.pages.length > 3) mostSurfaces = Math.max(mostSurfaces, await keptPageSurfaces(page));
    }
    most = Math.max(most, await livePdfDocuments(page));
    expect(most).toBeLessThanOrEqual(3);
    // The pages either side of the one shown and the next sheet's first: never a fourth.
    expect(mostSurfaces).toBeGreaterThanOrEqual(2);
    expect(mostSurfaces).toBeLessThanOrEqual(3);
    await page.locator('#bottomNav .nav-btn[data-view="settings"]').click();
    // Leaving the viewer must close the documents it kept, the one on show included. Polled,
    // because closing may finish after the view has changed.
    await expect.poll(() => livePdfDocuments(page)).toBe(0);
  });
});

test.describe('half-page turns', () => {
  test('the first press shows the next page’s top half over the current page, the second completes the turn', async ({
    app,
    page,
  }) => {
    await startWith(app, page, SHEETS, { halfPageTurns: '1' });
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
    await expect(page.locator('#halfBtn')).toHaveAttribute('aria-pressed', 'true');
    // The half turn shows the next page as drawn ahead: a reader takes longer than the drawing.
    await expect.poll(() => drawnAheadColours(page)).toContainEqual(GREEN);
    await page.keyboard.press('PageDown');
    await expect(page.locator('#pdfwrap .half-page')).toHaveCount(1);
    // The half turn leaves the page number alone; it moves on when the second press completes the
    // turn.
    await expect(page.locator('#pageInfo')).toHaveText('1 / 3');
    expect(await centreColour(page, '#pdfwrap .half-page canvas')).toEqual(GREEN);
    // The default selector reads the canvas under the overlay, which must still be the current
    // page, so that its lower half stays readable.
    expect(await centreColour(page)).toEqual(RED);
    const [area, overlay] = await Promise.all([
      page.locator('#pdfwrap').evaluate((el) => el.clientHeight),
      page.locator('#pdfwrap .half-page').evaluate((el) => el.getBoundingClientRect().height),
    ]);
    // One pixel is allowed because an area of odd height has no whole half: 701 gives 350.5.
    expect(Math.abs(overlay - area / 2)).toBeLessThanOrEqual(1);

    await page.keyboard.press('PageDown');
    await expectPage(page, 'Alpha', '2 / 3', GREEN);
    await expect(page.locator('#pdfwrap .half-page')).toHaveCount(0);
  });
});

test.describe('night pages and the screen kept on', () => {
  test('night pages invert PDF pages and pictures, and the choice survives a restart', async ({
    app,
    page,
  }) => {
    await startWith(app, page, SHEETS);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
    // A style filter changes what is shown and not the pixels stored in the canvas, so
    // `centreColour` would read red either way. The computed style is compared instead.
    const filterOf = (selector: string) =>
      page.locator(selector).evaluate((el) => getComputedStyle(el).filter);
    expect(await filterOf('#pdfwrap > canvas')).toBe('none');

    await page.locator('#nightBtn').click();
    await expect(page.locator('#nightBtn')).toHaveAttribute('aria-pressed', 'true');
    expect(await filterOf('#pdfwrap > canvas')).toBe('invert(1) hue-rotate(180deg)');
    expect((await app.storage()).nightPages).toBe('1');

    await page.reload();
    await app.waitForStartup();
    // The stored choice is applied as the viewer arrives, in the background after start-up.
    await expect(page.locator('#pdfwrap')).toHaveClass(/night-pages/, { timeout: 15_000 });
    // A picture sheet, shown through the same area.
    await page.evaluate(() => {
      // The image has no source, as just the style rule matched by its class is tested. It is
      // added after the reload, so the filter on it comes from the stored choice and not from the
      // click.
      const img = document.createElement('img');
      img.className = 'sheet-image';
      document.getElementById('pdfwrap')?.append(img);
    });
    expect(await filterOf('#pdfwrap .sheet-image')).toBe('invert(1) hue-rotate(180deg)');
  });

  test('the viewer holds a screen wake lock and lets it go on leaving', async ({ app, page }) => {
    await page.addInitScript(() => {
      // Headless pages may be refused a real lock; record what the app asks for. With `__slow`
      // set, a lock is granted only when the test calls `__grant`, as a busy phone may be late.
      const locks: Array<{ released: boolean }> = [];
      const w = window as unknown as { __locks: typeof locks; __slow: boolean; __grant: () => void };
      w.__locks = locks;
      w.__slow = false;
      const waiting: Array<() => void> = [];
      w.__grant = () => {
        // `splice(0)` empties the list as it hands the waiting requests over, so a later `__grant`
        // can't grant the same one twice.
        for (const grant of waiting.splice(0)) grant();
      };
      // Browsers define `wakeLock` as a getter on the prototype, so it is replaced there. Plain
      // assignment to `navigator.wakeLock` would not take effect.
      Object.defineProperty(Navigator.prototype, 'wakeLock', {
        configurable: true,
        get: () => ({
          request: async () => {
            if (w.__slow) await new Promise<void>((grant) => waiting.push(grant));
            const lock = {
              released: false,
              release: async () => {
                lock.released = true;
              },
            };
            // A lock is recorded when granted, not when asked for, so a request still waiting does
            // not show up in the count of held locks.
            locks.push(lock);
            return lock;
          },
        }),
      });
    });
    await startWith(app, page, SHEETS);
    const held = () =>
      page.evaluate(
        () =>
          (window as unknown as { __locks: Array<{ released: boolean }> }).__locks.filter((l) => !l.released)
            .length,
      );
    expect(await held()).toBe(0);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
    await expect.poll(held).toBe(1);
    await page.keyboard.press('PageDown');
    await expectPage(page, 'Alpha', '2 / 3', GREEN);
    // The page turn must neither drop the lock nor take a second one.
    expect(await held()).toBe(1);
    // Hidden, the browser lets the lock go; back in the foreground the app asks again.
    await page.evaluate(() => {
      // Marked as released by hand, as the browser does it without calling `release`. The count is
      // then 0, so the 1 polled for below has to be a new lock.
      for (const lock of (window as unknown as { __locks: Array<{ released: boolean }> }).__locks)
        lock.released = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(held).toBe(1);
    await page.locator('#bottomNav .nav-btn[data-view="tuner"]').click();
    await expect.poll(held).toBe(0);

    // A lock granted only after the viewer was left is let go at once.
    await page.evaluate(() => {
      (window as unknown as { __slow: boolean }).__slow = true;
    });
    await openSheet(page, 'bravo');
    await expectPage(page, 'Bravo', '1 / 2', YELLOW);
    await page.locator('#bottomNav .nav-btn[data-view="tuner"]').click();
    // The viewer must be gone before the grant. Granted earlier, the lock would rightly be kept
    // and the test would prove nothing.
    await expect(page.locator('#pageInfo')).toBeHidden();
    const grantedLate = await page.evaluate(async () => {
      const w = window as unknown as { __grant: () => void; __locks: Array<{ released: boolean }> };
      const before = w.__locks.length;
      w.__grant();
      // The app's answer to the grant runs in promise callbacks, all done before the next task.
      await new Promise((r) => setTimeout(r, 0));
      return { granted: w.__locks.length - before, held: w.__locks.filter((l) => !l.released).length };
    });
    // `granted: 1` shows that a request really was waiting; `held: 0` alone would also hold if the
    // app had never asked.
    expect(grantedLate).toEqual({ granted: 1, held: 0 });
  });
});

test.describe('a playing setlist', () => {
  test('page keys walk the set in its order, and back to the previous sheet’s last page', async ({
    app,
    page,
  }) => {
    // Charlie stands before Bravo here and after it in the library, so the order of the turns
    // shows which of the two lists is being followed.
    const set = {
      name: 'Tonight',
      sheetIds: ['alpha', 'charlie', 'bravo'],
      created: '2026-12-01T18:00:00.000Z',
    };
    await startWith(app, page, SHEETS, { localSetlists: JSON.stringify({ sl1: set }) });
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (id: string) => unknown> }).tavlo.openSetlistPlayer?.(
        'sl1',
      ),
    );
    await expectPage(page, 'Alpha', '1 / 3', RED);
    const steps: Array<[key: string, title: string, info: string, colour: Colour, counter: string]> = [
      ['PageDown', 'Alpha', '2 / 3', GREEN, '1 of 3 · Tonight'],
      ['PageDown', 'Alpha', '3 / 3', BLUE, '1 of 3 · Tonight'],
      // The library would go on to Bravo; the set goes to Charlie.
      ['PageDown', 'Charlie', '1 / 1', CYAN, '2 of 3 · Tonight'],
      ['Space', 'Bravo', '1 / 2', YELLOW, '3 of 3 · Tonight'],
      ['PageUp', 'Charlie', '1 / 1', CYAN, '2 of 3 · Tonight'],
      ['PageUp', 'Alpha', '3 / 3', BLUE, '1 of 3 · Tonight'],
    ];
    for (const [key, title, info, colour, counter] of steps) {
      await page.keyboard.press(key);
      await expectPage(page, title, info, colour);
      // The counter tells the place in the set, not the page: it stays at 1 of 3 through Alpha's
      // three pages.
      await expect(page.locator('#navCounter')).toHaveText(counter);
    }
  });
});

test.describe('ready for tonight', () => {
  // The first test below uses all five sheets; the others replace `sheetIds` with a shorter list.
  // Hava and Dodi are not in SHEETS, so a test that keeps them must add them to its catalog.
  const READY_SET = {
    name: 'Saturday',
    sheetIds: ['alpha', 'bravo', 'charlie', 'hava', 'dodi'],
    created: '2026-12-01T18:00:00.000Z',
  };

  test('saves what the set lacks, then names what would not open offline and why; with the server down, says so', async ({
    app,
    page,
  }) => {
    const sheets = SHEETS;
    const files = new Map<string, Buffer>();
    for (const s of sheets) files.set(`/sheets/${fileOf(s.id)}`, await colourPdf(s.pages));
    // Read at each request, so the server can be taken down halfway through without changing the
    // route.
    let serverUp = true;
    await page.route(/\/sheets\/uploads\/stage\//, async (route) => {
      if (!serverUp) return route.abort('connectionrefused');
      const body = files.get(new URL(route.request().url()).pathname);
      if (body) await route.fulfill({ status: 200, contentType: 'application/pdf', body });
      else await route.fulfill({ status: 404, body: 'not found' });
    });
    // Charlie is packaged with the app; Bravo was saved before.
    const charlie = files.get(`/sheets/${fileOf('charlie')}`) as Buffer;
    await page.route(/\/bundled-sheets\/charlie\.pdf$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: charlie }),
    );
    const bravo = (files.get(`/sheets/${fileOf('bravo')}`) as Buffer).toString('base64');
    // Two different failures: Hava's entry names no file, so there is nothing to ask for, while
    // Dodi's names one that `files` lacks, so the server answers 404.
    const catalog: Catalog = {
      ...catalogOf(sheets),
      hava: { id: 'hava', title: 'Hava Nagila', subcategory: 'first-dance', order: 4 },
      dodi: { id: 'dodi', title: 'Dodi Li', file: fileOf('dodi'), subcategory: 'first-dance', order: 5 },
    };
    await app.start({
      bridge: { prefs: false, fs: { 'DovrelSheets/first-dance/Bravo_bravo.pdf': bravo } },
      storage: {
        appTier: 'dovrel',
        catalog: JSON.stringify(catalog),
        localSetlists: JSON.stringify({ sl1: READY_SET }),
      },
      manifest: { charlie: '.pdf' },
    });
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(
        'setlists',
      ),
    );
    const report = page.locator('#setlistsView .sl-ready');

    await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
    await expect(report).toHaveText('2 not ready: Hava Nagila — no file; Dodi Li — server error 404');
    // Of five sheets Charlie is packaged and Bravo saved, which leaves three. Hava is counted
    // among them although it has no file to fetch.
    await expect(app.toast('Saving 1 of 3…')).toHaveCount(1);
    // Only Alpha was added. The packaged sheet is not copied to the folder, and the failed ones
    // leave no file behind.
    expect(Object.keys((await app.bridge()).files).sort()).toEqual([
      'DovrelSheets/first-dance/Alpha_alpha.pdf',
      'DovrelSheets/first-dance/Bravo_bravo.pdf',
    ]);

    // Now in airplane mode, the saved sheet opens.
    serverUp = false;
    await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
    // Alpha is no longer named though the server is down, so its saved copy counts. Dodi's reason
    // changes from the 404 to the refused connection.
    await expect(report).toHaveText('2 not ready: Hava Nagila — no file; Dodi Li — network error');
    await goOffline(page);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
  });

  test('a sheet saved before a catalog change renamed it is ready, and opens in airplane mode from its older name', async ({
    app,
    page,
  }) => {
    const files = new Map<string, Buffer>();
    for (const s of SHEETS) files.set(`/sheets/${fileOf(s.id)}`, await colourPdf(s.pages));
    await page.route(/\/sheets\/uploads\/stage\//, async (route) => {
      const body = files.get(new URL(route.request().url()).pathname);
      if (body) await route.fulfill({ status: 200, contentType: 'application/pdf', body });
      else await route.fulfill({ status: 404, body: 'not found' });
    });
    // Saved while Bravo was in A minor; the catalog has since moved it to D minor.
    const bravo = (files.get(`/sheets/${fileOf('bravo')}`) as Buffer).toString('base64');
    const catalog = catalogOf(SHEETS);
    catalog.bravo = { ...catalog.bravo, key: 'Dm' };
    await app.start({
      bridge: { prefs: false, fs: { 'DovrelSheets/first-dance/Bravo_Am_bravo.pdf': bravo } },
      storage: {
        appTier: 'dovrel',
        catalog: JSON.stringify(catalog),
        localSetlists: JSON.stringify({ sl1: { ...READY_SET, sheetIds: ['bravo', 'alpha'] } }),
      },
    });
    // The library row already marks Bravo as saved before the check has run, so the older file
    // name is recognised there too.
    await expect(app.row('bravo').locator('.badge.ok')).toHaveCount(1);
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(
        'setlists',
      ),
    );
    await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
    await expect(page.locator('#setlistsView .sl-ready')).toHaveText('✓ All 2 ready offline');
    // One of the two sheets needs saving, Alpha. Had the older name gone unrecognised, this would
    // read 1 of 2.
    await expect(app.toast('Saving 1 of 1…')).toHaveCount(1);
    // Bravo's file keeps its older name: it is neither renamed nor saved a second time under the
    // new key.
    expect(Object.keys((await app.bridge()).files).sort()).toEqual([
      'DovrelSheets/first-dance/Alpha_alpha.pdf',
      'DovrelSheets/first-dance/Bravo_Am_bravo.pdf',
    ]);

    await goOffline(page);
    await openSheet(page, 'bravo');
    await expectPage(page, 'Bravo', '1 / 2', YELLOW);
    await openSheet(page, 'alpha');
    await expectPage(page, 'Alpha', '1 / 3', RED);
  });

  test('a set whose every sheet is packaged or saved is ready at once', async ({ app, page }) => {
    // Alpha is packaged with the app, Bravo was saved before: nothing to fetch.
    const alpha = await colourPdf(SHEETS[0]?.pages ?? []);
    const bravo = (await colourPdf(SHEETS[1]?.pages ?? [])).toString('base64');
    await page.route(/\/bundled-sheets\/alpha\.pdf$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: alpha }),
    );
    // The sheet server refuses everything, so any sheet the app tried to fetch would be reported
    // as not ready.
    await page.route(/\/sheets\/uploads\/stage\//, (route) => route.abort('connectionrefused'));
    await app.start({
      bridge: { prefs: false, fs: { 'DovrelSheets/first-dance/Bravo_bravo.pdf': bravo } },
      storage: {
        appTier: 'dovrel',
        catalog: JSON.stringify(catalogOf(SHEETS)),
        localSetlists: JSON.stringify({ sl1: { ...READY_SET, sheetIds: ['bravo', 'alpha', 'bravo'] } }),
      },
      manifest: { alpha: '.pdf' },
    });
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(
        'setlists',
      ),
    );
    await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
    // The set lists Bravo twice, and the report counts it once: three entries, two sheets.
    await expect(page.locator('#setlistsView .sl-ready')).toHaveText('✓ All 2 ready offline');
    await expect(app.toast(/^Saving/)).toHaveCount(0);
  });

  test('with a Documents folder that refuses writes, every sheet that needs saving is named', async ({
    app,
    page,
  }) => {
    // The server works and the folder starts empty, so both PDFs arrive and fail only at the
    // write. That is why the reason given is the save and not the network.
    await startWith(
      app,
      page,
      SHEETS,
      { localSetlists: JSON.stringify({ sl1: { ...READY_SET, sheetIds: ['alpha', 'bravo'] } }) },
      { bridge: { prefs: false, fs: {}, failFs: { write: true } } },
    );
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(
        'setlists',
      ),
    );
    await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
    await expect(page.locator('#setlistsView .sl-ready')).toHaveText(
      '2 not ready: Alpha — save failed; Bravo — save failed',
    );
  });

  test('in a plain browser the check saves every sheet in the browser, where they open offline', async ({
    app,
    page,
  }) => {
    // No bridge is passed here, unlike in the tests above, which is what makes this a plain
    // browser.
    await startWith(app, page, SHEETS, {
      localSetlists: JSON.stringify({ sl1: { ...READY_SET, sheetIds: ['alpha', 'bravo'] } }),
    });
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(
        'setlists',
      ),
    );
    // A plain browser keeps the sheets in its own storage: both are saved, and open offline.
    await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
    await expect(page.locator('#setlistsView .sl-ready')).toHaveText('✓ All 2 ready offline');
    await goOffline(page);
    await openSheet(page, 'bravo');
    await expect(page.locator('#pageInfo')).toHaveText(/^1 \/ \d+$/);
  });
});
