/**
 * Catalog texts and ids that carry markup and quotes are shown as text, run
 * no script and cause no Content-Security-Policy violation (the fixture's
 * guard fails the test on any violation or page error).
 */
import { type Catalog, cssString, expect, test } from './fixtures.ts';

/**
 * Parsed as HTML, this would try to load an image called x, fail and set the flag `pwned` reads.
 * Shown as text it does nothing.
 */
const IMG = '<img src=x onerror=window.__pwned=1>';
/**
 * The leading `">` would close a double-quoted attribute and its tag, so this one tests values
 * placed in attributes.
 */
const SVG = '"><svg onload=window.__pwned=1>';

/**
 * The ids carry a double quote, a single quote, and a single quote followed by a whole handler
 * attribute. Entities such as `&amp;` and `&lt;` are in the texts because they must appear as
 * typed, not decoded.
 */
const EVIL: Catalog = {
  [`x"${IMG}`]: {
    title: IMG,
    composer: SVG,
    key: `'${IMG}`,
    subcategory: `${SVG}'`,
    file: 'uploads/x.pdf',
  },
  [`y'${SVG}`]: {
    title: `${SVG} '&amp;`,
    composer: "O'Brien &amp; Sons",
    key: '"Am"',
    subcategory: 'first-dance',
    file: 'uploads/y.pdf',
  },
  "z' onclick='window.__pwned=1": {
    title: "It's a 'quoted' <b>bold</b> title",
    composer: '',
    key: '&lt;Dm&gt;',
    subcategory: "misc' onmouseover='window.__pwned=1",
    file: 'uploads/z.pdf',
  },
};

/**
 * String keys keep their order of insertion, so index 0 is the x entry, 1 the y entry and 2 the z
 * entry throughout.
 */
const IDS = Object.keys(EVIL);

/**
 * Stays undefined as long as none of the catalog's markup has run.
 */
const pwned = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

test.describe('markup in catalog texts and ids', () => {
  test('rows show every text literally and run no script', async ({ app, page }) => {
    await app.start({
      storage: { appTier: 'dovrel', recentIds: JSON.stringify(IDS) },
      catalog: EVIL,
      manifest: { [IDS[0] ?? '']: '.pdf' },
    });
    await expect(app.rows()).toHaveCount(3);
    for (const id of IDS) {
      const entry = EVIL[id] ?? {};
      // The id holds quotes, so `cssString` has to prepare it for the selector. One match means
      // the id came through the attribute whole.
      const row = page.locator(`#sheetList .sheet-row[data-id="${cssString(id)}"]`);
      await expect(row).toHaveCount(1);
      await expect(row.locator('.sheet-title')).toHaveText(String(entry.title));
      // Rebuilds the row's second line: composer, then ` · ` and the subcategory. The z entry has
      // no composer, so its line begins with the dot; `toHaveText` ignores the space before it.
      const sub = `${entry.composer}${entry.subcategory ? ` · ${entry.subcategory}` : ''}`;
      await expect(row.locator('.sheet-sub')).toHaveText(sub);
      await expect(row.locator('.key-chip')).toHaveText(String(entry.key));
    }
    // No catalog text may have turned into an element, not even the harmless `<b>`.
    await expect(
      page.locator('#sheetList img, #sheetList svg, #sheetList .sheet-row b, .recent-chip b'),
    ).toHaveCount(0);
    // Searched over the whole page, as a quote that broke out of an attribute would leave a
    // handler attribute behind.
    await expect(page.locator('[onerror], [onload], [onclick], [onmouseover]')).toHaveCount(0);

    const chips = page.locator('.recent-chip');
    await expect(chips).toHaveCount(3);
    await expect(chips.nth(0)).toContainText(IMG);
    await expect(chips.nth(2)).toContainText("It's a 'quoted' <b>bold</b> title");
    expect(await pwned(page)).toBeUndefined();
  });

  test('stars, chips and row taps on such sheets keep their ids intact and run no script', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: EVIL, manifest: {} });
    // Set before the first tap, so the empty list of calls checked later covers the stars, the
    // chips and the search.
    await app.spyHandler('openSheet');
    for (const id of IDS) {
      await app.row(id).locator('.star-btn').click();
      await expect(app.row(id).locator('.star-btn')).toHaveClass(/\bon\b/);
    }
    await expect(app.toast('⭐ Starred').first()).toBeVisible();
    // Compared as sets, because the order of starring is not what is tested here.
    expect(new Set(JSON.parse((await app.storage()).starredIds ?? '[]') as string[])).toEqual(new Set(IDS));

    await page.locator('#chips [data-chip="starred"]').click();
    await expect(app.rows()).toHaveCount(3);
    // Only the y entry has this subcategory, so the list goes from three rows to one.
    await page.locator('#chips [data-chip="first-dance"]').click();
    await expect(app.rows()).toHaveCount(1);
    await expect(app.row(IDS[1] ?? '')).toBeVisible();
    await page.locator('#chips [data-chip="all"]').click();

    await app
      .row(IDS[2] ?? '')
      .locator('.star-btn')
      .click();
    await expect(app.toast('☆ Unstarred')).toBeVisible();
    await expect(app.row(IDS[2] ?? '').locator('.star-btn')).not.toHaveClass(/\bon\b/);

    await page.locator('#searchBtn').click();
    // Markup typed as a search is plain text too; only the x entry contains it.
    await page.locator('#searchInput').fill('<img');
    await expect(app.rows()).toHaveCount(1);
    await expect(app.row(IDS[0] ?? '')).toBeVisible();
    await page.locator('#searchInput').fill("'quoted'");
    await expect(app.row(IDS[2] ?? '')).toBeVisible();
    // So far no row itself was tapped, so a call here would mean that a star tap also opened its
    // sheet.
    expect(await app.calls('openSheet')).toEqual([]);
    await page.locator('#searchClose').click();
    for (const id of IDS) await app.row(id).locator('.sheet-title').click();
    // Each call is recorded as its argument list, so every id must arrive alone, unchanged and in
    // the order tapped.
    expect(await app.calls('openSheet')).toEqual(IDS.map((id) => [id]));
    expect(await pwned(page)).toBeUndefined();
  });

  test('the page ships a policy that blocks inline script', async ({ app, page }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: EVIL, manifest: {} });
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The end or a semicolon must follow 'self', so no further script source can stand after it.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    // An inline script runs as soon as it is attached, so if the policy let it through, the flag
    // would already be set when read below.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 1';
      document.head.append(s);
    });
    expect(await pwned(page)).toBeUndefined();
    // The blocked script is the one violation this test provoked on purpose.
    await expect.poll(() => app.problems().csp.length).toBe(1);
    // Cleared only after the poll has seen the violation, which may be reported late. Left in the
    // list, it would fail the test in the fixture's guard.
    app.problems().csp.length = 0;
    app.allowConsoleError(/Content Security Policy/);
  });
});
