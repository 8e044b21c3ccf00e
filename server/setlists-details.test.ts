/*
 * Checks how sheet details travel from an imported JSON map to the printed gig plan.
 * parseSetlistMap either keeps them or throws, and its parsed set is then handed to gigPlanBody,
 * so the last test covers both steps in a row.
 */
import { describe, expect, it } from 'vitest';
import { gigPlanBody } from './gigplan.ts';
import { parseSetlistMap } from './setlists-store.ts';

/**
 * One set "x" with a single section of sheets a and b; only the details vary, so a throw comes
 * from them.
 */
const set = (details: unknown) => ({ x: { name: 'Gig', sections: [{ sheets: ['a', 'b'], details }] } });

describe("server sets with each song's tempo, key, cue and minutes", () => {
  it('an import keeps the details; a set without them is read as before', () => {
    const [withDetails] = parseSetlistMap(
      set({ a: { tempo: 120, key: 'Bb', cue: 'after the toast', minutes: 4 } }),
    );
    expect(withDetails?.sections[0]?.details).toEqual({
      a: { tempo: 120, key: 'Bb', cue: 'after the toast', minutes: 4 },
    });
    const [plain] = parseSetlistMap({ y: { name: 'Old', sections: [{ sheets: ['a'] }] } });
    expect(plain?.sections).toEqual([{ sheets: ['a'] }]);
  });

  // The numeric and length rows sit just past a limit: tempo 301 against 300, a key of 21
  // characters against 20, a cue of 201 against 200.
  it.each([
    ['details that are no map', ['a']],
    ['a sheet not in the section', { c: { tempo: 100 } }],
    ['a tempo of 301', { a: { tempo: 301 } }],
    ['a tempo of 99.5', { a: { tempo: 99.5 } }],
    ['a key of 21 characters', { a: { key: 'k'.repeat(21) } }],
    ['a cue of 201 characters', { a: { cue: 'c'.repeat(201) } }],
    ['minutes of 0', { a: { minutes: 0 } }],
    ['a song whose details are text', { a: 'fast' }],
  ])('an import with %s is refused, naming the set', (_what, details) => {
    // Sections are counted from 1 in the message, so index 0 reads "section 1".
    expect(() => parseSetlistMap(set(details))).toThrow(/setlist "x": section 1/);
  });

  it('the gig plan shows them read-only beside each title, escaped, with the total time', () => {
    const [parsed] = parseSetlistMap(
      set({ a: { tempo: 120, key: 'Bb', cue: '<b>after</b> the toast', minutes: 4 }, b: { minutes: 3.5 } }),
    );
    const body = gigPlanBody(parsed as NonNullable<typeof parsed>, { a: 'Canon in D' });
    // 4 and 3.5 minutes make 7.5, expected to show as 8.
    expect(body).toContain('<p>Total time: 8 min</p>');
    expect(body).toContain(
      '<li>Canon in D <small>♩ 120 · Bb · &lt;b&gt;after&lt;/b&gt; the toast · 4 min</small></li>',
    );
    // Sheet b has no title in the map, so its id is expected in place of one.
    expect(body).toContain('<li>b <small>3.5 min</small></li>');
  });
});
