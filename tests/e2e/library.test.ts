/*
 * Drives the library list in a real browser: searching and filtering, starring, the row limit,
 * recent sheets and the live line. A test first gives `app.start` a catalog, a manifest of
 * packaged sheets and the stored state, then acts through the page and reads the result from the
 * drawn list. Where the screen alone proves too little, it also looks at stored values, recorded
 * bridge calls or a spied handler. Routes, fake clocks and failing writes have to be in place by
 * the time the app starts, since startup already uses them.
 */
import { type Catalog, expect, makeCatalog, statusText, test } from './fixtures.ts';

/**
 * Chosen so that search and chip give different sets: "dance" is in the titles of waltz, last and
 * joy, while waltz, joy and siman are in first-dance. Siman has "dance" in its subcategory alone,
 * so it also shows that a search does not match on that field.
 */
const DANCES: Catalog = {
  waltz: {
    title: 'First Dance Waltz',
    composer: 'Levi',
    key: 'Am',
    subcategory: 'first-dance',
    file: 'uploads/a.pdf',
  },
  last: { title: 'Last Dance', composer: 'Summer', key: 'C', subcategory: 'cocktail', file: 'uploads/b.pdf' },
  joy: {
    title: 'Dance of Joy',
    composer: 'Cohen',
    key: 'Dm',
    subcategory: 'first-dance',
    file: 'uploads/c.pdf',
  },
  siman: {
    title: 'Siman Tov',
    composer: 'Trad',
    key: 'Gm',
    subcategory: 'first-dance',
    file: 'uploads/d.pdf',
  },
};

test.describe('search and chips', () => {
  test('a chip tap during a search keeps the search text and shows its results within the chip', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: DANCES, manifest: {} });
    await page.locator('#searchBtn').click();
    await page.locator('#searchInput').fill('dance');
    await expect(app.rows()).toHaveCount(3);

    await page.locator('#chips [data-chip="first-dance"]').click();
    await expect(page.locator('#searchInput')).toHaveValue('dance');
    await expect(page.locator('#chips .active')).toHaveCount(1);
    await expect(page.locator('#chips [data-chip="first-dance"]')).toHaveClass(/\bactive\b/);
    // Only waltz and joy pass both filters. Had the tap cleared the search, or the search ignored
    // the chip, there would be three rows.
    await expect(app.rows()).toHaveCount(2);
    await expect(app.row('waltz')).toBeVisible();
    await expect(app.row('joy')).toBeVisible();

    await page.locator('#chips [data-chip="all"]').click();
    await expect(page.locator('#searchInput')).toHaveValue('dance');
    await expect(app.rows()).toHaveCount(3);
  });

  test('the chips stand in their order with "All" selected at load', async ({ app, page }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: DANCES, manifest: {} });
    // Given an array, `toHaveText` compares the number of chips and their order as well as the
    // texts, so a new or moved chip needs a change here.
    await expect(page.locator('#chips [data-chip]')).toHaveText([
      'All',
      '📥 Offline',
      '⭐ Starred',
      '🕐 Recent',
      'Chuppah',
      '1st Dance',
      '2nd Dance',
      'Cocktail',
      'Dinner',
      'Walking Down',
      'Tarnel Books',
      'Tarnel Scans',
      'Chabad',
      'Sephardi',
      'Other',
    ]);
    await expect(page.locator('#chips .active')).toHaveAttribute('data-chip', 'all');
  });

  test('three quick letters redraw the list once, 80 ms after the last key', async ({ app, page }) => {
    // The fake clock must be installed before the app loads, or the app's timers would run on real
    // time.
    await page.clock.install();
    await app.start({ storage: { appTier: 'dovrel' }, catalog: DANCES, manifest: {} });
    await page.locator('#searchBtn').click();
    // Key presses go to whichever element has the focus, so typing must wait for the input to get
    // it.
    await expect(page.locator('#searchInput')).toBeFocused();
    await page.evaluate(() => {
      const w = window as unknown as { __redraws: number };
      // Counting begins after startup, so the first drawing of the list is left out.
      w.__redraws = 0;
      const list = document.getElementById('sheetList');
      // An observer's callback gets all changes of one synchronous run together, so a redraw that
      // replaces many rows counts once.
      if (list) new MutationObserver(() => w.__redraws++).observe(list, { childList: true, subtree: true });
    });
    const redraws = () => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
    // From here time stands still except in `runFor`. The pause point lies a second ahead because
    // the clock can only move forward.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    // Keys fall at 0, 40 and 80 ms, and each must restart the wait. After 79 ms more it is 159 ms:
    // a timer left over from the first key would have fired at 80, but the last key's is due at
    // 160.
    await page.keyboard.press('t');
    await page.clock.runFor(40);
    await page.keyboard.press('o');
    await page.clock.runFor(40);
    await page.keyboard.press('v');
    await page.clock.runFor(79);
    expect(await redraws()).toBe(0);
    await expect(app.rows()).toHaveCount(4);

    await page.clock.runFor(1);
    await expect(app.rows()).toHaveCount(1);
    // Leaves time for a second, late redraw to show up before the count is read.
    await page.clock.runFor(500);
    expect(await redraws()).toBe(1);
    await expect(app.row('siman')).toBeVisible();
  });
});

