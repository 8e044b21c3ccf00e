/**
 * Shared plumbing of the browser benchmarks: building the app when needed,
 * serving a snapshot of it with the reference server, launching Chromium,
 * a synthetic catalog with realistic texts, and the statistics and tables
 * every benchmark prints.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.ts';
import { startServer } from '../server/app.ts';
import { prepareSheetData } from '../server/prepare.ts';
import type { Catalog, CatalogEntry } from '../shell/types.ts';
import { KEYS, pick, SUBCATEGORIES, seededRandom } from './search-catalog.ts';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const DIST_DIR = join(REPO_ROOT, 'dist');

/** One 60 Hz frame, the budget the keystroke benchmark is held against. */
export const FRAME_MS = 1000 / 60;

/** Builds the app into dist/ unless a build is already there. */
export function ensureBuilt(): void {
  if (existsSync(join(DIST_DIR, 'index.html'))) return;
  console.log('dist/ has no build yet: running `npm run build`…');
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('`npm run build` failed; the benchmark needs a built app');
}

export interface ServedApp {
  /** The address of the app, ending in "/". */
  url: string;
  /** The folder the server serves the app from (a copy of dist/). */
  appDir: string;
  /** The sheet server's data folder (the demo library). */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Serves a copy of dist/ (plus any extra files) with the reference server on
 * loopback. The copy keeps a build started by someone else meanwhile from
 * emptying the folder under a running benchmark, and lets a benchmark add its
 * own pages without touching dist/.
 */
export async function serveApp(
  extraFiles: Record<string, string> = {},
  build = DIST_DIR,
): Promise<ServedApp> {
  if (build === DIST_DIR) ensureBuilt();
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'sheets');
  cpSync(build, appDir, { recursive: true });
  for (const [name, text] of Object.entries(extraFiles)) writeFileSync(join(appDir, name), text);
  mkdirSync(dataDir, { recursive: true });
  await prepareSheetData(dataDir, () => {});
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
  return {
    url: server.url,
    appDir,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export { CHROMIUM_ARGS };

/** Launches Debian's Chromium (PATH or CHROMIUM_PATH), headless. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`No Chromium found. ${CHROMIUM_HELP}`);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

/** A phone-sized page, the app's first target. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * A fresh context (own storage, empty cache) with a phone-sized page. tsx
 * compiles with kept function names, which wraps functions in a `__name`
 * helper the page does not have; the shim lets functions handed to
 * `evaluate` and `addInitScript` run there.
 */
export async function newBenchContext(
  browser: Browser,
  screen: { deviceScaleFactor?: number; hasTouch?: boolean } = {},
): Promise<BrowserContext> {
  // No offline web app: its background download of the whole package would run through the figures.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block', ...screen });
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  return context;
}

/**
 * Makes every page of the context start as a returning user of the Tavlo
 * library: tier "dovrel" and a sync just now, so no background sync runs.
 */
export async function seedLibraryUser(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      localStorage.setItem('appTier', 'dovrel');
      localStorage.setItem('lastSync', String(Date.now()));
    } catch {
      // documents without storage (about:blank) need no seeding
    }
  });
}

/** Entries of the stand-in for a packaged catalog the build does not ship yet ("several hundred"). */
const STAND_IN_SIZE = 500;

/**
 * Serves the library's catalog: the packaged `data/catalog.json` of the served
 * app when the build has one, else a synthetic stand-in of the shipped size.
 * Returns a note on which one the pages see.
 */
