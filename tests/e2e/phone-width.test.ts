/**
 * Every screen and state at the widths of real phones (320, 360, 390 and
 * 412 px, touch, pixel ratio 3): nothing wider than the screen, the bottom
 * navigation on screen, the viewer's control bar whole and uncovered, the
 * split screen's ✕ reachable, and axe-core (with `target-size`) finding
 * nothing critical or serious.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect, test } from './fixtures.ts';
import { importAudio, sine, wavFile } from './studio-helpers.ts';
import { demoStart, goOffline, openSheet } from './viewer-helpers.ts';

/**
 * The describe block near the end is registered once per width, so each test inside it runs four
 * times. A width added here adds a full run of them all.
 */
const WIDTHS = [320, 360, 390, 412];

/** What is wrong with the layout now: a list of plain descriptions, empty when all is well. */
function layoutFaults(page: Page): Promise<string[]> {
  // On a phone the layout viewport grows to fit content wider than the screen, so the screen's own size is the measure.
  const screen = page.viewportSize() ?? { width: 0, height: 0 };
  // This callback runs inside the browser and can't see the test's variables, so the size travels
  // as an argument. The half pixel of slack in the checks below absorbs fractional box edges;
  // scrollWidth is a whole number and needs none.
  return page.evaluate(({ width: w, height: h }) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > w) out.push(`document is ${doc.scrollWidth} px wide in a ${w} px window`);
    if (document.body.scrollWidth > w) out.push(`body is ${document.body.scrollWidth} px wide`);
    const nav = document.getElementById('bottomNav');
    const r = nav?.getBoundingClientRect();
    // A navigation hidden with display none still has a box, but one of zero height, so it counts
    // as missing just like an absent element.
    if (!r || r.height === 0) out.push('no bottom navigation');
    else if (r.bottom > h + 0.5 || r.top < 0 || r.left < -0.5 || r.right > w + 0.5)
      out.push(`bottom navigation at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.bottom)}`);
    // A visible control wider than the screen, or starting left of it, is cut off.
    for (const el of document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')) {
      // offsetParent is null for an element that isn't rendered, but also for a fixed one that is
      // plainly on screen. The second test keeps fixed controls in the check; a fixed control
      // inside a hidden parent then drops out by its empty box.
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      // Controls inside a sideways-scrolling strip may lie beyond its edge.
      let scroller: HTMLElement | null = el.parentElement;
      let inScroller = false;
      // The walk stops at the body on purpose: if the page itself scrolls sideways, that must not
      // excuse a control that sticks out.
      while (scroller && scroller !== document.body) {
        const ox = getComputedStyle(scroller).overflowX;
        // Both halves are needed. A container that may scroll but whose content fits excuses
        // nothing, and one that overflows without scrolling leaves the control out of reach.
        if ((ox === 'auto' || ox === 'scroll') && scroller.scrollWidth > scroller.clientWidth) {
          inScroller = true;
          break;
        }
        scroller = scroller.parentElement;
      }
      if (inScroller) continue;
      // At 320 px a button ending at 320.4 passes and one ending at 321 is reported.
      if (b.left < -0.5 || b.right > w + 0.5) {
        out.push(
          `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}" spans ${Math.round(b.left)}–${Math.round(b.right)}`,
        );
      }
    }
    return out;
  }, screen);
}

