/*
 * Checks `dropInlinedSheets` on the text of small made-up chunks, comparing whole output strings.
 * One case has an inlined sheet to remove from the dependency array and from the index lists that
 * point into it; the others have nothing to remove and must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { dropInlinedSheets } from '../vite.config.ts';

/**
 * Imitates the preload helper Vite writes into a chunk: one array of dependencies, and calls that
 * name them by position. Building input and expected output with it keeps the surrounding text
 * identical, so a mismatch comes from the array or the index lists.
 */
const chunk = (deps: string[], calls: string) =>
  `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(deps)})))=>i.map(i=>d[i]);\n${calls}`;

describe('lazy chunks never ask for the style sheets the pages carry inline', () => {
  it('drops the inlined sheet and renumbers every list after it, keeping the other sheets', () => {
    const code = chunk(
      ['./mode.js', './index-A.css', './store.js', './mode.css'],
      'a(()=>import("./mode.js"),__vite__mapDeps([0,1,2,3]));b(()=>import("./store.js"),__vite__mapDeps([2,1]));',
    );
    // The chunk names its files relative to itself, while the set holds paths from the output
    // root: `./index-A.css` seen from `assets/core.js` has to match `assets/index-A.css`.
    const out = dropInlinedSheets(code, 'assets/core.js', new Set(['assets/index-A.css']));
    // With position 1 gone, 2 becomes 1 and 3 becomes 2, so `[0,1,2,3]` turns into `[0,1,2]` and
    // `[2,1]` into `[1]`. An index left as it was would load the wrong file or none.
    expect(out).toBe(
      chunk(
        ['./mode.js', './store.js', './mode.css'],
        'a(()=>import("./mode.js"),__vite__mapDeps([0,1,2]));b(()=>import("./store.js"),__vite__mapDeps([1]));',
      ),
    );
  });

  // The second case does list a style sheet, but not one in the set, so ending in `.css` is not
  // enough to be dropped.
  it.each([
    ['a chunk without lists', 'export const x=1;'],
    ['a chunk whose lists name no inlined sheet', chunk(['./a.js', './a.css'], 'f(__vite__mapDeps([0,1]));')],
  ])('leaves %s as it is', (_name, code) => {
    expect(dropInlinedSheets(code, 'assets/x.js', new Set(['assets/index-A.css']))).toBe(code);
  });
});
