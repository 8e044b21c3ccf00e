/*
 * Checks, from tables of cases, which vertical swipes and keys turn a page and which give null.
 */
import { describe, expect, it } from 'vitest';
import { pageSwipe, pageTurnKey } from './geometry.ts';

describe('page swipes', () => {
  // Rows straddle each limit: 46 px of travel turns but 45 does not, 29 px of sideways drift
  // passes but 30 fails, 400 ms passes but 401 fails.
  it.each([
    // dx, dy, ms, turn
    [0, -46, 200, 'next'],
    [0, -45, 200, null],
    [0, 46, 200, 'prev'],
    [29, -80, 200, 'next'],
    [-29, 80, 200, 'prev'],
    [30, -80, 200, null],
    [0, -80, 400, 'next'],
    [0, -80, 401, null],
  ])('%i px across, %i px down in %i ms turns %s', (dx, dy, dt, want) => {
    expect(pageSwipe(dx, dy, dt)).toBe(want);
  });
});

describe('page-turn keys', () => {
  // Sideways arrows must give null, so they never turn a page.
  it.each([
    ['PageDown', 'next'],
    ['ArrowDown', 'next'],
    [' ', 'next'],
    ['PageUp', 'prev'],
    ['ArrowUp', 'prev'],
    ['ArrowLeft', null],
    ['ArrowRight', null],
    ['Enter', null],
  ])('%j turns %s', (key, want) => {
    expect(pageTurnKey(key)).toBe(want);
  });
});
