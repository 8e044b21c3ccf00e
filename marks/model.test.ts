/*
 * Exercises the mark rules and the undo steps on plain data, with no canvas or storage. One pen
 * stroke and one note serve as shared fixtures, and variants are spread copies that change a field
 * or two. The step cases feed the result of applying a step back in with the last argument true,
 * and expect the first list's order again.
 */
import { describe, expect, it } from 'vitest';
import { applyStep } from './history.ts';
import { type Mark, noteAt, parseMarkList, readMarks, toolSize, touches } from './model.ts';

const pen: Mark = { id: 'p', kind: 'pen', color: '#111111', size: 2, points: [10, 10, 0.5, 50, 10, 0.5] };
const note: Mark = { id: 't', kind: 'text', color: '#d0021b', size: 10, x: 100, y: 100, text: 'slow' };

describe('reading a stored list', () => {
  it('reads good marks of every kind', () => {
    expect(readMarks([pen, note])).toEqual([pen, note]);
  });

  it.each([
    ['not a list', { marks: [] }],
    ['an unknown kind', [{ ...pen, kind: 'laser' }]],
    ['a colour that is no hex colour', [{ ...pen, color: 'red' }]],
    ['points not in triples', [{ ...pen, points: [1, 2, 0.5, 3] }]],
    ['a point that is no number', [{ ...pen, points: [1, '2', 0.5] }]],
    ['an infinite size', [{ ...pen, size: Number.POSITIVE_INFINITY }]],
    ['an empty note', [{ ...note, text: '  ' }]],
    ['the same id twice', [pen, pen]],
    ['one bad mark among good ones', [pen, { id: 'x' }]],
  ])('refuses the whole list for %s', (_, value) => {
    // Null, not a shortened list: one bad or repeated mark rejects its good neighbours too.
    expect(readMarks(value)).toBeNull();
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"v":1,'],
    ['a bare list', '[]'],
  ])('a stored text that is %s is no list', (_, text) => {
    // The bare list parses as JSON but is refused, since the marks must sit in an object's `marks`
    // field.
    expect(parseMarkList(text)).toBeNull();
  });
});

describe('the tools', () => {
  it('sizes scale with the page, so a big scan gets the same look', () => {
    expect(toolSize('pen', 'thick', 2400) / toolSize('pen', 'thick', 600)).toBeCloseTo(4);
    expect(toolSize('pen', 'thin', 600)).toBeLessThan(toolSize('pen', 'thick', 600));
  });

  it('the eraser touches a stroke near any of its segments and nothing further off', () => {
    // Reach is radius 1 plus half the pen's size, 2 in all, so a point exactly 2 below the segment
    // still counts.
    expect(touches(pen, 30, 12, 1)).toBe(true);
    expect(touches(pen, 30, 20, 1)).toBe(false);
    // On the stroke's line but 10 past its end at x = 50; distance is measured to the segment, not
    // the endless line.
    expect(touches(pen, 60, 10, 1)).toBe(false);
    // The note's box is 4 × 10 × 0.6 = 24 wide and 12.5 high from (100, 100).
    expect(noteAt([pen, note], 110, 105, 1)?.id).toBe('t');
    expect(noteAt([pen, note], 10, 10, 1)).toBeNull();
  });
});

describe('steps', () => {
  const a: Mark = { ...pen, id: 'a' };
  const b: Mark = { ...pen, id: 'b' };
  const c: Mark = { ...pen, id: 'c' };

  it('an erased stroke comes back at its place in the list when undone, and goes again when redone', () => {
    // `at` is the index in the list before the removal.
    const step = { page: 1, removed: [{ at: 1, mark: b }], added: [] };
    const after = applyStep([a, b, c], step, false);
    expect(after.map((m) => m.id)).toEqual(['a', 'c']);
    expect(applyStep(after, step, true).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('a moved note is one step: its old self back and the new one gone', () => {
    const moved: Mark = { ...note, id: 't2', x: 5 };
    const step = { page: 1, removed: [{ at: 0, mark: note }], added: [moved] };
    const after = applyStep([note, a], step, false);
    // The added mark goes to the end, not into the freed place.
    expect(after.map((m) => m.id)).toEqual(['a', 't2']);
    expect(applyStep(after, step, true).map((m) => m.id)).toEqual(['t', 'a']);
  });
});
