/**
 * Two rules a screen-reader user depends on, checked on the real screens: no
 * control sits inside another control, and headings step down one level at
 * a time.
 */
import type { Page } from '@playwright/test';
import { expect, makeCatalog, test } from './fixtures.ts';

/** Controls that hold other controls, as "outer > inner" descriptions. */
function nestedControls(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text, so the selector and the naming helper have
  // to be inside it, and only plain strings come back.
  return page.evaluate(() => {
    // `[tabindex]` matches any value, `-1` included, so an element focusable only by script counts
    // as a control too.
    const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="switch"], [tabindex]';
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    const out: string[] = [];
    for (const el of document.querySelectorAll(CONTROL)) {
      // `closest` tests the element it starts from, so the search begins at the parent; otherwise
      // each control would be reported as its own container. Only the nearest outer control is
      // named: a link in a button in a `[tabindex]` box gives two entries.
      const outer = el.parentElement?.closest(CONTROL);
      if (outer) out.push(`${name(outer)} > ${name(el)}`);
    }
    return out;
  });
}

/** Heading levels in page order, of the visible headings only. */
function headingLevels(page: Page): Promise<number[]> {
  // `offsetParent` is null inside a `display: none` subtree, which drops the headings of hidden
  // views, but also for a `position: fixed` heading. The level is the digit in the tag name: `H2`
  // gives 2.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')]
      .filter((h) => h.offsetParent !== null)
      .map((h) => Number(h.tagName[1])),
  );
}

/**
 * Returns the levels that jump down by more than one: `[1, 2, 4, 2, 3]` gives `[4]`. Going back up
 * by several levels is allowed, the first heading may have any level, and an empty list gives
 * `[]`.
 */
const skips = (levels: number[]) => levels.filter((level, i) => i > 0 && level > (levels[i - 1] ?? 0) + 1);

test.describe('accessibility', () => {
  test('a library row is no control itself: its title opens the sheet, the star and ＋ sit beside it', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(30) });
    // `nestedControls` reads the page once without retrying, so the rows must be drawn before it
    // runs.
    await expect(app.rows()).toHaveCount(30);
    expect(await nestedControls(page)).toEqual([]);

    const row = app.rows().first();
    await expect(row.getByRole('button')).toHaveCount(3);
    await expect(row.getByRole('button').first()).toContainText('Tune 0001');
    await row.getByRole('button', { name: '☆' }).click();
    // Waiting for the filled star shows that the tap has been handled before the next line checks
    // that it did not open the sheet.
    await expect(row.getByRole('button', { name: '★' })).toBeVisible();
    await expect(page.locator('#viewerView')).toBeHidden();

    // A tap beside the title (on the key chip) opens the sheet as before.
    await row.locator('.key-chip').click();
    await expect(page.locator('#viewerView')).toBeVisible();
    await expect(page.locator('#title')).toHaveText('Tune 0001');
  });

  test('the headings of the library, Settings, onboarding and sign-in step down one level at a time', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(3) });
    expect(skips(await headingLevels(page))).toEqual([]);
    await page.locator('#bottomNav [data-view="settings"]').click();
    await expect(page.locator('#settingsView .set-section-label').first()).toBeVisible();
    const settings = await headingLevels(page);
    // `skips` finds nothing in an empty list, so this keeps the next check from passing on a
    // screen without headings.
    expect(settings.length).toBeGreaterThan(2);
    expect(skips(settings)).toEqual([]);
    expect(await nestedControls(page)).toEqual([]);

    await page.locator('#settingsView .profile-card').click();
    await expect(page.locator('#authView h2')).toBeVisible();
    expect(skips(await headingLevels(page))).toEqual([]);
  });

  test('the sheet chevrons are called Previous and Next, and the page describes itself', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(3) });
    // `nth` counts from zero, so this opens the middle of three rows.
    await app.rows().nth(1).locator('.sheet-main').click();
    await expect(page.locator('#viewerView')).toBeVisible();
    await expect(page.locator('#navPrev')).toHaveAccessibleName('Previous');
    await expect(page.locator('#navNext')).toHaveAccessibleName('Next');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /sheet-music library/i);
  });

  test('the onboarding screen keeps the heading order too', async ({ app, page }) => {
    // With no `appTier` given, `start` seeds no storage at all, and the app opens as on a first
    // run.
    await app.start({});
    await expect(page.locator('.onboarding h2')).toBeVisible();
    expect(skips(await headingLevels(page))).toEqual([]);
    expect(await nestedControls(page)).toEqual([]);
  });
});

test.describe('accessibility of the tools', () => {
  // Each name serves twice: as the argument of `switchToView` and, with `View` appended, as the
  // element id.
  for (const view of ['setlists', 'tuner', 'studio', 'reminders', 'gigpics', 'about'] as const) {
    test(`the ${view} screen has no control inside another and keeps the heading order`, async ({
      app,
      page,
    }) => {
      const set = { name: 'Tonight', sheetIds: ['s-0001', 's-0002'], created: '2026-12-01T18:00:00.000Z' };
      await app.start({
        storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) },
        catalog: makeCatalog(3),
      });
      // If the handler is absent, the optional call does nothing and the visibility check below
      // fails instead.
      await page.evaluate(
        (v) =>
          (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(v),
        view,
      );
      await expect(page.locator(`#${view}View`)).toBeVisible();
      // Waits for content inside the view, since the two checks after it read the page only once.
      await expect(page.locator(`#${view}View > *`).first()).toBeVisible();
      expect(await nestedControls(page)).toEqual([]);
      expect(skips(await headingLevels(page))).toEqual([]);
    });
  }
});
