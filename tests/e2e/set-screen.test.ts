/**
 * A set's own screen and the set on stage, as a bandleader uses them: songs
 * moved by a finger's long press, by the mouse and by "Move down", kept
 * after a restart; each song's tempo, key, cue and minutes; and the click
 * chip in the viewer's bar, checked on the audio clock.
 */
import type { Locator, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';
import { expect, test } from './fixtures.ts';
import { demoStart, expectViewer, swipe } from './viewer-helpers.ts';

// Adds one flag to the shared ones: audio may start without a user gesture, so the browser's
// autoplay rule cannot hold back the audio clock the click tests measure.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  },
});

/**
 * Calls the app's own view switch instead of tapping through the navigation. Should the function
 * be absent, `?.` does nothing and the heading check fails.
 */
async function openSetlists(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { tavlo: Record<string, (v: string) => void> }).tavlo.switchToView?.('setlists'),
  );
  await expect(page.locator('#title')).toHaveText('🎼 Setlists');
}

/**
 * Titles in row order, so comparing them with an array checks the order and the number of songs at
 * once.
 */
const titles = (page: Page) => page.locator('#setEntries .set-title');

/** A finger rests on the element until the row lifts, then moves to `toY` and lets go: real touch input. */
async function touchDrag(page: Page, from: Locator, toY: number): Promise<void> {
  // Measured once before the press, because the row moves with the finger afterwards.
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to press');
  const x = box.x + 20;
  const y = box.y + box.height / 2;
  // The DevTools protocol sends touches through the browser's own input handling, which events
  // made by a page script would skip. It ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes it one finger that moves; x stays fixed, so the drag is purely
  // vertical.
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 5, radiusY: 5, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  // The finger must rest until the row lifts. Moving earlier would not be a long press, and no
  // drag would begin.
  await expect(page.locator('.set-entry-lifted')).toHaveCount(1);
  const steps = 12;
  // Moves in twelve equal steps, as a finger would, instead of one jump. From y = 100 to toY = 220
  // the points are 110, 120 and so on, the last exactly 220.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y + ((toY - y) * i) / steps),
    });
  }
  // A touchEnd must list no remaining points; that is what lifts the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Gives a viewport coordinate, the same kind `touchDrag` sends, so its result can be passed on as
 * `toY`.
 */
async function middle(el: Locator): Promise<number> {
  const box = await el.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y + box.height / 2;
}

test('a set reordered by a long press and drag, by the mouse and by "Move down" keeps its order after a restart', async ({
  app,
  page,
}) => {
  const set = {
    name: 'Saturday Gig',
    sheetIds: ['canon-in-d', 'kallah-walk', 'siman-tov', 'chuppah-nigun-no-1'],
    created: '2026-05-31T07:38:41.000Z',
  };
  await app.start(
    demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) } }),
  );
  await openSetlists(page);
  await expect(page.locator('.sl-row-sub')).toHaveText(/^4 sheets · /);
  await page.getByRole('button', { name: 'Open set' }).click();
  await expect(page.locator('.set-name')).toHaveText('Saturday Gig');
  await expect(titles(page)).toHaveText(['Canon in D', /^Kallah Walk/, /^Siman Tov/, /^Chuppah Nigun/]);

  // The finger holds Canon in D by its title and lets go on Siman Tov's: it takes Siman Tov's place.
  await touchDrag(page, titles(page).nth(0), await middle(titles(page).nth(2)));
  // Canon in D goes from index 0 to 2, and the two songs it passed each move up one.
  await expect(titles(page)).toHaveText([/^Kallah Walk/, /^Siman Tov/, 'Canon in D', /^Chuppah Nigun/]);

  // The mouse lifts Canon in D again by pressing and moving, and drops it on top.
  const box = (await titles(page).nth(2).boundingBox()) as { x: number; y: number; height: number };
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Measured with the button already down and before any movement, so the rows are still in their
  // places.
  const top = (await page.locator('.set-entry').nth(0).boundingBox()) as { y: number };
  // Ends 10 px above the first row, clearly past its middle. With the song at 300 and the first
  // row at 100, each step is -21 px and the last point is 90 plus nothing else, as the steps count
  // from the box's top.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20, box.y + ((top.y - 10 - box.y) * i) / 10);
  await page.mouse.up();
  await expect(titles(page)).toHaveText(['Canon in D', /^Kallah Walk/, /^Siman Tov/, /^Chuppah Nigun/]);

  // Index 1 is Kallah Walk, which changes places with Siman Tov below it.
  await page.locator('.set-entry').nth(1).getByRole('button', { name: 'Move down' }).click();
  await expect(titles(page)).toHaveText(['Canon in D', /^Siman Tov/, /^Kallah Walk/, /^Chuppah Nigun/]);
  // The last row has nowhere to go, so its button is off.
  await expect(page.locator('.set-entry').nth(3).getByRole('button', { name: 'Move down' })).toBeDisabled();

  // A reload drops all that was in memory, so the order seen next can only come from the store.
  await page.reload();
  await app.waitForStartup();
  await openSetlists(page);
  await page.getByRole('button', { name: 'Open set' }).click();
  await expect(titles(page)).toHaveText(['Canon in D', /^Siman Tov/, /^Kallah Walk/, /^Chuppah Nigun/]);
  const stored = JSON.parse((await app.storage()).localSetlists ?? '{}') as Record<string, typeof set>;
  // Apart from the order of `sheetIds`, the stored set must be unchanged: three moves may not
  // touch its name or date or add details.
  expect(stored.sl1).toEqual({
    ...set,
    sheetIds: ['canon-in-d', 'siman-tov', 'kallah-walk', 'chuppah-nigun-no-1'],
  });
});

