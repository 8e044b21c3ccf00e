/**
 * The variant strip, its pill and the split screen, on the app's own demo
 * library (a nine-sheet song group and a group of two) against the reference
 * server's one-sheet page.
 */
import { expect, test } from './fixtures.ts';
import { TEST_BANDLEADER_PASSWORD } from './test-server.ts';
import { demoStart, openSheet } from './viewer-helpers.ts';

/**
 * Both selectors are also joined with a comma below, so that one count of 0 rules out strip and
 * pill together.
 */
const strip = '#variantStrip';
const pill = '#variantPill';

test.describe('the variant strip', () => {
  test('shows the group with the current sheet highlighted, folds into one pill by "×" and the timer, and the pill brings it back', async ({
    app,
    page,
  }) => {
    // The time is noted once the strip is visible, and the later wait is measured from it. However
    // long the checks in between take, the test still passes the moment of the automatic collapse.
    await app.start(demoStart());
    await openSheet(page, 'canon-in-d');
    await expect(page.locator(strip)).toBeVisible();
    const shownAt = Date.now();
    await expect(page.locator(`${strip} .variant-label`)).toHaveText('🎼 Variants:');
    await expect(page.locator(`${strip} .variant-chip`)).toHaveText(['Keys · D', 'String Quartet · D']);
    await expect(page.locator(`${strip} .variant-chip.current`)).toHaveText('Keys · D');
    await expect(page.locator(`${strip} .variant-close`)).toHaveAttribute('title', 'Collapse');
    // Centred just above the control bar: over neither its buttons nor the top of the music.
    const box = await page.locator(strip).boundingBox();
    const bar = await page.locator('#viewerControls').boundingBox();
    const viewport = page.viewportSize();
    // The strip's bottom edge lies 6 px above the control bar. Both sides are rounded because
    // layout can give fractions of a pixel.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(Math.round((bar?.y ?? 0) - 6));
    expect(box?.y ?? 0).toBeGreaterThan((viewport?.height ?? 0) / 2);
    // Twice the left edge plus the width equals the viewport width when both margins match: at 390
    // px, a 300 px strip starting at 45 gives 90 + 300. The result is double the shift of the
    // centre, so under 2 means less than 1 px off.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - (viewport?.width ?? 0))).toBeLessThan(2);

    await page.locator(`${strip} .variant-close`).click();
    await expect(page.locator(strip)).toHaveCount(0);
    await expect(page.locator(pill)).toHaveText('🎼 2');
    await expect(page.locator(pill)).toHaveAttribute('title', 'Show variants');
    await expect(page.locator(pill)).toHaveCSS('opacity', '0.45');
    // Past the moment the automatic collapse would have come: still exactly one pill.
    await page.waitForTimeout(Math.max(0, shownAt + 5400 - Date.now()));
    // A collapse timer that outlived the "×" would fold the strip a second time and add another
    // pill, which a mere visibility check could let through.
    await expect(page.locator(pill)).toHaveCount(1);

    // Reopening must also start a new timer, since the strip is next expected to fold with no
    // further tap.
    await page.locator(pill).click();
    await expect(page.locator(pill)).toHaveCount(0);
    await expect(page.locator(`${strip} .variant-chip`)).toHaveCount(2);
    // Left alone, the strip folds by itself.
    await expect(page.locator(pill)).toHaveCount(1, { timeout: 7000 });
    await expect(page.locator(strip)).toHaveCount(0);
  });

  test('a chip opens its variant; a sheet without a group, or only archived partners, shows none', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openSheet(page, 'canon-in-d');
    await page.locator(`${strip} .variant-chip`, { hasText: 'String Quartet' }).click();
    await expect(page.locator('#title')).toHaveText('Canon in D (Violin I)');
    await expect(page.locator(`${strip} .variant-chip.current`)).toHaveText('String Quartet · D');
    // recentIds is a JSON list with the newest id first, so this shows that the chip went through
    // a real open that entered the history, not just a change of title.
    expect((await app.storage()).recentIds ?? '').toMatch(/^\["canon-in-d-strings"/);

    await openSheet(page, 'kallah-walk');
    // A count of 0 passes at once, even before a strip would have been drawn. The fixed pause
    // gives a late one time to appear.
    await page.waitForTimeout(1200);
    await expect(page.locator(`${strip}, ${pill}`)).toHaveCount(0);
  });

  test('an open that a newer one replaced, or a viewer already left, draws no strip; leaving takes strip, pill and split with it', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    // The two sheets come from groups of different size, so the chip count tells whose strip is
    // showing: 9 for the second sheet, 2 if the replaced open had drawn last.
    await openSheet(page, 'canon-in-d');
    await openSheet(page, 'od-yishama');
    await expect(page.locator(`${strip} .variant-chip`)).toHaveCount(9);
    await page.locator(`${strip} .variant-split`).click();
    await expect(page.locator('#splitBottom')).toBeVisible();
    // The strip and split panel are both open at this point, so the back button has something to
    // remove. The class on the root element is checked apart from the panel, as it could outlive
    // it.
    await page.locator('#backBtn').click();
    await expect(page.locator(`${strip}, ${pill}, #splitBottom`)).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveClass(/split-on/);

    await openSheet(page, 'canon-in-d');
    // The viewer is left straight after the open, while the strip may still be pending. The pause
    // then catches one drawn late into the library view.
    await page.locator('#quickLib').click();
    await page.waitForTimeout(1200);
    await expect(page.locator(`${strip}, ${pill}`)).toHaveCount(0);
  });
});

