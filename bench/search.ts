/**
 * Library search against uFuzzy and Fuse.js on the same records: the demo
 * catalog and synthetic catalogs of 1,000 and 10,000 entries. Each engine
 * runs the same realistic queries (typos, partial words, several words);
 * after a warm-up, every single search is timed, and the median and 95th
 * percentile per engine are printed with the ratios. Engines keep what they
 * build ahead of a search (uFuzzy's haystack, Fuse's index, the library's
 * catalog index), as each would in the app; that build is timed on its own
 * and printed beside the searches. The hit counts are printed too: the
 * engines match by different rules, so they differ.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import uFuzzy from '@leeoniya/ufuzzy';
import Fuse from 'fuse.js';
import { filteredSheets } from '../library/search.ts';
import { plainSearch } from '../library/search-reference.ts';
import { resetState, state } from '../shell/state.ts';
import type { Catalog } from '../shell/types.ts';
import { makeCatalog } from './search-catalog.ts';

const DEMO_CATALOG = fileURLToPath(new URL('../public/data/catalog.json', import.meta.url));

export const SEARCH_QUERIES = [
  'hava nagila',
  'hava nagla',
  'nagil',
  'mazl tov',
  'siman tov mazel',
  'canon in d',
  'cannon',
  'erev shel',
  'shoshanim',
  'dodi li',
  'od yishama',
  'wagner',
  'mendelsohn',
  'pachelbel canon',
  'jerusalm gold',
  'yerushalaim',
  'chupah',
  'kalla march',
  'freilachs',
  'bulgar',
  'ave maria',
  'air g string',
  'first dance',
  'trumpet volutary',
  'carlebach',
  'niggun',
  'gm',
  'hallelujah cohen',
  'tumbalalaika',
  'sephardic romance',
];

interface Engine {
  name: string;
  /** Builds what the engine keeps between searches. */
  prepare: (catalog: Catalog) => void;
  search: (query: string) => number;
}

function ourEngine(): Engine {
  return {
    name: 'filteredSheets',
    prepare: (catalog) => {
      resetState(true);
      state.catalog = catalog;
      // The first list drawn builds the catalog index (and the order without a search).
      state.query = '';
      filteredSheets();
    },
    search: (query) => {
      state.query = query;
      return filteredSheets().length;
    },
  };
}

function uFuzzyEngine(): Engine {
  const uf = new uFuzzy({ intraMode: 1 });
  let haystack: string[] = [];
  return {
    name: 'uFuzzy',
    prepare: (catalog) => {
      haystack = Object.values(catalog).map((e) => `${e.title ?? ''} ${e.composer ?? ''}`);
    },
    search: (query) => {
      // The full ranked search of its documentation: filter, then info and sort on the matches.
      const idxs = uf.filter(haystack, query);
      if (idxs === null || idxs.length === 0) return 0;
      const info = uf.info(idxs, haystack, query);
      const order = uf.sort(info, haystack, query);
      let count = 0;
      for (const i of order) if (info.idx[i] >= 0) count++;
      return count;
    },
  };
}

function fuseEngine(): Engine {
  let fuse: Fuse<{ title: string; composer: string }> | null = null;
  return {
    name: 'Fuse.js',
    prepare: (catalog) => {
      const records = Object.values(catalog).map((e) => ({
        title: e.title ?? '',
        composer: e.composer ?? '',
      }));
      fuse = new Fuse(records, { keys: ['title', 'composer'] });
    },
    search: (query) => fuse?.search(query).length ?? 0,
  };
}

interface Timing {
  median: number;
  p95: number;
  samples: number;
  hits: number;
  /** Median time of building what the engine keeps between searches, from a fresh copy of the catalog. */
  build: number;
}

const BUILD_RUNS = 5;

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[at];
}

function buildTime(engine: Engine, catalog: Catalog): number {
  const times: number[] = [];
  for (let r = 0; r < BUILD_RUNS; r++) {
    // A fresh object each time: the library keeps one index per catalog object.
    const copy = structuredClone(catalog);
    const start = performance.now();
    engine.prepare(copy);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 0.5);
}

function measure(engine: Engine, catalog: Catalog, rounds: number): Timing {
  const build = buildTime(engine, catalog);
  engine.prepare(catalog);
  const warmRounds = Math.max(2, Math.ceil(rounds / 5));
  for (let r = 0; r < warmRounds; r++) for (const q of SEARCH_QUERIES) engine.search(q);
  const times: number[] = [];
  let hits = 0;
  for (let r = 0; r < rounds; r++) {
    for (const q of SEARCH_QUERIES) {
      const start = performance.now();
      const found = engine.search(q);
      times.push(performance.now() - start);
      if (r === 0) hits += found;
    }
  }
  times.sort((a, b) => a - b);
  return {
    median: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    samples: times.length,
    hits,
    build,
  };
}