test("each song's tempo, key, cue and minutes are kept with the set; a copy and a removal leave the original's songs alone", async ({
  app,
  page,
}) => {
  // Set before the start, so the screen is laid out at this narrow width from the beginning.
  await page.setViewportSize({ width: 320, height: 640 });
  const set = { name: 'Friday', sheetIds: ['canon-in-d', 'kallah-walk'] };
  await app.start(
    demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) } }),
  );
  await openSetlists(page);
  await page.getByRole('button', { name: 'Open set' }).click();
  // At 320 px nothing sticks out sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  const first = page.locator('.set-entry').nth(0);
  await first.getByLabel('Tempo').fill('132');
  await first.getByLabel('Key').fill('Bb');
  // Typed as minutes and seconds: 3 + 30/60 = 3.5, the value the box shows and the store holds
  // later.
  await first.getByLabel('Minutes').fill('3:30');
  await first.getByLabel('Cue').fill('after the toast');
  // Tab leaves the box, so the browser reports the change as it would for a user who moves on.
  await first.getByLabel('Cue').press('Tab');
  await page.locator('.set-entry').nth(1).getByLabel('Minutes').fill('4');
  await page.locator('.set-entry').nth(1).getByLabel('Minutes').press('Tab');
  // 3.5 + 4 = 7.5 minutes, shown as 8, so the total is rounded to whole minutes.
  await expect(page.locator('#setTotal')).toHaveText('Total time: 8 min');
  await expect(first.getByLabel('Minutes')).toHaveValue('3.5');

  await page.getByRole('button', { name: 'Copy set' }).click();
  await expect(page.locator('.set-name')).toHaveText('Friday (copy)');
  // Copying opens the new set, and its songs bring their details along.
  await expect(page.locator('.set-entry').nth(0).getByLabel('Tempo')).toHaveValue('132');
  // Removing from the copy is the test for shared data: if both sets used the same song list, the
  // first set would lose Canon in D as well.
  await page.locator('.set-entry').nth(0).getByRole('button', { name: 'Remove from set' }).click();
  await expect(titles(page)).toHaveText([/^Kallah Walk/]);
  await expect(page.locator('.set-count')).toHaveText('1 sheet');

  await page.reload();
  await app.waitForStartup();
  await openSetlists(page);
  await expect(page.locator('.sl-local .sl-row-name')).toHaveText(['Friday', 'Friday (copy)']);
  // Two songs in the first set and one in the copy, read after a restart, show that the two are
  // stored apart.
  await expect(page.locator('.sl-local .sl-row-sub')).toHaveText([/^2 sheets/, /^1 sheet/]);
  await page.getByRole('button', { name: 'Open set' }).first().click();
  await expect(page.locator('.set-entry').nth(0).getByLabel('Cue')).toHaveValue('after the toast');
  const stored = JSON.parse((await app.storage()).localSetlists ?? '{}') as Record<string, unknown>;
  // Tempo and minutes are stored as numbers, not as the typed text, and a song keeps only the
  // fields that were filled in: Kallah Walk has just its minutes.
  expect(stored.sl1).toEqual({
    ...set,
    details: {
      'canon-in-d': { tempo: 132, key: 'Bb', minutes: 3.5, cue: 'after the toast' },
      'kallah-walk': { minutes: 4 },
    },
  });
});

