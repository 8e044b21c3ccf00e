/**
 * First contentful paint of the shell under 4× CPU throttling, against a plain
 * static page served by the same server from the same folder.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import {
  emojiFontNote,
  heading,
  LIST_DRAWN,
  launchChromium,
  libraryCatalog,
  ms,
  newBenchContext,
  printTable,
  ratio,
  type ServedApp,
  serveApp,
  summarize,
} from './browser-helpers.ts';

const CPU_SLOWDOWN = 4;
const WARMUP_RUNS = 3;
const RUNS = 30;
/** The goal for both shell users: median and p95 FCP at most this many times the plain page's. */
const GOAL_RATIO = 1.2;
const PLAIN_PAGE = 'bench-plain.html';

/** A small page with a heading and a few lines of text, no style sheet and no script. */
const PLAIN_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Plain page</title>
  </head>
  <body>
    <h1>Tavlo Music Tools</h1>
    <p>Sheet music for the wedding band, ready on stage.</p>
    <p>Search the library, open a sheet, turn its pages.</p>
    <p>Tune, keep time and record the rehearsal.</p>
  </body>
</html>
`;

type Variant = 'plain' | 'shell, new user' | 'shell, library user';
const VARIANTS: Variant[] = ['plain', 'shell, new user', 'shell, library user'];

interface Run {
  fcp: number;
  /** When the library list was first drawn into the document (library user only). */
  rows: number;
  /** When the icons the first frame holds back were switched on (the root element's "painted" class). */
  icons: number;
}

interface PaintWindow {
  __benchRowsAt?: number;
  __benchIconsAt?: number;
}

/** Notes when the shell switches on what its first frame held back (its icons, the later styles). */
function watchIcons(): void {
  const w = window as unknown as PaintWindow;
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.documentElement;
    const seen = () => {
      if (w.__benchIconsAt === undefined && root.classList.contains('painted'))
        w.__benchIconsAt = performance.now();
      return w.__benchIconsAt !== undefined;
    };
    if (seen()) return;
    new MutationObserver((_, observer) => {
      if (seen()) observer.disconnect();
    }).observe(root, { attributes: true, attributeFilter: ['class'] });
  });
}

/** Notes when the library list is first drawn (rows, or an empty screen). */
function watchList(): void {
  const w = window as unknown as PaintWindow;
  const seen = () => {
    if (w.__benchRowsAt === undefined && document.querySelector('#sheetList > *'))
      w.__benchRowsAt = performance.now();
    return w.__benchRowsAt !== undefined;
  };
  // From the end of the parse on (the shell draws the list after the load event), so
  // that watching costs the page's own parse and first paint nothing.
  document.addEventListener('DOMContentLoaded', () => {
    if (seen()) return;
    new MutationObserver((_, observer) => {
      if (seen()) observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Makes the context a returning library user (tier "dovrel", a sync just now)
 * from a tab of its own, closed before the measured page opens: an init script
 * writing the storage would run in the measured page before its first paint,
 * which a returning user's page never does (the shell reads it after).
 */
async function seedFromAnotherTab(context: BrowserContext, sameOriginUrl: string): Promise<void> {
  const tab = await context.newPage();
  await tab.goto(sameOriginUrl);
  await tab.evaluate(() => {
    localStorage.setItem('appTier', 'dovrel');
    localStorage.setItem('lastSync', String(Date.now()));
  });
  await tab.close();
}

async function oneRun(browser: Browser, server: ServedApp, variant: Variant): Promise<Run> {
  const baseUrl = server.url;
  const context = await newBenchContext(browser);
  try {
    if (variant === 'shell, library user') {
      await seedFromAnotherTab(context, new URL(PLAIN_PAGE, baseUrl).href);
      await libraryCatalog(context, server.appDir);
      await context.addInitScript(watchList);
    }
    if (variant !== 'plain') await context.addInitScript(watchIcons);
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const url = variant === 'plain' ? new URL(PLAIN_PAGE, baseUrl).href : baseUrl;
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const find = () =>
            performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime;
          const now = find();
          if (now !== undefined) return resolve(now);
          new PerformanceObserver(() => {
            const t = find();
            if (t !== undefined) resolve(t);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(Number.NaN), 10_000);
        }),
    );
    let rows = Number.NaN;
    if (variant === 'shell, library user') {
      await page.waitForSelector(LIST_DRAWN, { timeout: 20_000 });
      rows = await page.evaluate(() => (window as unknown as PaintWindow).__benchRowsAt ?? Number.NaN);
    }
    const icons = await page.evaluate(() => (window as unknown as PaintWindow).__benchIconsAt ?? Number.NaN);
    return { fcp, rows, icons };
  } finally {
    await context.close();
  }
}

export async function benchFirstPaint(): Promise<void> {
  const server = await serveApp({ [PLAIN_PAGE]: PLAIN_HTML });
  const browser = await launchChromium();
  const runs = new Map<Variant, Run[]>(VARIANTS.map((v) => [v, []]));
  const catalogNote = await (async () => {
    const probe = await newBenchContext(browser);
    const note = await libraryCatalog(probe, server.appDir);
    await probe.close();
    return note;
  })();
  try {
    // Interleaved, so that drifts of the machine touch every page alike.
    for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
      for (const variant of VARIANTS) {
        const run = await oneRun(browser, server, variant);
        if (i >= WARMUP_RUNS && Number.isFinite(run.fcp)) runs.get(variant)?.push(run);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  heading(`First contentful paint under ${CPU_SLOWDOWN}× CPU throttling (Chromium)`, [
    `FCP = the "first-contentful-paint" entry of performance.getEntriesByType('paint'), ms from navigation start.`,
    `Each run: a fresh browser context (empty cache and storage), CDP Emulation.setCPUThrottlingRate {rate: ${CPU_SLOWDOWN}}`,
    'set before navigation, the page loaded from the reference server on loopback.',
    `Pages: plain = ${PLAIN_PAGE} (a heading and three lines of text, no CSS or JS), served from the same`,
    'folder as the built app; shell = the built app at /, as a new user (no stored tier) and as a returning',
    `library user (tier "dovrel" with a recent sync, stored from another tab before the page opens, ${catalogNote}).`,
    '"list drawn" = when the library list was first inserted into #sheetList (not a paint: it shows how',
    'long after the first paint the library itself appears; the shell draws it after the load event).',
    `${RUNS} runs per page after ${WARMUP_RUNS} warm-up runs, pages interleaved. Ratio = shell ÷ plain.`,
    'The shell\'s first frame shows the bars and their labels; "icons on" = when it switched on the icons',
    'and styles held back for the frame after (the root element\'s "painted" class; ms from navigation start).',
    `Goal: both shell users at most ${ratio(GOAL_RATIO)} the plain page, median and p95 alike.`,
    emojiFontNote(),
  ]);
  const plain = summarize((runs.get('plain') ?? []).map((r) => r.fcp));
  const rows: string[][] = [];
  for (const variant of VARIANTS) {
    const list = runs.get(variant) ?? [];
    const fcp = summarize(list.map((r) => r.fcp));
    const rowsAt = summarize(list.map((r) => r.rows).filter(Number.isFinite));
    const iconsAt = summarize(list.map((r) => r.icons).filter(Number.isFinite));
    const med = fcp.median / plain.median;
    const p95 = fcp.p95 / plain.p95;
    const goal = variant === 'plain' ? '—' : med <= GOAL_RATIO && p95 <= GOAL_RATIO ? 'met' : 'not met';
    rows.push([
      variant,
      String(fcp.n),
      ms(fcp.median),
      ms(fcp.p95),
      ratio(med),
      ratio(p95),
      iconsAt.n ? ms(iconsAt.median) : '—',
      rowsAt.n ? ms(rowsAt.median) : '—',
      goal,
    ]);
  }
  printTable(
    [
      'page',
      'runs',
      'FCP med',
      'FCP p95',
      'med ÷ plain',
      'p95 ÷ plain',
      'icons on med',
      'list drawn med',
      `goal ≤ ${ratio(GOAL_RATIO)}`,
    ],
    rows,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFirstPaint();