test.describe('stars', () => {
  test('starring from a row does not open the sheet; starring again restores it; both are stored', async ({
    app,
    page,
  }) => {
    await app.start({
      bridge: { prefs: false },
      storage: { appTier: 'dovrel' },
      catalog: makeCatalog(3),
      manifest: {},
    });
    // The spy has to be set before the first tap, so that a call caused by the star itself is
    // recorded.
    await app.spyHandler('openSheet');
    const star = app.row('s-0002').locator('.star-btn');
    await expect(star).toHaveText('☆');
    await star.click();
    await expect(app.toast('⭐ Starred')).toHaveClass(/\btoast-gold\b/);
    await expect(star).toHaveClass(/\bon\b/);
    await expect(star).toHaveText('★');
    await expect(page.locator('#libraryView')).toBeVisible();
    await expect(page.locator('#viewerView')).toBeHidden();
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
    const stored = await app.storage();
    // A missing key parses as null and fails the comparison. This matters most after unstarring,
    // where an empty list must really have been written.
    expect(JSON.parse(stored.starredIds ?? 'null')).toEqual(['s-0002']);
    expect(stored).not.toHaveProperty('recentIds');
    expect((await app.bridge()).calls.haptics).toContain('selection');

    await star.click();
    await expect(app.toast('☆ Unstarred')).toBeVisible();
    await expect(star).not.toHaveClass(/\bon\b/);
    await expect(star).toHaveText('☆');
    expect(JSON.parse((await app.storage()).starredIds ?? 'null')).toEqual([]);
    expect(await app.calls('openSheet')).toEqual([]);

    // The same row, tapped outside its buttons, does open the sheet.
    await app.row('s-0002').locator('.sheet-title').click();
    // Also shows that the spy does record calls, which gives the empty list checked before it its
    // meaning.
    expect(await app.calls('openSheet')).toEqual([['s-0002']]);
  });

  test('a star whose store write fails changes only in memory: no redraw, no message', async ({
    app,
    page,
  }) => {
    await app.start({
      bridge: {
        prefs: { appTier: 'dovrel', lastSync: String(Date.now()) },
        failPrefs: { set: ['starredIds'] },
      },
      catalog: makeCatalog(3),
      manifest: {},
    });
    const star = app.row('s-0001').locator('.star-btn');
    await star.click();
    // Waits until the failed write is on record. Without this, the checks below could pass simply
    // because nothing had happened yet.
    await expect
      .poll(
        async () => (await app.bridge()).calls.prefs.filter((c) => c.key === 'starredIds' && c.failed).length,
      )
      .toBe(1);
    await expect(star).not.toHaveClass(/\bon\b/);
    await expect(app.toast(/Starred/)).toHaveCount(0);
    // The next redraw shows the set as it now is in memory.
    await page.locator('#chips [data-chip="starred"]').click();
    await expect(app.rows()).toHaveCount(1);
    await expect(app.row('s-0001').locator('.star-btn')).toHaveClass(/\bon\b/);
  });

  test('stars survive a restart and fill the Starred chip', async ({ app, page }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(4), manifest: {} });
    await app.row('s-0003').locator('.star-btn').click();
    // The toast appears only once the star is stored, as the failing-write test shows, so waiting
    // for it keeps the reload from overtaking the write.
    await expect(app.toast('⭐ Starred')).toBeVisible();
    await page.reload();
    await app.waitForStartup();
    await expect(app.row('s-0003').locator('.star-btn')).toHaveClass(/\bon\b/);
    await page.locator('#chips [data-chip="starred"]').click();
    await expect(app.rows()).toHaveCount(1);
    await expect(app.row('s-0003')).toBeVisible();
  });
});