test('the click chip counts in a bar and clicks 60/132 s apart on the audio clock; the next song brings its own tempo', async ({
  app,
  page,
}) => {
  // Records each oscillator start: the time it was given, the audio clock then, and its sound.
  await page.addInitScript(() => {
    // Lives in the page and is filled by the patched `start`. An init script runs before the
    // page's own scripts, so no oscillator can start unrecorded.
    const starts: Array<[number, number, string, number]> = [];
    (window as unknown as { __starts: typeof starts }).__starts = starts;
    const real = OscillatorNode.prototype.start;
    // A plain `function`, as `this` must be the oscillator being started; an arrow function would
    // not receive it.
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      starts.push([when ?? 0, this.context.currentTime, this.type, this.frequency.value]);
      // Passes the call on with the same time, so the sound is still scheduled and recording
      // changes nothing about it.
      return real.call(this, when);
    };
  });
  // Three cases in one set: a tempo with a cue, a tempo with a key and no cue, and a song with no
  // details at all.
  const set = {
    name: 'Saturday Gig',
    sheetIds: ['canon-in-d', 'kallah-walk', 'siman-tov'],
    details: {
      'canon-in-d': { tempo: 132, cue: 'after the toast' },
      'kallah-walk': { tempo: 96, key: 'Bb' },
    },
  };
  await app.start(
    demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) } }),
  );
  await openSetlists(page);
  await page.locator('.sl-row-main').click();
  // The counter joins the place in the set, the set's name and the song's cue; the next songs have
  // no cue, so theirs end with the name.
  await expectViewer(page, { title: 'Canon in D', counter: '1 of 3 · Saturday Gig · after the toast' });
  // Found by a name that includes the tempo, so this locator matches nothing once another song is
  // up.
  const chip = page.getByRole('button', { name: 'Click at 132 BPM' });
  await page.locator('#variantStrip .variant-close').click();
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // Nine starts are the four count-in beats, a full bar of clicks and the first beat of the next
  // bar.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts.length))
    .toBeGreaterThanOrEqual(9);
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  const starts = await page.evaluate(
    () => (window as unknown as { __starts: Array<[number, number, string, number]> }).__starts,
  );
  const first = starts[0]?.[0] as number;
  starts.forEach(([when, now], k) => {
    // Each beat is measured from the first and not from its neighbour, so small errors that add up
    // would show. A beat lasts 60/132 = 0.4545 s, which puts beat 4 at 1.8182 s; six digits allow
    // less than a microsecond of difference.
    expect(when).toBeCloseTo(first + (k * 60) / 132, 6);
    // A beat must be handed over before its time on the audio clock, as one scheduled in the past
    // would sound late.
    expect(when, `beat ${k} was placed after its time`).toBeGreaterThanOrEqual(now);
  });
  // Beats 0 to 3 are the count-in on a triangle wave, the first one higher. From beat 4 the click
  // is a sine, 1500 Hz on the first beat of the bar and 880 Hz on the others.
  expect(starts.slice(0, 6).map(([, , type, hz]) => `${type} ${hz}`)).toEqual([
    'triangle 990',
    'triangle 660',
    'triangle 660',
    'triangle 660',
    'sine 1500',
    'sine 880',
  ]);

  // Started again, the click stops when the next song comes up, whose tempo the chip now offers.
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // A swipe to the left brings up the next song.
  await swipe(page, -80, 10);
  await expectViewer(page, { counter: '2 of 3 · Saturday Gig' });
  const next = page.getByRole('button', { name: 'Click at 96 BPM' });
  // The chip offers the new tempo but is off: without "Keep clicking" a running click does not
  // carry over.
  await expect(next).toHaveAttribute('aria-pressed', 'false');
  await expect(chip).toHaveCount(0);
  await swipe(page, -80, 10);
  await expectViewer(page, { counter: '3 of 3 · Saturday Gig' });
  // Siman Tov has no tempo in this set, so there is no chip at all.
  await expect(page.locator('#setClickChip')).toHaveCount(0);
});

