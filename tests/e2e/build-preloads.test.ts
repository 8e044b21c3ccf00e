/**
 * The test build's lazy chunks: every file a chunk names to fetch with one of
 * its imports is in the build. The pages' own style sheets go inline, so a
 * chunk naming one would fail that import on a first entry.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { expect, test } from './fixtures.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const BUILD = resolve(ROOT, process.env.TAVLO_DIST ?? 'dist-e2e');
const ASSETS = join(BUILD, 'assets');

test('every file a lazy chunk fetches with an import is in the build', () => {
  const named: string[] = [];
  for (const file of readdirSync(ASSETS).filter((f) => f.endsWith('.js'))) {
    const list = /m\.f=(\[[^\]]*\])/.exec(readFileSync(join(ASSETS, file), 'utf8'))?.[1];
    if (!list) continue;
    for (const dep of JSON.parse(list) as string[]) named.push(resolve(dirname(join(ASSETS, file)), dep));
  }
  // The app has lazy chunks that fetch style sheets and modules with them.
  expect(named.some((f) => f.endsWith('.css'))).toBe(true);
  expect(named.filter((f) => !existsSync(f)).map((f) => f.slice(BUILD.length + 1))).toEqual([]);
});
