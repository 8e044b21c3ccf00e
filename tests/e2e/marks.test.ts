/**
 * Marks on the music, driven as a musician would: "Annotate", a finger on
 * the page, "Done". The ink is read back from the page's own canvas at the
 * place it was drawn, as a fraction of the page, so it can be found again
 * at another screen size.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type AppHelpers, expect, test } from './fixtures.ts';
import {
  type PagePoint,
  redAt,
  screenPoint,
  scriptedTouchDraw,
  touchDraw,
  touchHold,
} from './marks-helpers.ts';
import { demoStart, expectViewer, goOffline, openSheet, swipe } from './viewer-helpers.ts';

/** A packaged sheet of three pages, and a one-page one to go to and back from. */
const SHEET = 'first-dance-waltz-no-15';
const OTHER = 'canon-in-d';
/** A short stroke across the page at about a third of its height. */
const STROKE: PagePoint[] = [
  [0.3, 0.34],
  [0.5, 0.34],
  [0.7, 0.34],
];
/**
 * The middle of the stroke, well inside both ends, so the default checks do not depend on how the
 * ends of the line are drawn.
 */
const ON_STROKE: PagePoint = [0.5, 0.34];
/**
 * The least red reading that counts as ink. The checks for clean paper ask for less than 30, so a
 * reading between 30 and 80 satisfies neither: a faint or half-covered stroke cannot pass as ink
 * or as paper.
 */
const INKED = 80;

/**
 * Waits for Done before returning, so a caller can reach for a tool at once. The exact match
 * matters: by default a role name matches any part of the text with case ignored, and "Annotate"
 * is also found in "Share annotated PDF".
 */
async function annotate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Annotate', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Done', exact: true })).toBeVisible();
}

/**
 * Enters and leaves marking by itself, so a caller that wants to mark again has to call annotate
 * first. Tool, colour and width are all chosen here, which keeps the stroke from depending on
 * whatever was picked before.
 */
async function drawRedStroke(page: Page): Promise<void> {
  await annotate(page);
  await page.getByRole('button', { name: 'Pen', exact: true }).click();
  await page.getByRole('button', { name: 'Red', exact: true }).click();
  await page.getByRole('button', { name: 'Thick', exact: true }).click();
  await touchDraw(page, STROKE);
  await page.getByRole('button', { name: 'Done', exact: true }).click();
}

/**
 * Polled, because the page may be redrawn a moment after the gesture or page change that led here.
 * The point is a fraction of the page and stays valid after a resize.
 */
async function expectInk(page: Page, point: PagePoint = ON_STROKE): Promise<void> {
  await expect.poll(() => redAt(page, point)).toBeGreaterThan(INKED);
}

/**
 * Passes at the first reading below 30. Where clean paper is expected after a change of sheet or
 * page, wait for the viewer to show it first, or the reading may come from the page before.
 */
async function expectNoInk(page: Page, point: PagePoint = ON_STROKE): Promise<void> {
  await expect.poll(() => redAt(page, point)).toBeLessThan(30);
}

/**
 * The pattern fixes both the page and the page count, so it also tells the two sheets apart: "1 /
 * 3" for SHEET, "1 / 1" for OTHER.
 */
async function openAndWait(page: Page, id: string, pages: RegExp): Promise<void> {
  await openSheet(page, id);
  await expectViewer(page, { pageInfo: pages });
}

/** The whole round of a stroke: drawn, kept across sheets, a reload, airplane mode and a new screen size, undone and redone. */
async function strokeRound(
  app: AppHelpers,
  page: Page,
  narrow: { width: number; height: number },
): Promise<void> {
  await app.start(demoStart());
  await openAndWait(page, SHEET, /^1 \/ 3$/);
  // The same spot has to be clean before drawing, otherwise red printed on the sheet itself could
  // pass for the stroke in every later check.
  await expectNoInk(page);
  await drawRedStroke(page);
  await expectInk(page);
  // Off the stroke there is no ink.
  await expectNoInk(page, [0.5, 0.6]);

  // The other sheet has to be clean at the very same point, which shows that marks belong to one
  // sheet and are not left over on the canvas.
  await openAndWait(page, OTHER, /^1 \/ 1$/);
  await expectNoInk(page);
  await openAndWait(page, SHEET, /^1 \/ 3$/);
  await expectInk(page);

  // A reload throws away everything the page held in memory, so the ink seen after it has to come
  // from what was stored.
  await page.reload();
  await app.waitForStartup();
  await openAndWait(page, SHEET, /^1 \/ 3$/);
  await expectInk(page);

  // Nothing below turns the network on again, so the resize, the undo and the redo are all checked
  // offline as well.
  await goOffline(page);
  await openAndWait(page, OTHER, /^1 \/ 1$/);
  await openAndWait(page, SHEET, /^1 \/ 3$/);
  await expectInk(page);

  // Opening the other sheet and coming back makes the viewer show SHEET afresh at the new size.
  // The check still reads at half the width and 0.34 of the height, wherever that now falls in
  // pixels.
  await page.setViewportSize(narrow);
  await openAndWait(page, OTHER, /^1 \/ 1$/);
  await openAndWait(page, SHEET, /^1 \/ 3$/);
  await expectInk(page);

  // The stroke was drawn before the reload above, so this also asks that Undo still reaches marks
  // from before a restart.
  await annotate(page);
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expectNoInk(page);
  await page.getByRole('button', { name: 'Redo', exact: true }).click();
  await expectInk(page);
}