test('with "Keep clicking" on, the next song counts in again and clicks at its own tempo', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    // Leaves out the audio clock's reading, since this test compares only spacing and sound.
    const starts: Array<[number, string, number]> = [];
    (window as unknown as { __starts: typeof starts }).__starts = starts;
    const real = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      starts.push([when ?? 0, this.type, this.frequency.value]);
      return real.call(this, when);
    };
  });
  const set = {
    name: 'Medley',
    sheetIds: ['canon-in-d', 'kallah-walk'],
    details: { 'canon-in-d': { tempo: 132 }, 'kallah-walk': { tempo: 90 } },
  };
  await app.start(
    demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) } }),
  );
  await openSetlists(page);
  await page.getByRole('button', { name: 'Open set' }).click();
  await page.getByLabel('Keep clicking').check();
  // Waits until the choice is in the store, where it is kept on the set itself, before playing
  // begins.
  await expect
    .poll(async () => JSON.parse((await app.storage()).localSetlists ?? '{}').sl1?.keepClicking)
    .toBe(true);
  await page.getByRole('button', { name: '▶ Play' }).click();
  await expectViewer(page, { counter: '1 of 2 · Medley' });
  await page.locator('#variantStrip .variant-close').click();
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await page.getByRole('button', { name: 'Click at 132 BPM' }).click();
  const count = () => page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts.length);
  // Six starts mean that the count-in is over and the first song is really clicking when the swipe
  // comes.
  await expect.poll(count).toBeGreaterThanOrEqual(6);
  await swipe(page, -80, 10);
  await expectViewer(page, { counter: '2 of 2 · Medley' });
  const chip = page.getByRole('button', { name: 'Click at 90 BPM' });
  // On without a tap: the click went over to the new song by itself.
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  const before = await count();
  // Six more starts after the change of song are enough for the five sounds compared below.
  await expect.poll(count).toBeGreaterThanOrEqual(before + 6);
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  const starts = await page.evaluate(
    () => (window as unknown as { __starts: Array<[number, string, number]> }).__starts,
  );
  // The second song's run: a bar of count-in, then the click, 60/90 s apart.
  const run = starts.slice(starts.findIndex(([, type, hz], k) => k > 0 && type === 'triangle' && hz === 990));
  // `k > 0` skips the first song's count-in at index 0, so the run begins at the next accented
  // triangle beat. That a second count-in exists at all shows that the click began anew and did
  // not just change speed.
  expect(run.slice(0, 5).map(([, type, hz]) => `${type} ${hz}`)).toEqual([
    'triangle 990',
    'triangle 660',
    'triangle 660',
    'triangle 660',
    'sine 1500',
  ]);
  // At 90 BPM a beat lasts 0.6667 s, so beat 3 falls 2 s after the first. Each later start is
  // checked, so a click left over from the 132 BPM song would fall off this grid and fail.
  run.forEach(([when], k) => {
    expect(when).toBeCloseTo((run[0]?.[0] as number) + (k * 60) / 90, 6);
  });

  // Leaving the viewer returns to the set's screen, where the mark must have followed the swipe to
  // the second song.
  await page.locator('#backBtn').click();
  await expect(page.locator('.set-entry-playing .set-title')).toHaveText(/^Kallah Walk/);
});