/** The library's results must be the plain rules' results, or the timings mean nothing. */
function checkAgainstPlainRules(catalog: Catalog): boolean {
  resetState(true);
  state.catalog = catalog;
  for (const q of SEARCH_QUERIES) {
    state.query = q;
    const fast = filteredSheets().map(([id]) => id);
    const plain = plainSearch(catalog, q).map(([id]) => id);
    if (fast.length !== plain.length || fast.some((id, i) => id !== plain[i])) return false;
  }
  return true;
}

const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(11);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(7);

function printRow(cells: string[], widths: number[]): void {
  console.log(cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
}

/** Runs the search comparison and prints its table. */
export async function benchSearch(): Promise<void> {
  const suites: Array<{ label: string; catalog: Catalog; rounds: number; fuseRounds: number }> = [];
  if (existsSync(DEMO_CATALOG)) {
    const demo = JSON.parse(readFileSync(DEMO_CATALOG, 'utf8')) as Catalog;
    suites.push({ label: `demo (${Object.keys(demo).length})`, catalog: demo, rounds: 60, fuseRounds: 20 });
  } else {
    console.log('public/data/catalog.json is absent: a synthetic catalog of 900 entries stands in for it.');
    suites.push({ label: 'demo stand-in (900)', catalog: makeCatalog(900, 900), rounds: 60, fuseRounds: 20 });
  }
  suites.push({ label: 'synthetic 1,000', catalog: makeCatalog(1_000, 1), rounds: 60, fuseRounds: 20 });
  suites.push({ label: 'synthetic 10,000', catalog: makeCatalog(10_000, 2), rounds: 15, fuseRounds: 3 });

  console.log(
    `${SEARCH_QUERIES.length} queries per round; each search timed on its own (performance.now()).`,
  );
  console.log(
    `hits = results summed over the ${SEARCH_QUERIES.length} queries once; index build = median of ${BUILD_RUNS} builds from a fresh`,
  );
  console.log(
    'copy of the catalog, outside the search timings (filteredSheets: state.catalog set and the first list drawn,',
  );
  console.log(
    'which builds the catalog index; uFuzzy: its haystack of texts; Fuse.js: new Fuse, its index).',
  );
  const widths = [20, 15, 11, 11, 8, 9, 12, 10, 12];
  printRow(
    ['catalog', 'engine', 'median', 'p95', 'hits', 'samples', 'p95 ratio', 'median r.', 'index build'],
    widths,
  );
  const summary: string[] = [];
  for (const suite of suites) {
    const same = checkAgainstPlainRules(suite.catalog);
    const ours = measure(ourEngine(), suite.catalog, suite.rounds);
    const uf = measure(uFuzzyEngine(), suite.catalog, suite.rounds);
    const fuse = measure(fuseEngine(), suite.catalog, suite.fuseRounds);
    const rows: Array<[string, Timing, string, string]> = [
      ['filteredSheets', ours, '', ''],
      ['uFuzzy', uf, `${ratio(ours.p95, uf.p95)} us/uF`, `${ratio(ours.median, uf.median)}`],
      ['Fuse.js', fuse, `${ratio(ours.p95, fuse.p95)} us/Fu`, `${ratio(ours.median, fuse.median)}`],
    ];
    for (const [name, t, r95, r50] of rows) {
      printRow(
        [
          suite.label,
          name,
          ms(t.median),
          ms(t.p95),
          String(t.hits),
          String(t.samples),
          r95,
          r50,
          ms(t.build),
        ],
        widths,
      );
    }
    summary.push(
      `${suite.label}: ours/uFuzzy p95 ${(ours.p95 / uf.p95).toFixed(2)}, median ${(ours.median / uf.median).toFixed(2)}; ` +
        `ours/Fuse p95 ${(ours.p95 / fuse.p95).toFixed(3)}; results identical to the plain rules: ${same ? 'yes' : 'NO'}`,
    );
  }
  console.log('');
  for (const line of summary) console.log(line);
  console.log(
    'Hit counts differ because the engines match by different rules: filteredSheets keeps every non-archived',
  );
  console.log(
    'entry scoring above 30 (title or composer containing the query, also after folding, word-by-word edit',
  );
  console.log(
    'distance, or the key equal to it); uFuzzy (intraMode 1) keeps texts holding every query term in order with',
  );
  console.log(
    'at most one typo per term; Fuse.js keeps anything its Bitap score passes at the default threshold 0.6, which',
  );
  console.log(
    'admits loose matches. The peers search title and composer only (no key field) and list archived entries too.',
  );
  console.log('Goals: p95 ≤ 0.5 × uFuzzy at 1,000 entries, ≤ 1 × uFuzzy at 10,000 entries.');
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSearch();