/** The control bar's buttons that are cut off, or covered by anything else at their centre. */
async function controlBarFaults(page: Page): Promise<string[]> {
  // A touch on the sheet brings the bar back if it hid itself.
  await page.locator('#pdfwrap').dispatchEvent('touchstart');
  await expect(page.locator('#viewerControls')).not.toHaveClass(/controls-hidden/);
  // The class goes at once, but the bar may still be sliding in, and boxes measured halfway would
  // give false positions.
  await page.waitForTimeout(350);
  const w = page.viewportSize()?.width ?? 0;
  return page.evaluate((w) => {
    const out: string[] = [];
    const bar = document.getElementById('viewerControls');
    // A missing bar is itself a fault; an empty list here would let the caller's comparison pass
    // with nothing measured.
    if (!bar) return ['no control bar'];
    for (const btn of bar.querySelectorAll<HTMLElement>('button')) {
      const b = btn.getBoundingClientRect();
      const name = btn.id || btn.textContent;
      if (b.left < -0.5 || b.right > w + 0.5)
        out.push(`${name} spans ${Math.round(b.left)}–${Math.round(b.right)}`);
      // A button can lie within the screen and still be clipped by the bar, so it is held to the
      // bar's left and right edges as well as the window's.
      const barBox = bar.getBoundingClientRect();
      if (b.left < barBox.left - 0.5 || b.right > barBox.right + 0.5) out.push(`${name} is cut by the bar`);
      // There is no slack here, while the message rounds: a button 43.9 px wide is reported, yet
      // reads as 44 in the text. A button hidden with display none measures 0×0 and is reported
      // too, so the bar may hold only buttons that are shown.
      if (b.width < 44 || b.height < 44)
        out.push(`${name} is ${Math.round(b.width)}×${Math.round(b.height)}`);
      // elementFromPoint gives the topmost element at the button's centre, which may be an icon
      // inside the button, hence contains rather than equality. It gives null for a point outside
      // the window, reported as covered by nothing.
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      if (!hit || !btn.contains(hit))
        out.push(`${name} is covered by ${hit?.id || hit?.className || 'nothing'}`);
    }
    return out;
  }, w);
}

/** Stage controls a finger must hit: each visible one at least 44 × 44 px (a slider: 44 px tall). */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const b = el.getBoundingClientRect();
      // Only a box empty in both directions counts as not shown, which lets callers pass broad
      // selectors that also match hidden controls. A control collapsed in one direction is still
      // reported.
      if (b.width === 0 && b.height === 0) continue;
      const slider = el instanceof HTMLInputElement && el.type === 'range';
      // The limit is 43.5 because that rounds to 44: a height of 43.6 passes, while 43.4 is
      // reported as 43. A slider is dragged along its length, so its width is left out.
      if (b.height < 43.5 || (!slider && b.width < 43.5))
        out.push(
          `${el.className || el.tagName} "${(el.textContent ?? '').trim()}" is ${Math.round(b.width)}×${Math.round(b.height)}`,
        );
    }
    return out;
  }, selector);
}

/** Problems axe-core rates critical or serious, `target-size` included. */
async function axeFaults(page: Page): Promise<string[]> {
  // target-size is switched on by name because axe-core leaves it off by default. The other rules
  // keep their default setting, since this option only overrides the ones it names.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // Moderate and minor findings are dropped. Each remaining rule becomes one line with its id and
  // the selectors of the elements that break it, so a failed comparison names the places to look.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Scrolled to the end, the view's last control lies clear of the bottom navigation. */
function lastControlFault(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    // The first callback runs before the scrolled page is painted; waiting for a second frame
    // gives scroll handlers and layout time to finish before boxes are read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Views that aren't shown stay in the document with the hidden class, so the current one is
    // the first without it.
    const view = [...document.querySelectorAll<HTMLElement>('#views > .view')].find(
      (v) => !v.classList.contains('hidden'),
    );
    const nav = document.getElementById('bottomNav')?.getBoundingClientRect();
    // Fixed controls don't move with the page and would say nothing about its end. The last one is
    // taken in document order, which need not be the lowest on the screen.
    const controls = [
      ...(view?.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]') ?? []),
    ].filter((c) => c.offsetParent !== null && getComputedStyle(c).position !== 'fixed');
    const last = controls.at(-1);
    const box = last?.getBoundingClientRect();
    // The box is already measured, so going back to the top doesn't change it. The layout and axe
    // checks that follow in checkState then see the view from its start.
    window.scrollTo(0, 0);
    // With no control or no navigation there is nothing to compare; layoutFaults reports a missing
    // navigation. The viewer is left out of this check, and its bar is measured by
    // controlBarFaults.
    if (!last || !box || !nav || view?.id === 'viewerView') return null;
    return box.bottom > nav.top + 0.5
      ? `last control "${(last.textContent ?? '').trim()}" ends at ${Math.round(box.bottom)}, the navigation starts at ${Math.round(nav.top)}`
      : null;
  });
}

/**
 * The checks are soft, so one bad state is recorded under its label and the walk goes on to the
 * next, giving a full list per run. A call also leaves the page scrolled to the top, so nothing
 * after it may count on an earlier scroll position.
 */
async function checkState(page: Page, label: string, axe = true): Promise<void> {
  // Let the view's own drawing and transitions settle.
  await page.waitForTimeout(350);
  expect.soft(await lastControlFault(page), `${label}: last control`).toBeNull();
  expect.soft(await layoutFaults(page), `${label}: layout`).toEqual([]);
  if (axe) expect.soft(await axeFaults(page), `${label}: axe`).toEqual([]);
}