test.describe('marks on the music', () => {
  test('a stroke drawn with a finger stays where it was drawn across sheets, reloads, airplane mode and screen sizes; undo and redo', async ({
    app,
    page,
  }) => {
    // Narrower than the phone round further down, which ends at 360 px.
    await strokeRound(app, page, { width: 320, height: 640 });
  });

  test('touch events alone draw too, and a mouse draws like a finger', async ({ app, page }) => {
    await app.start(demoStart());
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await annotate(page);
    // No tool is pressed first: this test relies on marking starting with one that draws.
    await page.getByRole('button', { name: 'Red', exact: true }).click();
    await page.getByRole('button', { name: 'Thick', exact: true }).click();
    await scriptedTouchDraw(page, STROKE);
    await expectInk(page);
    // The mouse works in screen pixels, so the page fractions are converted first. Both ends lie
    // at 0.7 of the height, which is why the second y is not kept.
    const [x0, y] = await screenPoint(page, [0.3, 0.7]);
    const [x1] = await screenPoint(page, [0.7, 0.7]);
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // Twenty moves over 0.4 of the page width make steps of 0.02, so the tenth lands on 0.5, the
    // point read below.
    await page.mouse.move(x1, y, { steps: 20 });
    await page.mouse.up();
    await expectInk(page, [0.5, 0.7]);
    // Each gesture is one step.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    // One Undo takes back the whole mouse stroke with its twenty moves and leaves the touch stroke
    // at 0.34 alone.
    await expectNoInk(page, [0.5, 0.7]);
    await expectInk(page);
  });

  test('swipes do not turn while marking, the bar stays up, and Done gives the swipes back', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await annotate(page);
    // One swipe along each axis. The first is the same one that turns the page after Done at the
    // end of this test, so its having no effect here is due to marking.
    await swipe(page, 0, -120);
    await swipe(page, -150, 0);
    // The page text already reads "1 / 3" before the swipes, so checking at once would pass even
    // if a turn were still on its way.
    await page.waitForTimeout(400);
    await expectViewer(page, { pageInfo: '1 / 3' });
    // The page text does not name the sheet, so the title is checked too: the sideways swipe must
    // not have led to Canon in D.
    await expect(page.locator('#title')).not.toHaveText('Canon in D');
    // With the 400 ms above, at least 3.6 seconds go by without input, to show that the controls
    // do not hide themselves while marking.
    await page.waitForTimeout(3200);
    await expect(page.locator('#viewerControls')).toBeVisible();
    // Playwright counts an element moved off the screen as visible, so the check above would not
    // notice a bar that had slid away. This one does.
    await expect(page.getByRole('button', { name: 'Annotate' })).toBeInViewport();
    // The pedal still turns.
    await page.keyboard.press('PageDown');
    await expectViewer(page, { pageInfo: '2 / 3' });
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    // Starts from page 2, where the pedal left the viewer, so a single working swipe gives "3 /
    // 3".
    await swipe(page, 0, -120);
    await expectViewer(page, { pageInfo: '3 / 3' });
  });

  test('a marked page turns in with its ink on the page drawn ahead, and night pages keep it', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await page.keyboard.press('PageDown');
    await expectViewer(page, { pageInfo: '2 / 3' });
    // Drawn on page 2, so that page 1 can serve as the clean neighbour and the turn back has ink
    // to bring along.
    await drawRedStroke(page);
    await expectInk(page);
    await page.keyboard.press('PageUp');
    await expectViewer(page, { pageInfo: '1 / 3' });
    // Same sheet, same point, other page: marks are kept for each page.
    await expectNoInk(page);
    // Page 2 is drawn ahead with its ink: the turn puts that very canvas up.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('#pdfwrap > canvas').length))
      .toBe(1);
    await page.keyboard.press('PageDown');
    await expectViewer(page, { pageInfo: '2 / 3' });
    await expectInk(page);

    await page.getByRole('button', { name: 'Night pages' }).click();
    await expectInk(page);
    // A CSS filter changes how the canvas looks on screen but not the pixels stored in it. The ink
    // reading therefore cannot tell whether night pages are on, and the filter has to be read
    // separately.
    const filter = await page.locator('#pdfwrap > canvas').evaluate((c) => getComputedStyle(c).filter);
    expect(filter).toContain('invert');
    // Drawn in night pages, the new stroke lands on the same canvas.
    await annotate(page);
    // No tool or colour is picked again, so this also relies on the red pen still being chosen
    // after Done, two page turns and the switch to night pages.
    await touchDraw(page, [
      [0.3, 0.7],
      [0.7, 0.7],
    ]);
    await expectInk(page, [0.5, 0.7]);
  });

  test('a long press on Annotate hides the marks and shows them again, without deleting them', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await drawRedStroke(page);
    await expectInk(page);
    // The hold is given in screen pixels, so it is aimed at the middle of the button. The box is
    // null when the button is not shown, and the test then stops with a clear message.
    const box = await page.getByRole('button', { name: 'Annotate' }).boundingBox();
    if (!box) throw new Error('no Annotate button');
    await touchHold(page, box.x + box.width / 2, box.y + box.height / 2, 900);
    await expectNoInk(page);
    // The long press must not count as a tap as well: a Done button here would mean that marking
    // had started.
    await expect(page.getByRole('button', { name: 'Done', exact: true })).toHaveCount(0);
    await page.reload();
    await app.waitForStartup();
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    // The choice to hide has to outlast the reload, just as the marks do.
    await expectNoInk(page);
    // Measured again, since the reload built the page anew and the old position may no longer
    // hold.
    const again = await page.getByRole('button', { name: 'Annotate' }).boundingBox();
    if (!again) throw new Error('no Annotate button');
    await touchHold(page, again.x + again.width / 2, again.y + again.height / 2, 900);
    // Nothing was drawn since the marks were hidden, so ink here proves they were kept all along.
    await expectInk(page);
  });

  test('the eraser takes a whole stroke, a note is placed where tapped and moved, the highlighter lies under the pen, and Clear page asks first', async ({
    app,
    page,
  }) => {
    await app.start(demoStart());
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await drawRedStroke(page);
    await expectInk(page);
    await annotate(page);
    await page.getByRole('button', { name: 'Eraser', exact: true }).click();
    // Touching one end takes the whole stroke.
    await touchDraw(page, [
      [0.3, 0.33],
      [0.31, 0.35],
    ]);
    await expectNoInk(page);
    // One Undo gives the whole stroke back, so erasing is a single step too.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expectInk(page);

    await page.getByRole('button', { name: 'Text', exact: true }).click();
    await page.getByRole('button', { name: 'Red', exact: true }).click();
    // Set before the tap, because the question opens during it and Playwright dismisses a dialog
    // nobody listens for. It answers once, which leaves the Clear page questions below to their
    // own handlers.
    page.once('dialog', (d) => void d.accept('slow here'));
    // A single point makes this a tap, not a stroke.
    await touchDraw(page, [[0.15, 0.8]]);
    // Read 0.02 to the right of the tap, on the note's own text. The drag below takes hold at the
    // same spot.
    await expectInk(page, [0.17, 0.8]);
    // A note is moved by dragging it.
    await touchDraw(page, [
      [0.17, 0.8],
      [0.17, 0.9],
    ]);
    await expectInk(page, [0.17, 0.9]);
    // The old place has to be clean, or the note was copied and not moved.
    await expectNoInk(page, [0.17, 0.8]);

    // The highlighter goes under the pen, whatever the order they were drawn in.
    await page.getByRole('button', { name: 'Highlighter', exact: true }).click();
    await page.getByRole('button', { name: 'Thick', exact: true }).click();
    await touchDraw(page, [
      [0.5, 0.3],
      [0.5, 0.38],
    ]);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    // The upright highlighter line runs from 0.3 to 0.38 at half the width and crosses the stroke
    // exactly at this point, 0.34. The pen's red has to show there although the highlighter came
    // later.
    await expectInk(page);
    await annotate(page);

    // Refused first and accepted second: the marks have to outlive the refusal for the second
    // answer to have something to clear.
    page.once('dialog', (d) => void d.dismiss());
    await page.getByRole('button', { name: 'Clear page', exact: true }).click();
    await expectInk(page);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Clear page', exact: true }).click();
    await expectNoInk(page);
    // The note is looked for where it was dragged to, so clearing covers notes as well as strokes.
    await expectNoInk(page, [0.17, 0.9]);
  });

  test('marks on a picture sheet are drawn on its layer and stay after a reload', async ({ app, page }) => {
    await app.start(demoStart());
    await openSheet(page, 'the-entertainer');
    // The picture's drawing layer has to be there before the finger touches it. This sheet is
    // opened without the page text check used for the others.
    await expect(page.locator('#pdfwrap .picture-layer')).toBeVisible();
    await annotate(page);
    await page.getByRole('button', { name: 'Red', exact: true }).click();
    await page.getByRole('button', { name: 'Thick', exact: true }).click();
    // The layer is named so that the fractions are taken from it; the reading below uses the same
    // one.
    await touchDraw(page, STROKE, '#pdfwrap .picture-layer');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const layer = '#pdfwrap .picture-layer';
    await expect.poll(() => redAt(page, ON_STROKE, layer)).toBeGreaterThan(INKED);
    await page.reload();
    await app.waitForStartup();
    await openSheet(page, 'the-entertainer');
    await expect.poll(() => redAt(page, ON_STROKE, layer)).toBeGreaterThan(INKED);
  });
});

