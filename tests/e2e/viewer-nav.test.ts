/**
 * Sheet-to-sheet navigation: swipes, chevrons and arrow keys walking the
 * library's filtered list, the counter, the messages at either end, and the
 * chevrons' and control bar's fading. Small catalogs made of demo sheets, so
 * every file exists in the package or on the reference server.
 */
import type { Page } from '@playwright/test';
import { type Catalog, expect, test } from './fixtures.ts';
import {
  demoEntry,
  expectDrawnCanvas,
  expectViewer,
  livePdfDocuments,
  openSheet,
  swipe,
} from './viewer-helpers.ts';

/** Demo sheets under one chip, in this order; `extra` lists sheets under another chip. */
function shelf(
  ids: string[],
  extra: string[] = [],
  patch: Record<string, Record<string, unknown>> = {},
): Catalog {
  // `demoEntry` throws on an id the demo library lacks, so a mistyped id fails here, before the
  // app starts.
  const out: Catalog = {};
  ids.forEach((id, i) => {
    // `order` follows the position in `ids`, 1 for the first, so the array sets the walking order.
    // `patch[id]` is spread last and can replace any field, including the chip and the order; an
    // id without a patch spreads nothing.
    out[id] = { ...demoEntry(id), subcategory: 'first-dance', order: i + 1, ...patch[id] };
  });
  for (const id of extra) out[id] = { ...demoEntry(id), subcategory: 'cocktail', order: 1 };
  return out;
}

/**
 * Stores the catalog as JSON text under `catalog`. `storage` is spread last, so a test can add
 * keys such as `recentIds` or replace the two set here.
 */
async function start(
  app: import('./fixtures.ts').AppHelpers,
  catalog: Catalog,
  storage: Record<string, string> = {},
) {
  await app.start({ storage: { appTier: 'dovrel', catalog: JSON.stringify(catalog), ...storage } });
}

/**
 * Falls back to the id for an entry without a title, so the expected text is never undefined.
 */
const title = (id: string) => demoEntry(id).title ?? id;

async function chip(page: Page, key: string): Promise<void> {
  await page.locator(`#chips [data-chip="${key}"]`).click();
}

/** Packaged PDFs of three, two, one and one pages. */
const PACKAGED = ['first-dance-waltz-no-15', 'od-yishama', 'canon-in-d', 'greensleeves'];