test.describe('the split screen', () => {
  test('shows the first other variant of nine from the server, six picks, and a pick moves frame and highlight', async ({
    app,
    page,
  }) => {
    // Requests made through page.request share cookies with the page's browser context, so this
    // login also covers the sheet page loaded in the split frame. It has to come before the split
    // is opened.
    const signIn = await page.request.post('/sheets/login.php?api=1', {
      multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
    });
    expect(signIn.ok()).toBe(true);
    await app.start(demoStart());
    await openSheet(page, 'od-yishama');
    await page.locator(`${strip} .variant-split`).click();
    await expect(page.locator('html')).toHaveClass(/split-on/);
    const panel = page.locator('#splitBottom');
    await expect(panel.locator('.split-label')).toHaveText('Bottom:');
    // Nine sheets less the open one leave eight candidates, of which six are listed. Given an
    // array, toHaveText checks the number, the texts and their order.
    await expect(panel.locator('.split-pick')).toHaveText([
      'Sax · Bm',
      'Bass · Dm',
      'Clarinet · Em',
      'Guitar · Am (capo 5)',
      'Keys · Dm',
      'Trumpet · Em',
    ]);
    await expect(panel.locator('.split-pick.current')).toHaveText('Sax · Bm');
    // The pattern is anchored at the end, so a longer id or an extra parameter would fail. The id
    // belongs to the first pick, the one highlighted above.
    await expect(page.locator('#splitFrame')).toHaveAttribute(
      'src',
      /\/sheets\/viewer\.php\?id=od-yishama-sax$/,
    );
    // A frame locator is resolved anew at each use, so the same constant keeps working after a
    // pick has loaded another sheet into the frame.
    const frame = page.frameLocator('#splitFrame');
    await expect(frame.locator('#sheetTitle')).toHaveText(/Od Yishama/);
    // This sheet is drawn on a canvas, while the guitar one picked later is an image. Waiting for
    // it also makes sure the page has rendered before the missing link is checked.
    await expect(frame.locator('#sheetBox canvas')).toHaveCount(1);
    // Framed, the page offers no way "back" that would load the app into the frame.
    await expect(frame.getByRole('link', { name: 'Back to the app' })).toHaveCount(0);
    // The bottom half of the space between the top bar and the control bar, which stays uncovered.
    const bar = await page.locator('#viewerControls').boundingBox();
    const top = await page.locator('#topbar').boundingBox();
    const panelBox = await panel.boundingBox();
    // The free space runs from the bottom of the top bar to the top of the controls. With a 50 px
    // bar and controls at 750, it is 700 px and the panel 350. Using the height alone takes the
    // top bar to start at 0.
    const half = ((bar?.y ?? 0) - (top?.height ?? 0)) / 2;
    expect(Math.abs((panelBox?.height ?? 0) - half)).toBeLessThan(1.5);
    expect(Math.round((panelBox?.y ?? 0) + (panelBox?.height ?? 0))).toBe(Math.round(bar?.y ?? 0));

    await panel.locator('.split-pick', { hasText: 'Guitar' }).click();
    await expect(page.locator('#splitFrame')).toHaveAttribute('src', /id=od-yishama-guitar$/);
    await expect(panel.locator('.split-pick.current')).toHaveText('Guitar · Am (capo 5)');
    await expect(frame.locator('#sheetBox img')).toHaveCount(1);

    // Another sheet in the top half leaves the panel as it was.
    await openSheet(page, 'od-yishama-bass');
    // The sheet opened on top is itself among the picks, so a panel rebuilt for it would return to
    // a default choice and lose the guitar.
    await expect(page.locator('#splitFrame')).toHaveAttribute('src', /id=od-yishama-guitar$/);
    await panel.locator('.split-close').click();
    await expect(page.locator('#splitBottom')).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveClass(/split-on/);

    // Opened on its own, the same page links back to the app, in its own window.
    await page.goto('/sheets/viewer.php?id=od-yishama-sax');
    await expect(page.locator('#sheetBox canvas')).toHaveCount(1);
    // Drawn with the styles this page shares with the live page: on white, no wider than the box.
    await expect(page.locator('#sheetBox canvas')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const back = page.getByRole('link', { name: 'Back to the app' });
    // Seen from /sheets/viewer.php, `../` resolves to the site root.
    await expect(back).toHaveAttribute('href', '../');
    // The pattern needs at least one character, so a missing or empty target passes, and any named
    // window fails.
    await expect(back).not.toHaveAttribute('target', /./);
  });

  test('a group of two gives one pick; without a sheet or a partner it says why', async ({ app, page }) => {
    await app.start(demoStart());
    // With no sheet open there is no strip and so no split button; the app's global function is
    // called instead. If it were absent, `?.()` would skip the call quietly and the toast check
    // would fail.
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, () => void> }).tavlo.toggleSplitScreen?.(),
    );
    await expect(app.toast('Open a sheet first')).toBeVisible();
    await openSheet(page, 'kallah-walk');
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, () => void> }).tavlo.toggleSplitScreen?.(),
    );
    await expect(app.toast('No other variants to compare')).toBeVisible();
    await openSheet(page, 'canon-in-d');
    await page.locator(`${strip} .variant-split`).click();
    await expect(page.locator('#splitBottom .split-pick')).toHaveText(['String Quartet · D']);
  });

  test('without a sign-in the frame offers one', async ({ app, page }) => {
    // No login request comes first here, unlike in the test with nine variants, so the frame is
    // answered with the sign-in prompt.
    await app.start(demoStart());
    await openSheet(page, 'canon-in-d');
    await page.locator(`${strip} .variant-split`).click();
    await expect(page.frameLocator('#splitFrame').getByText('Sign in to see this sheet')).toBeVisible();
    await expect(page.frameLocator('#splitFrame').getByRole('link', { name: 'Sign in' })).toBeVisible();
    // Checked after the prompt is visible, because a count of 0 would also hold in a frame that
    // has not loaded yet.
    await expect(page.frameLocator('#splitFrame').getByRole('link', { name: 'Back to the app' })).toHaveCount(
      0,
    );
    // On its own the page still leads back to the app.
    await page.goto('/sheets/viewer.php?id=canon-in-d');
    await expect(page.getByRole('link', { name: 'Back to the app' })).toHaveAttribute('href', '../');
  });
});