/** Reads a binary PPM (P6) into its size and pixels. */
function readPpm(file: string): { width: number; height: number; pixels: Buffer } {
  const data = readFileSync(file);
  // Four words come before the pixels: the format mark, width, height and the highest colour
  // value. The last is read to get past it but not used; three bytes a pixel are taken for
  // granted.
  const header: string[] = [];
  let at = 0;
  while (header.length < 4) {
    while (data[at] === 0x20 || data[at] === 0x0a || data[at] === 0x0d || data[at] === 0x09) at++;
    let word = '';
    // The length check ends the word at the end of the file. If the file stops early the remaining
    // words are empty, so the outer loop still ends after four and the size becomes 0.
    while (at < data.length && ![0x20, 0x0a, 0x0d, 0x09].includes(data[at] ?? 0))
      word += String.fromCharCode(data[at++] ?? 0);
    header.push(word);
  }
  // Exactly one whitespace byte separates the header from the pixels. Skipping more would swallow
  // pixels whose value happens to be 0x20 or 0x0a. For a header "P6", "5 4", "255" on three lines,
  // the last line break is byte 10 and the pixels start at byte 11.
  at++;
  return { width: Number(header[1]), height: Number(header[2]), pixels: data.subarray(at) };
}

function hasPdftoppm(): boolean {
  try {
    // Throws when the program cannot be started or ends with an error; both count as not
    // installed.
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Takes "Share annotated PDF" for the sheet shown and renders the file's first page with poppler. */
async function annotatedFirstPage(
  page: Page,
): Promise<{ pages: string | undefined; redAround: (fx: number, fy: number) => number; name: string }> {
  await page.locator('#shareBtn').click();
  // Listening starts before the click and is awaited after it, so a download that begins at once
  // is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share annotated PDF' }).click();
  const file = await download;
  // A new folder for each call, so the search for a .ppm file below can find just this render.
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-marks-'));
  const pdf = join(dir, 'annotated.pdf');
  await file.saveAs(pdf);
  // Stays text, or undefined when no page count is printed, so callers compare it with '3' and not
  // with 3.
  const pages = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }).match(/Pages:\s+(\d+)/)?.[1];
  // Page 1 alone at 60 dots per inch: an A4 page comes to about 496 by 702 pixels, small but fine
  // enough to find a thick stroke.
  execFileSync('pdftoppm', ['-r', '60', '-f', '1', '-l', '1', pdf, join(dir, 'p')]);
  // Found by its ending, because the page number in the name may be padded with zeros.
  const ppm = readPpm(join(dir, readdirSync(dir).find((f) => f.endsWith('.ppm')) ?? 'p-1.ppm'));
  // The reddest of the 49 pixels around the point, which allows for rounding and for a line a few
  // pixels off. Red is how far the red value exceeds the larger of green and blue: white and black
  // both give 0, pure red gives 255.
  const redAround = (fx: number, fy: number) => {
    let best = -255;
    const cx = Math.round(fx * ppm.width);
    const cy = Math.round(fy * ppm.height);
    for (let y = cy - 3; y <= cy + 3; y++)
      for (let x = cx - 3; x <= cx + 3; x++) {
        // Rows follow one another without padding, three bytes a pixel: at a width of 10, the
        // pixel x 4, y 2 starts at byte (2 * 10 + 4) * 3 = 72.
        const i = (y * ppm.width + x) * 3;
        best = Math.max(
          best,
          (ppm.pixels[i] ?? 0) - Math.max(ppm.pixels[i + 1] ?? 0, ppm.pixels[i + 2] ?? 0),
        );
      }
    return best;
  };
  return { pages, redAround, name: file.suggestedFilename() };
}