test.describe('moving between sheets', () => {
  test('chevrons, arrow keys and swipes walk the chip-filtered list, with no wrap at either end', async ({
    app,
    page,
  }) => {
    // Five sheets are in the catalog, but `amazing-grace` sits under another chip. The counter
    // must therefore say "of 4", which shows that it counts the filtered list and not the whole
    // library.
    await start(app, shelf(PACKAGED, ['amazing-grace']));
    await chip(page, 'first-dance');
    await expect(app.rows()).toHaveCount(4);
    await app.row(PACKAGED[0] ?? '').click();
    await expectViewer(page, { title: title(PACKAGED[0] ?? ''), counter: '1 of 4', pageInfo: '1 / 3' });
    await expect(page.locator('#navPrev')).toHaveClass(/\bnav-hidden\b/);
    await expect(page.locator('#navNext')).not.toHaveClass(/\bnav-hidden\b/);

    // To the right means back: 80 across is more than 1.4 × 10 = 14, so this counts as a swipe. On
    // the first sheet it brings up the message and leaves the counter at 1.
    await swipe(page, 80, 10);
    await expect(app.toast('⏮ First sheet')).toHaveClass(/\btoast-gold\b/);
    await expectViewer(page, { counter: '1 of 4' });

    await page.locator('#navNext').click();
    await expectViewer(page, { title: title('od-yishama'), counter: '2 of 4', pageInfo: '1 / 2' });
    await expect(page.locator('#navPrev')).not.toHaveClass(/\bnav-hidden\b/);
    await page.keyboard.press('ArrowRight');
    await expectViewer(page, { title: title('canon-in-d'), counter: '3 of 4' });
    await page.keyboard.press('ArrowLeft');
    await expectViewer(page, { title: title('od-yishama'), counter: '2 of 4' });
    // 80 across against 1.4 × 20 = 28 passes as a swipe despite the drift, and to the left means
    // forward, from 2 to 3.
    await swipe(page, -80, 20);
    await expectViewer(page, { title: title('canon-in-d'), counter: '3 of 4' });
    // Too steep to be a swipe: 46 across is not more than 1.4 × 33.
    await swipe(page, -46, 33);
    // This step also checks the steep swipe above. From sheet 3 it lands on 2; had that swipe
    // moved on to sheet 4, it would land on 3 and the next expectation would fail.
    await page.locator('#navPrev').click();
    await expectViewer(page, { title: title('od-yishama'), counter: '2 of 4' });
    await page.locator('#navNext').click();
    await page.locator('#navNext').click();
    await expectViewer(page, { title: title('greensleeves'), counter: '4 of 4', pageInfo: '1 / 1' });
    await expect(page.locator('#navNext')).toHaveClass(/\bnav-hidden\b/);
    // The chevron is hidden on the last sheet, but the key is still handled: it shows the end
    // message and does not wrap to sheet 1.
    await page.keyboard.press('ArrowRight');
    await expect(app.toast('⏭ Last sheet')).toHaveClass(/\btoast-gold\b/);
    await expectViewer(page, { title: title('greensleeves'), counter: '4 of 4' });
  });

  test('arrow keys do nothing in a text field or outside the viewer', async ({ app, page }) => {
    await start(app, shelf(PACKAGED));
    await openSheet(page, 'od-yishama');
    await expectViewer(page, { counter: '2 of 4' });
    // The page gets a text field of its own, so the test does not depend on which inputs the
    // viewer happens to have.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.append(input);
    });
    // `press` focuses the field before sending the key, so the key event comes from inside a text
    // field.
    await page.locator('#probe').press('ArrowRight');
    await page.locator('#probe').press('ArrowLeft');
    await page.locator('#pdfwrap').click();
    await expectViewer(page, { title: title('od-yishama'), counter: '2 of 4' });

    // The second half covers the other condition: a sheet has been open, but the library is now
    // the visible view, and the key must not bring the viewer back.
    await page.locator('#bottomNav [data-view="library"]').click();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#libraryView')).toBeVisible();
    await expect(page.locator('#viewerView')).toBeHidden();
  });

  test('navigation runs through the search results in their ranked order', async ({ app, page }) => {
    await app.start({ storage: { appTier: 'dovrel' } });
    await page.locator('#searchBtn').click();
    await page.locator('#searchInput').fill('od yishama');
    // The unsearched list starts elsewhere; the best hit first means the results are drawn.
    await expect(app.rows().first()).toHaveAttribute('data-id', 'od-yishama');
    // The expected order is read from the drawn rows instead of being written out, so the test
    // checks that navigation follows the ranking without fixing what the ranking is.
    const ids = await app.rows().evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? ''));
    // The steps below use the first three hits, so a shorter result list has to fail here and not
    // as a puzzling mismatch later.
    expect(ids.length).toBeGreaterThan(2);
    await app.row(ids[0] ?? '').click();
    await expectViewer(page, { title: title(ids[0] ?? ''), counter: `1 of ${ids.length}` });
    await swipe(page, -90);
    await expectViewer(page, { title: title(ids[1] ?? ''), counter: `2 of ${ids.length}` });
    await page.keyboard.press('ArrowRight');
    await expectViewer(page, { title: title(ids[2] ?? ''), counter: `3 of ${ids.length}` });
  });

  test('a sheet outside the list hides both chevrons and empties the counter; nothing moves it', async ({
    app,
    page,
  }) => {
    await start(app, shelf(PACKAGED, ['amazing-grace']));
    await chip(page, 'first-dance');
    // Opened through the handler because the chip filter leaves this sheet without a row to click.
    // That is also how it comes to be on screen while absent from the list.
    await openSheet(page, 'amazing-grace');
    await expectViewer(page, { title: title('amazing-grace'), counter: '' });
    await expect(page.locator('#navPrev')).toHaveClass(/\bnav-hidden\b/);
    await expect(page.locator('#navNext')).toHaveClass(/\bnav-hidden\b/);
    await expect(page.locator('#navNext')).toHaveCSS('pointer-events', 'none');
    await swipe(page, -90);
    await swipe(page, 90);
    await page.keyboard.press('ArrowRight');
    // A normal Playwright click would wait for the button to receive pointer events, which the
    // style just checked prevents. Calling `click()` on the element runs its handler anyway, so
    // the handler itself must refuse to move.
    await page.locator('#navNext').evaluate((b: HTMLElement) => b.click());
    await expectViewer(page, { title: title('amazing-grace'), counter: '' });
    // The end-of-list messages must stay away too: a sheet outside the list is neither its first
    // nor its last.
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('a list of one sheet shows "1 of 1" with both chevrons hidden', async ({ app, page }) => {
    // The two other sheets go under the second chip, so the catalog holds three while the filtered
    // list holds one.
    await start(app, shelf(['canon-in-d'], PACKAGED.slice(0, 2)));
    await chip(page, 'first-dance');
    await app.row('canon-in-d').click();
    await expectViewer(page, { counter: '1 of 1' });
    await expect(page.locator('#navPrev')).toHaveClass(/\bnav-hidden\b/);
    await expect(page.locator('#navNext')).toHaveClass(/\bnav-hidden\b/);
    await swipe(page, -90);
    await expect(app.toast('⏭ Last sheet')).toBeVisible();
  });

  test('a sheet without a file stops navigation at it', async ({ app, page }) => {
    const catalog = shelf(['od-yishama', 'arioso', 'canon-in-d']);
    await start(app, catalog);
    await openSheet(page, 'od-yishama');
    await expectViewer(page, { counter: '1 of 3' });
    // The second round shows that the position has not silently advanced. The sheet without a file
    // is tried again and adds a second toast, where a skipped position would have opened
    // `canon-in-d`.
    for (let i = 0; i < 2; i++) {
      await page.locator('#navNext').click();
      await expect(app.toast('No file for this sheet')).toHaveCount(i + 1);
      await expectViewer(page, { title: title('od-yishama'), counter: '1 of 3', pageInfo: '1 / 2' });
    }
  });

  test('under Recent, "next" keeps going forward through the list as it stood on entering the viewer', async ({
    app,
    page,
  }) => {
    // Opening `od-yishama` moves it to the front of the recent ids. Navigation over that live list
    // would go on to `canon-in-d`; over the list as it stood on entering, the next sheet is
    // `greensleeves`, which is what the test expects.
    const ids = ['canon-in-d', 'od-yishama', 'greensleeves'];
    await start(app, shelf(PACKAGED), { recentIds: JSON.stringify(ids) });
    await chip(page, 'recent');
    await expect(app.rows()).toHaveCount(3);
    await app.row('od-yishama').click();
    await expectViewer(page, { counter: '2 of 3' });
    await page.locator('#navNext').click();
    await expectViewer(page, { title: title('greensleeves'), counter: '3 of 3' });
    await page.locator('#navPrev').click();
    await page.locator('#navPrev').click();
    await expectViewer(page, { title: title('canon-in-d'), counter: '1 of 3' });
    // The recent list itself moved on: back in the library it shows the latest open first.
    await page.locator('#quickLib').click();
    // The opens were `od-yishama`, `greensleeves`, `od-yishama`, `canon-in-d`. With the latest
    // first and no repeats, that puts `canon-in-d` on top and `od-yishama` second.
    await expect(app.rows().first()).toHaveAttribute('data-id', 'canon-in-d');
    await expect(app.rows().nth(1)).toHaveAttribute('data-id', 'od-yishama');
  });

  test('rapid swipes through several sheets end on the last one, whatever replies come late', async ({
    app,
    page,
  }) => {
    // Two server sheets between two packaged ones; the server holds its replies until the end.
    const ids = ['od-yishama', 'sephardi-set-14', 'air-on-the-g-string', 'first-dance-waltz-no-15'];
    await start(app, shelf(ids));
    await openSheet(page, 'od-yishama');
    await expectViewer(page, { pageInfo: '1 / 2' });
    // The promise constructor runs its function at once, so `release` is the real resolver before
    // any request can arrive. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answered: Promise<void>[] = [];
    // Keyed by path, so several range requests for one file count once.
    const asked = new Set<string>();
    await page.route(/\/sheets\/uploads\//, (route) => {
      asked.add(new URL(route.request().url()).pathname);
      // The handler returns without waiting, and each held reply is kept in `answered` so the test
      // can later wait until all of them have been passed on.
      answered.push(held.then(() => route.continue()));
    });
    // No wait between the swipes: each one must count from the sheet last asked for, even though
    // that sheet's bytes have not arrived. Three steps from sheet 1 give sheet 4.
    await swipe(page, -90);
    await swipe(page, -90);
    await swipe(page, -90);
    await expectViewer(page, {
      title: title('first-dance-waltz-no-15'),
      counter: '4 of 4',
      pageInfo: '1 / 3',
    });
    // Both server sheets were asked for (a sheet read in byte ranges may take more than one request).
    expect(asked.size).toBe(2);
    // Released only after the last sheet is on screen, so both server replies are certain to be
    // late. The checks are then repeated to show that neither reply replaced the title, the page
    // count or the drawing.
    release();
    await Promise.all(answered);
    await expectDrawnCanvas(page);
    await expectViewer(page, {
      title: title('first-dance-waltz-no-15'),
      counter: '4 of 4',
      pageInfo: '1 / 3',
    });
    // The last sheet has no following one to open ahead, so its own document is the only one that
    // may remain. Documents made from the late replies must have been destroyed.
    expect(await livePdfDocuments(page)).toBe(1);
  });
});