export async function libraryCatalog(context: BrowserContext, appDir: string): Promise<string> {
  if (existsSync(join(appDir, 'data', 'catalog.json'))) return 'the packaged catalog';
  const body = JSON.stringify(syntheticCatalog(STAND_IN_SIZE));
  await context.route('**/data/catalog.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  return `a synthetic ${STAND_IN_SIZE}-entry catalog (the build ships no data/catalog.json yet)`;
}

/** Resolves once `#sheetList` has been drawn (any content: rows or an empty screen). */
export const LIST_DRAWN = '#sheetList > *';

/**
 * Whether the machine has an emoji font (fontconfig's list). Without one every
 * emoji of the shell goes through a failing font fallback, which a phone never
 * does, and paints and layouts cost more than they would there.
 */
export function emojiFontNote(): string {
  const result = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return 'Emoji font: unknown (fc-list did not run).';
  const families = [...new Set(result.stdout.split('\n').filter((f) => /emoji/i.test(f)))];
  return families.length
    ? `Emoji font: ${families.join(', ')}.`
    : 'Emoji font: none installed (every emoji falls back and fails; a phone always has one).';
}

// ---------------------------------------------------------------- statistics

export interface Summary {
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** Nearest-rank percentile of sorted samples. */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)} ms` : '—';
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '—';
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/** Prints a table with a header line; columns after the first are right-aligned. */
export function printTable(headers: string[], rows: string[][]): void {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

export function heading(title: string, lines: string[]): void {
  console.log('');
  console.log(`== ${title} ==`);
  for (const l of lines) console.log(l);
  const load = loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');
  console.log(`Machine: ${availableParallelism()} CPUs, load average ${load} (1 / 5 / 15 min) when printed.`);
  console.log('');
}

// ---------------------------------------------------------- synthetic catalog

const KNOWN_TITLES = [
  'Hava Nagila',
  'Siman Tov',
  'Od Yishama',
  'Erev Shel Shoshanim',
  'Dodi Li',
  'Kol Dodi',
  'Yedid Nefesh',
  'Ani Ledodi',
  'Mi Adir',
  'Erev Ba',
  'Tzena Tzena',
  'Hevenu Shalom Aleichem',
  'Keitzad Merakdim',
  'Lecha Dodi',
  'Shalom Aleichem',
  'Kol Sasson',
  'Eishet Chayil',
  'Am Yisrael Chai',
  'Yerushalayim Shel Zahav',
  'Niggun Simcha',
  'Autumn Leaves',
  'At Last',
  'Moon River',
  'Fly Me to the Moon',
  'Perfect',
  'A Thousand Years',
  'Canon in D',
  'Can’t Help Falling in Love',
  'Thinking Out Loud',
  'La Vie en Rose',
  'Wonderful Tonight',
  'The Way You Look Tonight',
  'All of Me',
  'Unchained Melody',
  'Besame Mucho',
  'Café Waltz',
  'Gray Morning',
  'Torah Dance',
];

const WORDS = [
  'dance',
  'first',
  'second',
  'wedding',
  'waltz',
  'hora',
  'freylekh',
  'niggun',
  'simcha',
  'shalom',
  'chuppah',
  'love',
  'night',
  'morning',
  'rose',
  'moon',
  'river',
  'golden',
  'gray',
  'blue',
  'song',
  'melody',
  'kallah',
  'chatan',
  'yerushalayim',
  'tora',
  'torah',
  'lev',
  'ahava',
  'sasson',
  'rikud',
  'mazel',
  'tov',
  'bride',
  'groom',
  'garden',
  'cocktail',
  'evening',
  'medley',
  'march',
  'processional',
  'fanfare',
  'ballad',
  'tango',
  'bossa',
  'nova',
  'serenade',
  'kiss',
  'heart',
  'forever',
  'together',
  'sunrise',
  'sunset',
  'havdalah',
  'shabbat',
  'kiddush',
  'yiddish',
  'klezmer',
  'sephardi',
  'ladino',
  'chabad',
  'rebbe',
  'tish',
  'l’chaim',
  'celebration',
];

const SUFFIXES = [
  '',
  '',
  '',
  '',
  ' (Instrumental)',
  ' Medley',
  ' – Part 2',
  ' (Slow)',
  ' Reprise',
  ' for Strings',
];
const FIRST_NAMES = [
  'Nira',
  'Josef',
  'Miriam',
  'David',
  'Shlomo',
  'Naomi',
  'Avi',
  'Rachel',
  'Ella',
  'Tom',
  'Sara',
];
const LAST_NAMES = [
  'Hadar',
  'Chen',
  'Carlebach',
  'Levi',
  'Katz',
  'Shapiro',
  'Ben-Ami',
  'Green',
  'Sheeran',
  'Kosma',
];
const CATEGORIES = ['jewish-wedding', 'covers-secular', 'original-jewish'];

function titleCase(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * A catalog of `size` entries shaped like the shipped one: known tune names
 * and their variants mixed with made-up titles of two to four words, about a
 * third without a composer, keys, occasion groups, an `order` on most
 * entries and a few archived ones.
 */
export function syntheticCatalog(size: number, seed = 2024): Catalog {
  const rnd = seededRandom(seed);
  const catalog: Catalog = {};
  for (let i = 0; i < size; i++) {
    let title: string;
    if (rnd() < 0.25) {
      title = pick(rnd, KNOWN_TITLES) + pick(rnd, SUFFIXES);
    } else {
      const n = 2 + Math.floor(rnd() * 3);
      const words: string[] = [];
      for (let w = 0; w < n; w++) words.push(titleCase(pick(rnd, WORDS)));
      title = words.join(' ') + pick(rnd, SUFFIXES);
    }
    const id = `${slug(title) || 'sheet'}-${i}`;
    const subcategory = pick(rnd, SUBCATEGORIES);
    const entry: CatalogEntry = {
      id,
      title,
      composer: rnd() < 0.35 ? '' : `${pick(rnd, FIRST_NAMES)} ${pick(rnd, LAST_NAMES)}`,
      key: pick(rnd, KEYS),
      subcategory,
      category: pick(rnd, CATEGORIES),
      file: `uploads/${subcategory || 'misc'}/${title}.${rnd() < 0.8 ? 'pdf' : 'jpg'}`,
    };
    if (rnd() < 0.7) entry.order = 1 + Math.floor(rnd() * 400);
    if (rnd() < 0.02) entry.archived = true;
    catalog[id] = entry;
  }
  return catalog;
}

/** The CPU slowdown that stands in for a phone-class CPU (CDP Emulation.setCPUThrottlingRate). */
export const PHONE_CPU_SLOWDOWN = 4;

/** Slows the page's CPU by `rate` (1: full speed). */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