test.describe('the list', () => {
  // The cases sit around the limit of 250 rows: exactly 250 needs no closing line, 251 leaves 1
  // over and 300 leaves 50.
  const caps = [
    { n: 250, more: null },
    { n: 251, more: '+1 more — search to find a specific one' },
    { n: 300, more: '+50 more — search to find a specific one' },
  ];
  for (const { n, more } of caps) {
    test(`${n} sheets draw ${Math.min(n, 250)} rows${more ? ' and the closing line' : ''}`, async ({
      app,
      page,
    }) => {
      // The last sheet is packaged: the offline count covers sheets beyond the 250th row.
      const last = `s-${String(n).padStart(4, '0')}`;
      await app.start({
        storage: { appTier: 'dovrel' },
        catalog: makeCatalog(n),
        manifest: { [last]: '.pdf' },
      });
      await expect(page.locator('.status-box')).toContainText(statusText(n, 1));
      await expect(app.rows()).toHaveCount(250);
      if (more) await expect(page.locator('.more-line')).toHaveText(more);
      else await expect(page.locator('.more-line')).toHaveCount(0);
    });
  }

  test('a row shows title, composer and subcategory, key chip and offline badge', async ({ app }) => {
    await app.start({
      storage: { appTier: 'dovrel' },
      catalog: {
        full: {
          title: 'Hava Nagila',
          composer: 'Trad',
          key: 'Dm',
          subcategory: 'cocktail',
          file: 'uploads/h.pdf',
        },
        bare: { file: 'uploads/b.pdf' },
      },
      manifest: { full: '.pdf' },
    });
    const full = app.row('full');
    await expect(full.locator('.sheet-title')).toHaveText('Hava Nagila');
    await expect(full.locator('.sheet-sub')).toHaveText('Trad · cocktail');
    await expect(full.locator('.key-chip')).toHaveText('Dm');
    await expect(full.locator('.badge')).toHaveText('✓');
    await expect(full.locator('.badge')).toHaveAttribute('title', 'Available offline');
    // With nothing but a file, the title falls back to the sheet's id, the second line stays empty
    // and the key chip is left out. The badge is ✗ because the manifest does not list it.
    const bare = app.row('bare');
    await expect(bare.locator('.sheet-title')).toHaveText('bare');
    await expect(bare.locator('.sheet-sub')).toHaveText('');
    await expect(bare.locator('.key-chip')).toHaveCount(0);
    await expect(bare.locator('.badge')).toHaveText('✗');
    await expect(bare.locator('.badge')).toHaveAttribute('title', 'Not available offline');
    await expect(full.locator('.add-btn')).toHaveAttribute('title', 'Add to set list');
  });

  test('recent chips show the first six recent ids that are still in the catalog', async ({ app, page }) => {
    // The cut to six comes before the check against the catalog: the first six ids include gone-1
    // and gone-2, so four chips remain. Checking first would give six chips, with s-0004 and
    // s-0006 among them.
    const recent = ['s-0003', 'gone-1', 's-0001', 'gone-2', 's-0005', 's-0002', 's-0004', 's-0006'];
    await app.start({
      storage: { appTier: 'dovrel', recentIds: JSON.stringify(recent) },
      catalog: makeCatalog(8),
      manifest: {},
    });
    await expect(page.getByText('🕐 Recently viewed')).toBeVisible();
    const chips = page.locator('.recent-chip');
    await expect(chips).toHaveCount(4);
    await expect(chips).toHaveText([
      /^Tune 0003\s*C$/,
      /^Tune 0001\s*Dm$/,
      /^Tune 0005\s*Am$/,
      /^Tune 0002\s*Gm$/,
    ]);

    await page.locator('#chips [data-chip="recent"]').click();
    await expect(chips).toHaveCount(0);
    // The Recent filter has no such cut and lists all six surviving ids, most recent first.
    // Waiting for the count matters, as `evaluateAll` below reads the rows at once without
    // retrying.
    await expect(app.rows()).toHaveCount(6);
    const order = await app.rows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    expect(order).toEqual(['s-0003', 's-0001', 's-0005', 's-0002', 's-0004', 's-0006']);

    await page.locator('#chips [data-chip="all"]').click();
    await expect(chips).toHaveCount(4);
    await page.locator('#searchBtn').click();
    await page.locator('#searchInput').fill('tune');
    await expect(chips).toHaveCount(0);
  });

  test('a live broadcast that the user leads shows its line from the next redraw on', async ({
    app,
    page,
  }) => {
    // Set before the start, because the app asks for a running session while starting up.
    await page.route(/\/sheets\/live\/api\.php\?action=find_my_session/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"sid":"abc123"}' }),
    );
    await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(3), manifest: {} });
    await expect.poll(() => app.requests(/find_my_session/).length).toBe(1);
    const live = page.locator('#sheetList').getByText('Sheets you open broadcast to band');
    // The request having been sent does not mean its answer has been handled, and the answer alone
    // does not redraw the list. So each try taps the chip to force a redraw and looks briefly,
    // until the line is there.
    await expect(async () => {
      await page.locator('#chips [data-chip="all"]').click();
      await expect(live).toBeVisible({ timeout: 200 });
    }).toPass();
    await expect(page.locator('#sheetList')).toContainText(
      '🟢 Live · Sheets you open broadcast to band · 📋 copy follow link · stop',
    );
    // An empty list never shows it.
    await page.locator('#chips [data-chip="tarnel-books"]').click();
    await expect(live).toHaveCount(0);
  });

  test('an empty list under a chip says "No sheets match" and shows no status box', async ({ app, page }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(3), manifest: {} });
    // `makeCatalog` gives no sheet this subcategory, so the chip is empty whatever the catalog's
    // size.
    await page.locator('#chips [data-chip="tarnel-scans"]').click();
    await expect(page.locator('#sheetList .empty-state')).toContainText('No sheets match');
    await expect(page.locator('.status-box')).toHaveCount(0);
  });
});