test.describe('on a phone screen at pixel ratio 3', () => {
  // At ratio 3 this screen is 1236 by 2745 device pixels, so drawing that mixed up CSS pixels and
  // canvas pixels would put the ink in the wrong place.
  test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });

  test('the same stroke round holds, down to 360 px wide', async ({ app, page }) => {
    await strokeRound(app, page, { width: 360, height: 740 });
  });
});

test.describe('marks on a phone', () => {
  test('are kept in the app data folder across a restart, and the annotated PDF goes to Documents and the share sheet', async ({
    app,
    page,
  }) => {
    await app.start(demoStart({}));
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await drawRedStroke(page);
    await expectInk(page);
    // Polled, as the file may be written a little after Done. The exact list also shows that one
    // stroke makes one marks file and that no other sheet gets any.
    await expect
      .poll(async () => Object.keys((await app.bridge()).appData).filter((p) => p.startsWith('marks/')))
      .toEqual([`marks/${SHEET}%401.json`]);
    await page.reload();
    await app.waitForStartup();
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await expectInk(page);

    await page.locator('#shareBtn').click();
    await page.getByRole('button', { name: 'Share annotated PDF' }).click();
    const name = 'TavloFiles/First Dance Waltz No. 15 (annotated).pdf';
    // Wait for the file before looking at the share call; the snapshot below is taken once and
    // does not retry.
    await expect.poll(async () => Object.keys((await app.bridge()).files)).toContain(name);
    const { calls, files } = await app.bridge();
    expect(calls.shares.at(-1)).toEqual({
      title: 'First Dance Waltz No. 15 (annotated).pdf',
      files: [`file:///Documents/${name}`],
    });
    // The fake folder holds base64, so it is decoded before the first five bytes are compared. If
    // the file were not there, the empty text would fail the comparison.
    expect(
      Buffer.from(files[name] ?? '', 'base64')
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});

test.describe('the annotated PDF', () => {
  // Decided while the tests are being collected, so without the program the whole group is skipped
  // before a browser page is used.
  test.skip(
    !hasPdftoppm(),
    'pdftoppm (Debian package poppler-utils) is not installed: apt-get install -y poppler-utils',
  );

  test('rendered by poppler, it shows the ink where it was drawn and nowhere else', async ({ app, page }) => {
    await app.start(demoStart());
    await openAndWait(page, SHEET, /^1 \/ 3$/);
    await drawRedStroke(page);
    await expectInk(page);
    const got = await annotatedFirstPage(page);
    expect(got.name).toBe('First Dance Waltz No. 15 (annotated).pdf');
    // All three pages are in the file although one alone carries ink.
    expect(got.pages).toBe('3');
    expect(got.redAround(0.5, 0.34)).toBeGreaterThan(INKED);
    // The same off-stroke point and limit as on screen. Since the reddest pixel nearby counts, one
    // stray red dot would fail it.
    expect(got.redAround(0.5, 0.6)).toBeLessThan(30);
  });

  test('a picture sheet becomes a one-page PDF with its ink', async ({ app, page }) => {
    await app.start(demoStart());
    await openSheet(page, 'the-entertainer');
    await expect(page.locator('#pdfwrap .picture-layer')).toBeVisible();
    await annotate(page);
    await page.getByRole('button', { name: 'Red', exact: true }).click();
    await page.getByRole('button', { name: 'Thick', exact: true }).click();
    await touchDraw(page, STROKE, '#pdfwrap .picture-layer');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const got = await annotatedFirstPage(page);
    expect(got.pages).toBe('1');
    // The same fractions as on screen, so the picture has to fill the PDF page as it fills its
    // layer.
    expect(got.redAround(0.5, 0.34)).toBeGreaterThan(INKED);
  });
});