/**
 * The view is opened through the app's global object, which also reaches views without a button on
 * screen. If the function is missing, the optional call does nothing and the visibility check
 * fails instead.
 */
async function toView(page: Page, view: string): Promise<void> {
  await page.evaluate(
    (v) => (window as unknown as { tavlo: Record<string, (v: string) => unknown> }).tavlo.switchToView?.(v),
    view,
  );
  await expect(page.locator(`#${view}View`)).toBeVisible();
}

/**
 * Two sheets are what the counter "1 of 2" in the viewer test relies on. The set is stored under
 * the key sl1, the same id handed to the set player there.
 */
const SET = { name: 'Tonight', sheetIds: ['canon-in-d', 'kallah-walk'], created: '2026-12-01T18:00:00.000Z' };

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    // Declared inside the describe block, these settings hold for this width alone. isMobile makes
    // the browser honour the page's viewport tag and grow the layout viewport as a phone does,
    // which layoutFaults allows for.
    test.use({ viewport: { width, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });

    test('every tool screen fits, keeps the navigation on screen and passes axe', async ({ app, page }) => {
      // Each state costs a 350 ms pause and a full axe run, and this test goes through more than
      // twenty of them.
      test.setTimeout(120_000);
      await app.start(
        demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: SET }) } }),
      );
      await checkState(page, 'library');
      await page.locator('#searchBtn').click();
      await page.locator('#searchInput').fill('canon');
      await checkState(page, 'library search');
      await page.locator('#searchClose').click();

      // This first round sees the views as they open; the steps below return to several of them
      // with content added, since new rows, dialogs and buttons can break a layout that fits when
      // empty.
      for (const view of ['setlists', 'tuner', 'studio', 'reminders', 'settings', 'about', 'gigpics']) {
        await toView(page, view);
        await checkState(page, view);
      }
      await toView(page, 'reminders');
      await page.locator('#remTitle').fill('Soundcheck at the lake hall with the whole band and the DJ');
      await page.getByRole('button', { name: '＋ Add' }).click();
      await expect(page.locator('.rem-item')).toHaveCount(1);
      await checkState(page, 'reminders with one');
      await page.getByRole('button', { name: '🔗 Connect Google Calendar' }).click();
      await expect(page.locator('#syncEmailModal')).toBeVisible();
      await checkState(page, 'calendar account picker');
      // The handler must be in place before the click, because Playwright dismisses a dialog
      // nobody listens for. The time and the width make the address different for each run and
      // each width.
      page.once('dialog', (d) => void d.accept(`band-${Date.now()}-${width}@example.org`));
      await page.locator('#syncEmailModal .account-row', { hasText: 'Use another account' }).click();
      await expect(page.locator('#syncAddModal')).toBeVisible();
      await checkState(page, 'calendar added');
      await page.locator('#syncAddModal .btn-gold').click();
      await expect(page.locator('#syncAddModal')).toHaveCount(0);
      await checkState(page, 'reminders connected');

      await toView(page, 'tuner');
      await page.locator('.tuner-tone').first().click();
      await checkState(page, 'tuner with a tone');
      await page.locator('.tuner-stop-ref').click();

      await toView(page, 'studio');
      await importAudio(page, 'take.wav', wavFile(48000, [sine(48000, 0.5, 220)]));
      await checkState(page, 'studio with a track');
      expect
        .soft(
          await smallTargets(page, '#studioView button, #studioView input, #studioView select'),
          'studio targets',
        )
        .toEqual([]);

      await toView(page, 'gigpics');
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.ph-capture').click();
      // JPEG encoding takes four bytes per pixel, so 64 × 48 needs 12,288 bytes. All at 128, they
      // make a plain mid-grey picture.
      const pixels = { data: Buffer.alloc(64 * 48 * 4, 128), width: 64, height: 48 };
      await (await chooser).setFiles({
        name: 'gig.jpg',
        mimeType: 'image/jpeg',
        buffer: jpeg.encode(pixels).data,
      });
      await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(1);
      await checkState(page, 'album with a photo');
      await page.locator('#gigpicsView .ph-thumb').click();
      await expect(page.locator('.ph-overlay')).toBeVisible();
      await checkState(page, 'a photo opened');
      expect.soft(await smallTargets(page, '.ph-overlay button'), 'photo close').toEqual([]);
      await page.locator('.ph-overlay .ph-close').click();
      // Height is the measure of wrapping here: a label broken over two lines makes the button
      // taller. The photo overlay is closed first so the card is back in its normal state.
      const del = await page.locator('#gigpicsView .ph-btn-del').boundingBox();
      expect(del?.height ?? 0, '"🗑 Delete" on one line').toBeLessThan(50);

      await toView(page, 'setlists');
      await page.locator('#setlistsView .sl-local button[aria-label="Ready for tonight"]').click();
      await expect(page.locator('#setlistsView .sl-ready')).toBeVisible();
      await checkState(page, 'setlists with a ready report');

      await toView(page, 'settings');
      await page.locator('#settingsView .profile-card').click();
      await expect(page.locator('#authView')).toBeVisible();
      await checkState(page, 'sign-in');
      await page.getByRole('button', { name: 'Create Account (Dovrel reviews)' }).click();
      await expect(page.locator('#signupUser')).toBeVisible();
      await checkState(page, 'sign-up');
    });

    test('the viewer: control bar whole and uncovered with variants, split ✕ reachable', async ({
      app,
      page,
    }) => {
      test.setTimeout(90_000);
      await app.start(
        demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: SET }) } }),
      );
      await openSheet(page, 'canon-in-d');
      await expect(page.locator('#variantStrip')).toBeVisible();
      // The bar is checked before checkState because it can hide itself with time;
      // controlBarFaults wakes it with a touch and measures soon after.
      expect.soft(await controlBarFaults(page), 'control bar with the strip shown').toEqual([]);
      await checkState(page, 'viewer with strip');
      await page.locator('#variantStrip .variant-close').click();
      await expect(page.locator('#variantPill')).toBeVisible();
      expect.soft(await controlBarFaults(page), 'control bar with the pill').toEqual([]);
      await checkState(page, 'viewer with pill');

      // The bar takes more controls as the app grows (a drawing tool, a click chip): still none cut or covered.
      await page.evaluate(() => {
        const bar = document.getElementById('viewerControls');
        for (const label of ['✏ Annotate', '♩ Click at 120 BPM']) {
          const extra = document.createElement('button');
          extra.type = 'button';
          extra.className = 'icon-btn extra-control';
          extra.textContent = label;
          bar?.append(extra);
        }
      });
      expect.soft(await controlBarFaults(page), 'control bar with two more controls').toEqual([]);
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('#viewerControls .extra-control')) el.remove();
      });

      await openSheet(page, 'od-yishama');
      await page.locator('#variantStrip .variant-split').click();
      await expect(page.locator('#splitBottom')).toBeVisible();
      const close = page.locator('#splitBottom .split-close');
      const box = await close.boundingBox();
      expect(box).not.toBeNull();
      // The expectation above has already failed the test if there is no box; this condition is
      // for the type checker.
      if (box) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        // The whole button must fit: at 320 px, one 44 px wide may start no further right than
        // 276.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.width).toBeGreaterThanOrEqual(44);
        expect(box.height).toBeGreaterThanOrEqual(44);
      }
      expect.soft(await controlBarFaults(page), 'control bar with the split open').toEqual([]);
      await checkState(page, 'split screen');
      await close.click();
      await expect(page.locator('#splitBottom')).toHaveCount(0);

      // A message in the viewer stands above the control bar, not over it.
      await openSheet(page, 'kallah-walk');
      // This sheet has nothing to compare with, so the call answers with a message instead of a
      // split screen, and that message is the thing to measure.
      await page.evaluate(() =>
        (window as unknown as { tavlo: Record<string, () => void> }).tavlo.toggleSplitScreen?.(),
      );
      const toast = app.toast('No other variants to compare');
      await expect(toast).toBeVisible();
      await page.locator('#pdfwrap').dispatchEvent('touchstart');
      // Both have slid into place.
      await page.waitForTimeout(400);
      const bar = await page.locator('#viewerControls').boundingBox();
      const toastBox = await toast.boundingBox();
      // y plus height is the message's lower edge, which may reach the bar's upper edge but not
      // pass it by more than half a pixel.
      expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual((bar?.y ?? 0) + 0.5);

      // A set playing: its "1 of 2" stands above the control bar, off the top of the page.
      await page.evaluate(() =>
        (window as unknown as { tavlo: Record<string, (id: string) => unknown> }).tavlo.openSetlistPlayer?.(
          'sl1',
        ),
      );
      const counter = page.locator('#navCounter');
      // The pattern is tied to the start only, so the counter may carry more text after the
      // numbers.
      await expect(counter).toHaveText(/^1 of 2/);
      await page.locator('#pdfwrap').dispatchEvent('touchstart');
      await page.waitForTimeout(400);
      const counterBox = await counter.boundingBox();
      // Starting the set opens another sheet, so the bar is measured afresh rather than compared
      // with its earlier box.
      const barNow = await page.locator('#viewerControls').boundingBox();
      expect((counterBox?.y ?? 0) + (counterBox?.height ?? 0)).toBeLessThanOrEqual((barNow?.y ?? 0) + 0.5);
      // The window is 780 px high, so the counter must start below 390. With the check above, that
      // places it between the middle of the screen and the bar.
      expect(counterBox?.y ?? 0).toBeGreaterThan((page.viewportSize()?.height ?? 0) / 2);
      expect.soft(await controlBarFaults(page), 'control bar with a set playing').toEqual([]);
    });

    test('every view opens at its top, and the library keeps its own place', async ({ app, page }) => {
      await app.start(demoStart());
      // The rows past the first screen follow a frame later.
      await expect.poll(() => app.rows().count()).toBeGreaterThan(100);
      // The row count is awaited first because a browser cuts a scroll off at the page's end; on a
      // list still short, 1500 would never be reached.
      await page.evaluate(() => window.scrollTo(0, 1500));
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(1500);
      // Gives the id of the first row whose top is at least 52 px down the window; a row that
      // starts higher is passed over even if part of it shows.
      const firstShown = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#sheetList .sheet-row')]
            .find((r) => r.getBoundingClientRect().top >= 52)
            ?.getAttribute('data-id'),
        );
      const before = await firstShown();
      // The row is already on screen, so Playwright has no need to scroll before clicking, which
      // would change the position this test expects to get back.
      await page.locator(`#sheetList .sheet-row[data-id="${before}"] .sheet-main`).click();
      await expect(page.locator('#viewerView')).toBeVisible();
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await page.locator('#backBtn').click();
      await expect(page.locator('#libraryView')).toBeVisible();
      expect(await page.evaluate(() => window.scrollY)).toBe(1500);
      // The offset alone could match while other rows stood there, so the same row must be the
      // first one shown as well.
      expect(await firstShown()).toBe(before);

      await toView(page, 'settings');
      // Leaving the settings from their end makes the zero below meaningful: a scroll position
      // carried over to the next view would show.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await toView(page, 'about');
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await expect(page.locator('#aboutView h2, #aboutView h3').first()).toBeInViewport();
    });

    test('the first start (onboarding), the own library and the library sign-in fit', async ({
      app,
      page,
    }) => {
      await app.start({});
      await expect(page.locator('.onboarding h2')).toBeVisible();
      await checkState(page, 'onboarding');
      // The values are written straight to the web storage and the page reloaded, so the app
      // starts with them instead of going through the onboarding screens.
      await page.evaluate(() => {
        localStorage.setItem('appTier', 'own');
        localStorage.setItem('lastSync', String(Date.now()));
      });
      await page.reload();
      await app.waitForStartup();
      await checkState(page, 'own library, empty');
      await toView(page, 'settings');
      await checkState(page, 'own settings');
      await page.evaluate(() =>
        (window as unknown as { tavlo: Record<string, () => unknown> }).tavlo.showTavloLoginModal?.(),
      );
      await expect(page.locator('#authView')).toBeVisible();
      await checkState(page, 'library sign-in');
    });

    test('a sheet that cannot open offline fits and says why', async ({ app, page }) => {
      await app.start(demoStart());
      // The app starts while connected and loses the network afterwards, so only opening the sheet
      // fails. The bar must stay usable beside the error text.
      await goOffline(page);
      await openSheet(page, 'air-on-the-g-string');
      await expect(page.locator('#pdfwrap .viewer-error-title')).toHaveText('Offline & not downloaded');
      await checkState(page, 'viewer, offline and not saved');
      expect.soft(await controlBarFaults(page), 'control bar offline').toEqual([]);
    });
  });
}