test.describe('chevrons, counter and control bar', () => {
  test('chevrons and counter look and sit as designed, smaller on a narrow screen', async ({ app, page }) => {
    await start(app, shelf(PACKAGED));
    await openSheet(page, 'od-yishama');
    await expectViewer(page, { counter: '2 of 4' });
    const next = page.locator('#navNext');
    // The button touches the right edge of the 390 px wide screen: 350 + 40 = 390.
    expect(await next.boundingBox()).toMatchObject({ width: 40, height: 70, x: 350 });
    await expect(next).toHaveCSS('color', 'rgb(201, 163, 93)');
    // Just above the control bar, at the left: off the top of the page, where the piece's title is.
    await page.locator('#pdfwrap').dispatchEvent('touchstart');
    // `boundingBox` is a single reading without retries, so the bar and the counter need time to
    // come to rest after the touch.
    await page.waitForTimeout(400);
    const bar = await page.locator('#viewerControls').boundingBox();
    const counter = await page.locator('#navCounter').boundingBox();
    // The counter's lower edge is 6 px above the bar's upper edge. Both sides are rounded because
    // layout positions can be fractions of a pixel.
    expect(Math.round((counter?.y ?? 0) + (counter?.height ?? 0))).toBe(Math.round((bar?.y ?? 0) - 6));
    expect(counter?.x).toBe(8);
    await page.setViewportSize({ width: 800, height: 900 });
    // On the wide screen the button is again flush right, 748 + 52 = 800, and centred in height:
    // half of 900 less half of its 84.
    expect(await next.boundingBox()).toMatchObject({ width: 52, height: 84, x: 748, y: 450 - 42 });
  });

  test('after 3 s the chevrons fade but still take taps, the counter goes, and a tap brings them back', async ({
    app,
    page,
  }) => {
    await start(app, shelf(PACKAGED));
    await openSheet(page, 'od-yishama');
    const next = page.locator('#navNext');
    const counter = page.locator('#navCounter');
    await page.locator('#pdfwrap').tap();
    await expect(next).not.toHaveClass(/\bnav-faded\b/);
    // The limit leaves 1.5 s beyond the 3 s delay for a slow machine. The check just before it
    // makes sure the fade is seen to happen and was not there from the start.
    await expect(next).toHaveClass(/\bnav-faded\b/, { timeout: 4500 });
    await expect(next).toHaveCSS('opacity', '0.18');
    await expect(counter).toHaveCSS('opacity', '0');
    await expect(page.locator('#navPrev')).toHaveCSS('opacity', '0.18');

    await page.locator('#pdfwrap').click();
    await expect(next).not.toHaveClass(/\bnav-faded\b/);
    await expect(counter).toHaveCSS('opacity', '1');
    await next.click();
    await expectViewer(page, { title: title('canon-in-d'), counter: '3 of 4' });
  });

  test('the control bar hides 3 s after a touch in the viewer and comes back on the next one', async ({
    app,
    page,
  }) => {
    await start(app, shelf(PACKAGED));
    await openSheet(page, 'od-yishama');
    const bar = page.locator('#viewerControls');
    await page.locator('#pdfwrap').tap();
    await expect(bar).not.toHaveClass(/\bcontrols-hidden\b/);
    await expect(bar).toHaveClass(/\bcontrols-hidden\b/, { timeout: 4500 });
    // Once hidden, the bar must also let touches through to the sheet beneath it.
    await expect(bar).toHaveCSS('pointer-events', 'none');
    await page.locator('#pdfwrap').tap();
    await expect(bar).not.toHaveClass(/\bcontrols-hidden\b/);
    // The sheet has two pages, so one step forward shows that the page button works again after
    // the bar's return.
    await page.locator('#nextPage').click();
    await expectViewer(page, { pageInfo: '2 / 2' });
  });
});
