/*
 * Checks the viewer's pure rules with plain numbers and strings, so no page or canvas is needed.
 * Tables of cases cover the page scale, the swipe test and the file kinds, with many rows sitting
 * just on either side of a limit. The swipe tracker keeps state between calls, so its tests run
 * start and end in sequence, each on a tracker of its own.
 */
import { describe, expect, test } from 'vitest';
import { createSwipeTracker, fileKind, isSwipe, pageScale } from './geometry.ts';

describe('pageScale', () => {
  // Widths 123 and 124 straddle the first fallback: 123 − 24 = 99 is under 100, so the window
  // gives 390 − 36 = 354, while 124 − 24 = 100 is kept. Windows of 135 and 136 do the same for the
  // second, where 99 gives way to the fixed 360.
  test.each([
    // area, window, page width, pixel ratio → available, scale, surface px, shown px
    { area: 400, win: 390, page: 600, ratio: 3, available: 376, scale: 1.88, pixels: 1128, css: 376 },
    { area: 123, win: 390, page: 354, ratio: 1, available: 354, scale: 1, pixels: 354, css: 354 },
    { area: 124, win: 390, page: 100, ratio: 1, available: 100, scale: 1, pixels: 100, css: 100 },
    { area: 0, win: 135, page: 720, ratio: 2, available: 360, scale: 1, pixels: 720, css: 360 },
    { area: 0, win: 136, page: 100, ratio: 1, available: 100, scale: 1, pixels: 100, css: 100 },
    // a small page on a dense screen stops at three pixels per page unit
    { area: 1024, win: 1024, page: 300, ratio: 3, available: 1000, scale: 3, pixels: 900, css: 300 },
    // a wide page on a small screen never drops under one pixel per unit
    { area: 324, win: 390, page: 900, ratio: 1, available: 300, scale: 1, pixels: 900, css: 900 },
    // no pixel ratio from the platform counts as 1
    { area: 624, win: 800, page: 400, ratio: undefined, available: 600, scale: 1.5, pixels: 600, css: 600 },
  ])('area $area, window $win, page $page at ratio $ratio → scale $scale, $pixels px shown $css px', (c) => {
    const fit = pageScale(c.area, c.win, c.page, c.ratio);
    expect(fit.available).toBe(c.available);
    // The scale is a floating-point quotient, so it is compared loosely; the widths below are
    // floored to whole pixels and must match exactly.
    expect(fit.scale).toBeCloseTo(c.scale, 10);
    expect(fit.pixelWidth).toBe(c.pixels);
    expect(fit.cssWidth).toBe(c.css);
  });
});

describe('swipes', () => {
  // All three limits are strict: 45 px across, 500 ms and a slope of exactly 1.4 each fail.
  test.each([
    { dx: 46, dy: 30, dt: 400, swipe: true },
    { dx: -46, dy: -30, dt: 400, swipe: true },
    { dx: 46, dy: 33, dt: 400, swipe: false }, // 46 is not more than 1.4 × 33 = 46.2
    { dx: 45, dy: 0, dt: 100, swipe: false },
    { dx: 200, dy: 0, dt: 600, swipe: false },
    { dx: 200, dy: 0, dt: 499, swipe: true },
    { dx: 200, dy: 0, dt: 500, swipe: false },
    { dx: 100, dy: 71, dt: 200, swipe: true }, // ratio 1.408, just above 1.4
    { dx: -100, dy: -71, dt: 200, swipe: true },
    { dx: 100, dy: 72, dt: 200, swipe: false }, // ratio 1.389, just below 1.4
    { dx: 70, dy: 50, dt: 200, swipe: false }, // exactly 1.4 is not more than 1.4
    { dx: 0, dy: 200, dt: 100, swipe: false },
  ])('$dx across, $dy down in $dt ms: swipe $swipe', ({ dx, dy, dt, swipe }) => {
    expect(isSwipe(dx, dy, dt)).toBe(swipe);
  });

  test('a finger moving right goes to the previous sheet, moving left to the next', () => {
    const t = createSwipeTracker();
    expect(t.start(1, 100, 100, 0)).toBe(true);
    expect(t.end(160, 110, 200)).toBe('prev');
    t.start(1, 200, 100, 1000);
    expect(t.end(100, 90, 1200)).toBe('next');
  });

  test('a touch end without a tracked start, or a second end, is no swipe', () => {
    const t = createSwipeTracker();
    // Measured from the initial zeros, 300 px in 10 ms would pass as a swipe; only the tracking
    // flag stops it.
    expect(t.end(300, 0, 10)).toBeNull();
    t.start(1, 0, 0, 0);
    expect(t.end(100, 0, 100)).toBe('prev');
    expect(t.end(200, 0, 150)).toBeNull();
  });

  test('a multi-finger start is ignored and leaves the tracking as it was', () => {
    const t = createSwipeTracker();
    expect(t.start(2, 0, 0, 0)).toBe(false);
    expect(t.end(100, 0, 100)).toBeNull();
    // Tracking on from a one-finger start survives a pinch starting on top of it.
    t.start(1, 0, 0, 0);
    // The refused start must not move the origin either: from (0, 0) the end is 100 px left, but
    // from (500, 500) it would be 600 across and 500 up, too steep for a swipe.
    expect(t.start(2, 500, 500, 50)).toBe(false);
    expect(t.end(-100, 0, 100)).toBe('next');
  });
});

// An unsupported file can still report its extension, as tif and heic do, so kind and extension
// are checked together.
test.each([
  { file: 'uploads/a.pdf', kind: 'pdf', ext: 'pdf' },
  { file: 'uploads/Bulgar No. 41.PDF', kind: 'pdf', ext: 'pdf' },
  { file: 'uploads/IMG_4031.JPG', kind: 'image', ext: 'jpg' },
  { file: 'x.jpeg', kind: 'image', ext: 'jpeg' },
  { file: 'x.png', kind: 'image', ext: 'png' },
  { file: 'x.gif', kind: 'image', ext: 'gif' },
  { file: 'x.WebP', kind: 'image', ext: 'webp' },
  { file: 'x.tif', kind: 'unsupported', ext: 'tif' },
  { file: 'x.HEIC', kind: 'unsupported', ext: 'heic' },
  { file: 'song.mp3', kind: 'unsupported', ext: '' },
  { file: 'uploads/no-dot', kind: 'unsupported', ext: '' },
  { file: 'x.pdf ', kind: 'unsupported', ext: '' },
  { file: 'folder.pdf/scan', kind: 'unsupported', ext: '' },
])('file "$file" is $kind with extension "$ext"', ({ file, kind, ext }) => {
  expect(fileKind(file)).toEqual({ kind, ext });
});
