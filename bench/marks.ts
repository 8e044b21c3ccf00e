/**
 * Marks on the music, in Chromium on a 390 × 844 phone screen at pixel
 * ratio 3: ink under the finger at 4× CPU, page turns of a heavily marked
 * sheet, reading the marks of the sheet shown out of a library of marked
 * sheets, and the annotated PDF of a 10-page sheet. Each figure against a
 * named peer in the same run; nothing here asserts on a timing.
 */

import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import {
  heading,
  launchChromium,
  ms,
  newBenchContext,
  PHONE_VIEWPORT,
  printTable,
  REPO_ROOT,
  ratio,
  type ServedApp,
  seedLibraryUser,
  serveApp,
  summarize,
} from './browser-helpers.ts';

/**
 * Both the app and the peer contexts are opened at this ratio, so both variants fill canvases of
 * the same density: 390 × 844 becomes 1170 × 2532 device pixels.
 */
const PIXEL_RATIO = 3;
const CPU_SLOWDOWN = 4;
/**
 * Divisor for the figures reported in frames of a 60 Hz screen, about 16.67 ms each: a p95 of 25
 * ms prints as 1.50.
 */
const FRAME_MS = 1000 / 60;
/** A packaged sheet of three pages. */
const SHEET = 'first-dance-waltz-no-15';
/**
 * Used both as the key under which the page is served and as the path peerStroke resolves against
 * the server's address, so the two cannot drift apart.
 */
const PEER_PAGE = 'bench-marks-peer.html';
const PEER_SCRIPT = 'bench-marks-peer.js';
/**
 * One id ties three things together: the catalog entry added in pdfRuns, the keys of the seeded
 * marks, and the argument of the share handler.
 */
const TEN_PAGES_ID = 'bench-ten-pages';
const TEN_PAGES_FILE = 'uploads/bench/ten-pages.pdf';

// ------------------------------------------------------------ the marks made

interface BenchStroke {
  id: string;
  kind: 'pen' | 'highlighter';
  color: string;
  size: number;
  /**
   * Flat triplets rather than pairs: x, y and a constant 0.5, the same third value the peer page
   * gives its points. Forty points make 120 numbers.
   */
  points: number[];
}

/** A repeatable pseudo-random sequence. */
function random(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that every later state keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact as a double before `>>>
    // 0` cuts it back to 32 bits. Seed 7 gives 1025555898 as its first state, which is returned as
    // about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return s / 2 ** 32;
  };
}

/** Strokes as a hand makes them on an A4 page: curving lines of 40 points, about 160 points long. */
function strokes(count: number, seed: number, prefix: string): BenchStroke[] {
  // One generator feeds the whole list, so the order of the draws matters: an extra call to
  // `next()` anywhere changes every stroke after it.
  const next = random(seed);
  const out: BenchStroke[] = [];
  for (let i = 0; i < count; i++) {
    // Starting points fall within x 40 to 540 and y 40 to 800, inside a 595 × 842 page. With seed
    // 7 the first x is 40 + 0.2388 × 500, about 159.4.
    let x = 40 + next() * 500;
    let y = 40 + next() * 760;
    // Direction in radians. Inside this loop the name hides the imported `heading` function that
    // prints report titles.
    let heading = next() * 2 * Math.PI;
    const points: number[] = [];
    for (let p = 0; p < 40; p++) {
      // Each step turns by at most a quarter radian either way, which bends the line gently
      // instead of making it jitter. Forty steps of length 4 give the 160 points of path.
      heading += (next() - 0.5) * 0.5;
      x += Math.cos(heading) * 4;
      y += Math.sin(heading) * 4;
      // Two decimals keep the stored JSON short, which matters because its size is part of what
      // the load benchmark measures.
      points.push(Math.round(x * 100) / 100, Math.round(y * 100) / 100, 0.5);
    }
    // Takes indices 0, 10, 20 and so on: 50 highlighters among 500 strokes, 5 among 50, 2 among
    // 20.
    const highlighter = i % 10 === 0;
    out.push({
      id: `${prefix}-${i}`,
      kind: highlighter ? 'highlighter' : 'pen',
      color: highlighter ? '#1f5fd6' : '#d0021b',
      size: highlighter ? 12 : 2,
      points,
    });
  }
  return out;
}

/** The store's records and index for a set of sheets, each page with its strokes. */
function seedOf(sheets: Array<{ id: string; pages: number; perPage: number }>): {
  records: Record<string, string>;
  index: string;
} {
  // Two shapes for two places: one JSON text per page under `id@page`, and a single index from
  // sheet id to its page numbers, such as [1,2,3].
  const records: Record<string, string> = {};
  const index: Record<string, number[]> = {};
  let seed = 7;
  for (const s of sheets) {
    index[s.id] = [];
    for (let page = 1; page <= s.pages; page++) {
      // The seed goes up with each page, so pages differ from one another, while every call starts
      // again at 7 and therefore produces the same marks on every run.
      records[`${s.id}@${page}`] = JSON.stringify({
        v: 1,
        marks: strokes(s.perPage, seed++, `${s.id}-${page}`),
      });
      index[s.id]?.push(page);
    }
  }
  return { records, index: JSON.stringify(index) };
}

type Seed = ReturnType<typeof seedOf>;

/** Writes records into the app's marks store (IndexedDB) and the index into its storage, then reloads. */
async function seedMarks(page: Page, seed: Seed): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, so the seed is
  // passed as an argument and arrives as a serialized copy.
  await page.evaluate(async ({ records, index }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The name, version and store must agree with the app's own database. The upgrade handler
      // fires only when the database does not exist yet at this version, and then creates the
      // store.
      const req = indexedDB.open('tavlo-marks', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('records');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('records', 'readwrite');
      const store = tx.objectStore('records');
      // The store has no key path, so the key is passed as the second argument. Writing the same
      // key again replaces the record.
      for (const [key, text] of Object.entries(records)) store.put(text, key);
      // Waits for the transaction rather than the single puts: only its completion means that all
      // records are in before the reload.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // The index is already a JSON string, as localStorage holds only strings.
    localStorage.setItem('marks', index);
  }, seed);
  // Starts the app afresh with both stores filled. Anything opened or switched on in the page
  // before this is lost, so callers seed first and open the sheet afterwards.
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#sheetList > *', { timeout: 30_000 });
}

async function openSheet(page: Page, id: string, pageInfo: string): Promise<void> {
  // The optional call does nothing if the app exposes no `openSheet`; the wait below then fails
  // after 30 seconds instead of a benchmark measuring the wrong screen.
  await page.evaluate(
    (sheet) =>
      (window as unknown as { tavlo: Record<string, (i: string) => unknown> }).tavlo.openSheet?.(sheet),
    id,
  );
  await page.waitForFunction((want) => document.getElementById('pageInfo')?.textContent === want, pageInfo, {
    timeout: 30_000,
  });
}

/**
 * Opens the app and waits until the sheet list has an entry. The caller owns the returned context
 * and must close it, which the benchmarks do in a `finally`.
 */
async function phone(
  browser: Browser,
  server: ServedApp,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newBenchContext(browser, { deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
  await seedLibraryUser(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url, { waitUntil: 'load' });
  await page.waitForSelector('#sheetList > *', { timeout: 30_000 });
  return { context, page, cdp };
}

// ----------------------------------------------------------- stroke latency

/** Notes each touch move as the page gets it and the end of the frame that follows. */
function installMoveProbe(): void {
  const w = window as unknown as { __moves: number[] };
  w.__moves = [];
  // A capture listener on the document runs before listeners on the elements below it, so the
  // app's or the peer's own handling of the move falls inside the measured time.
  document.addEventListener(
    'touchmove',
    () => {
      const at = performance.now();
      // An animation frame callback runs before the frame is painted. The message posted from it
      // is handled as a later task, after that frame's rendering work, which makes it a usable
      // mark for the end of the frame.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__moves.push(performance.now() - at);
        ch.port2.postMessage(null);
      });
    },
    { capture: true, passive: true },
  );
}

const MOVES = 150;

/** A stroke of `MOVES` finger moves across the middle of the screen, through the DevTools protocol. */
async function strokeAcross(page: Page, cdp: CDPSession): Promise<number[]> {
  // The probe is added to the page once per call, and each caller uses a new page, so moves are
  // not counted twice.
  await page.evaluate(installMoveProbe);
  const y0 = PHONE_VIEWPORT.height * 0.45;
  // x goes from 40 to 340 in steps of 2 while y waves 30 either side of 45% of the height (379.8
  // on an 844 screen). The constant id makes all events belong to one finger.
  const at = (i: number) => [{ x: 40 + (i * 300) / MOVES, y: y0 + Math.sin(i / 8) * 30, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= MOVES; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    // One move per frame, as a finger gives them.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Leaves time for the last move's frame and its message to arrive before the samples are read.
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { __moves: number[] }).__moves);
}

async function appStroke(browser: Browser, server: ServedApp, seed: Seed): Promise<number[]> {
  const { context, page, cdp } = await phone(browser, server);
  try {
    await seedMarks(page, seed);
    await openSheet(page, SHEET, '1 / 3');
    // Without `exact` the name would match as a substring regardless of case, so a button whose
    // name contains "annotated" would qualify too.
    await page.getByRole('button', { name: 'Annotate', exact: true }).click();
    // The appearance of this button is taken as the sign that marking mode is on, so the first
    // touch is not sent too early.
    await page.getByRole('button', { name: 'Done', exact: true }).waitFor();
    // Slowed only now, so that seeding, reloading and opening the sheet run at full speed and only
    // the stroke pays for the slow CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The `await` is needed: a bare returned promise would let `finally` close the context while
    // the stroke is still being sent.
    return await strokeAcross(page, cdp);
  } finally {
    await context.close();
  }
}

async function peerStroke(browser: Browser, server: ServedApp): Promise<number[]> {
  const context = await newBenchContext(browser, { deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    // The page's module script runs before the load event, so its canvas and touch listeners are
    // in place when this returns.
    await page.goto(new URL(PEER_PAGE, server.url).href, { waitUntil: 'load' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await strokeAcross(page, cdp);
  } finally {
    await context.close();
  }
}

// --------------------------------------------------------------- page turns

const TURNS = 30;
const SETTLE_MS = 400;

/** Page turns by PageDown/PageUp, from the key seen by the page to the end of the frame showing the new page. */
async function turns(browser: Browser, server: ServedApp, seed: Seed | null): Promise<number[]> {
  // No CPU slowdown is set here: page turns are measured at the machine's own speed, with or
  // without marks.
  const { context, page } = await phone(browser, server);
  try {
    if (seed) await seedMarks(page, seed);
    await openSheet(page, SHEET, '1 / 3');
    await page.waitForTimeout(SETTLE_MS * 2);
    const samples: number[] = [];
    let at = 1;
    let forward = true;
    for (let i = 0; i < TURNS; i++) {
      // Reverses at both ends so that every press has a page to go to: 1, 2, 3, 2, 1 and round
      // again. A press at the end would leave the indicator unchanged and cost the full timeout.
      if (at === 3) forward = false;
      if (at === 1) forward = true;
      // Deliberately not awaited: the promise resolves only after the key press below, so waiting
      // here would block until the 10 second timeout.
      const took = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const info = document.getElementById('pageInfo') as HTMLElement;
            const before = info.textContent;
            let pressedAt = Number.NaN;
            document.addEventListener('keydown', () => (pressedAt = performance.now()), {
              capture: true,
              once: true,
            });
            const obs = new MutationObserver(() => {
              // The indicator can be rewritten with the same text, which is not a turn; the
              // observer keeps watching until the text differs.
              if (info.textContent === before) return;
              obs.disconnect();
              requestAnimationFrame(() => {
                const ch = new MessageChannel();
                ch.port1.onmessage = () => resolve(performance.now() - pressedAt);
                ch.port2.postMessage(null);
              });
            });
            obs.observe(info, { childList: true, characterData: true, subtree: true });
            // Gives up with NaN so that a missed turn cannot hang the run. After a normal turn the
            // late call has no effect, as a promise settles only once.
            setTimeout(() => resolve(Number.NaN), 10_000);
          }),
      );
      // A round trip through the page, which makes sure the watch above is installed before the
      // key is sent.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      await page.keyboard.press(forward ? 'PageDown' : 'PageUp');
      const t = await took;
      // Missed turns are left out of the samples, so they show up only as a smaller n in the
      // table.
      if (Number.isFinite(t)) samples.push(t);
      at += forward ? 1 : -1;
      await page.waitForTimeout(SETTLE_MS);
    }
    return samples;
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------- marks of a library

const LOAD_RUNS = 8;

/** Opens whose marks were all read before the page was on screen. */
const readyFirst = { n: 0 };

/** The time the app takes to read the shown sheet's marks (its User Timing entry), at 4× CPU. */
async function appLoads(browser: Browser, server: ServedApp, seed: Seed): Promise<Array<[number, number]>> {
  const { context, page, cdp } = await phone(browser, server);
  const out: Array<[number, number]> = [];
  try {
    await seedMarks(page, seed);
    for (let i = 0; i < LOAD_RUNS; i++) {
      // The first round uses the reload done by seedMarks. Later rounds reload so that each open
      // starts in a new document, whose performance timeline is empty too.
      if (i > 0) {
        await page.reload({ waitUntil: 'load' });
        await page.waitForSelector('#sheetList > *', { timeout: 30_000 });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const shownAt = await page.evaluate(async (id) => {
        await (
          window as unknown as { tavlo: Record<string, (i: string) => Promise<void>> }
        ).tavlo.openSheet?.(id);
        return performance.now();
      }, SHEET);
      const took = await page.waitForFunction(
        () => {
          // Entry 0 is the entry of this open because every round has a new document. Until both
          // entries exist the function returns null and is polled again.
          const e = performance.getEntriesByName('marks-load')[0];
          const p = performance.getEntriesByName('marks-parse')[0];
          return e && p ? [e.duration, e.startTime + e.duration, p.duration] : null;
        },
        undefined,
        { timeout: 30_000 },
      );
      const [duration, readyAt, parseMs] = (await took.jsonValue()) as [number, number, number];
      out.push([duration, parseMs]);
      // Both times count from the same document's time origin, so they can be compared: a read
      // that starts at 120 ms and takes 15 is ready at 135 and counts if the sheet was shown at
      // 300.
      if (readyAt <= shownAt) readyFirst.n++;
      // Back to full speed so the next reload is not slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    return out;
  } finally {
    await context.close();
  }
}

/** The peer: every sheet's marks as one stored record (as one preference value would hold them), read and parsed. */
async function oneRecordLoads(browser: Browser, server: ServedApp, seed: Seed): Promise<number[]> {
  const { context, page, cdp } = await phone(browser, server);
  // Each record is parsed before being joined, otherwise the texts would be nested as escaped
  // strings and a single parse would not yield the strokes.
  const whole = JSON.stringify(
    Object.fromEntries(Object.entries(seed.records).map(([k, v]) => [k, JSON.parse(v)])),
  );
  try {
    await page.evaluate(async (text) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('bench-one-record', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('records');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('records', 'readwrite');
        tx.objectStore('records').put(text, 'all');
        tx.oncomplete = () => resolve();
      });
      db.close();
    }, whole);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const out: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) {
      out.push(
        await page.evaluate(async () => {
          // The clock covers opening the database, reading and parsing, so the peer pays for the
          // whole way from storage to objects on each run.
          const t0 = performance.now();
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open('bench-one-record', 1);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          const text = await new Promise<string>((resolve) => {
            const req = db.transaction('records').objectStore('records').get('all');
            req.onsuccess = () => resolve(req.result as string);
          });
          JSON.parse(text);
          db.close();
          return performance.now() - t0;
        }),
      );
    }
    return out;
  } finally {
    await context.close();
  }
}

// ----------------------------------------------------------- annotated PDF

/** A 10-page A4 sheet: staves of five lines and a few notes on each page. */
async function tenPageSheet(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  for (let p = 1; p <= 10; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Bench Suite, page ${p}`, { x: 60, y: 790, size: 20, font });
    for (let staff = 0; staff < 10; staff++) {
      // PDF coordinates grow upwards, so staves go down from 740 in steps of 70. The tenth starts
      // at 110 and its lowest line lies at 86, still on the page.
      const top = 740 - staff * 70;
      for (let l = 0; l < 5; l++)
        page.drawLine({
          start: { x: 50, y: top - l * 6 },
          end: { x: 545, y: top - l * 6 },
          thickness: 0.6,
          color: rgb(0, 0, 0),
        });
      // Sixteen notes from x 70 to 520. The remainder by 24 keeps their centres within the staff's
      // height: offsets 0, 7, 14, 21, then 4.
      for (let n = 0; n < 16; n++)
        page.drawEllipse({
          x: 70 + n * 30,
          y: top - ((n * 7) % 24),
          xScale: 3.5,
          yScale: 2.6,
          color: rgb(0, 0, 0),
        });
    }
  }
  return Buffer.from(await doc.save());
}

const PDF_RUNS = 6;

/** Times the "Share annotated PDF" handler from the call to the file offered, the first (cold) call apart. */
async function pdfRuns(
  browser: Browser,
  server: ServedApp,
  sheetPdf: Buffer,
  seed: Seed | null,
): Promise<{ cold: number; warm: number[] }> {
  const context = await newBenchContext(browser, { deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
  await seedLibraryUser(context);
  // Routes are set before the first navigation, so the app's own catalog request already receives
  // the added sheet. The real catalog is fetched and extended, leaving the packaged sheets in
  // place.
  await context.route('**/data/catalog.json', async (route) => {
    const res = await route.fetch();
    const catalog = (await res.json()) as Record<string, unknown>;
    catalog[TEN_PAGES_ID] = {
      id: TEN_PAGES_ID,
      title: 'Bench Suite',
      file: TEN_PAGES_FILE,
      subcategory: 'first-dance',
      order: 1,
    };
    await route.fulfill({ response: res, body: JSON.stringify(catalog) });
  });
  await context.route(`**/sheets/${TEN_PAGES_FILE}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: sheetPdf }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForSelector('#sheetList > *', { timeout: 30_000 });
    if (seed) await seedMarks(page, seed);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Timed inside the page, so the travel of the command between this process and the browser is
    // not counted.
    const once = () =>
      page.evaluate(async (id) => {
        const t0 = performance.now();
        await (
          window as unknown as { tavlo: Record<string, (i: string) => Promise<void>> }
        ).tavlo.shareAnnotatedPdf?.(id);
        return performance.now() - t0;
      }, TEN_PAGES_ID);
    // Has to be the first call in this page; any earlier export would already have loaded what the
    // cold figure is meant to include.
    const cold = await once();
    const warm: number[] = [];
    for (let i = 0; i < PDF_RUNS; i++) warm.push(await once());
    return { cold, warm };
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------- report

function peerScript(): string {
  // The bundle is kept in memory: with `write: false` esbuild returns the output, and the server
  // hands it out under PEER_SCRIPT.
  const result = buildSync({
    entryPoints: [`${REPO_ROOT}/bench/marks-peer-page.ts`],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
  });
  return result.outputFiles[0]?.text ?? '';
}

const PEER_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Stroke peer</title><style>body{margin:0}</style></head>
<body><script type="module" src="./${PEER_SCRIPT}"></script></body></html>
`;

export async function benchMarks(): Promise<void> {
  const server = await serveApp({ [PEER_PAGE]: PEER_HTML, [PEER_SCRIPT]: peerScript() });
  const browser = await launchChromium();
  try {
    const heavy = seedOf([{ id: SHEET, pages: 3, perPage: 500 }]);

    const appMoves: number[] = [];
    const peerMoves: number[] = [];
    // Alternating the variants spreads a slow spell of the machine over both. Samples of the two
    // rounds are pooled before the summary, so the percentiles are not averages of averages.
    for (let round = 0; round < 2; round++) {
      appMoves.push(...(await appStroke(browser, server, heavy)));
      peerMoves.push(...(await peerStroke(browser, server)));
    }
    const a = summarize(appMoves);
    const b = summarize(peerMoves);
    heading('Ink under the finger at 4× CPU: touch move to the end of the frame that shows it', [
      `Marking mode on "${SHEET}" page 1, which already holds 500 strokes; pixel ratio ${PIXEL_RATIO}, ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}.`,
      `${MOVES} moves per stroke, one per frame, sent as real touch input (DevTools Input.dispatchTouchEvent); 2 strokes per variant, interleaved.`,
      'Timed from the touchmove seen by the page (a capture listener before the app) to the end of the next frame.',
      "Peer: perfect-freehand's own recipe on a bare page (one full-screen canvas, the whole stroke outlined and filled on every move), no app.",
    ]);
    printTable(
      ['variant', 'n', 'median', 'p95', 'max'],
      [
        ['app, marking mode', String(a.n), ms(a.median), ms(a.p95), ms(a.max)],
        ['bare perfect-freehand page (peer)', String(b.n), ms(b.median), ms(b.p95), ms(b.max)],
      ],
    );
    console.log(
      `\np95 ratio app / peer: ${ratio(a.p95 / b.p95)}; app p95 in frames: ${(a.p95 / FRAME_MS).toFixed(2)} (goal: ≤ 1 frame)`,
    );

    const marked: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 2; round++) {
      marked.push(...(await turns(browser, server, heavy)));
      plain.push(...(await turns(browser, server, null)));
    }
    const t = summarize(marked);
    const u = summarize(plain);
    heading('Page turns of a sheet with 500 strokes on every page', [
      `"${SHEET}" (3 pages), 500 strokes of 40 points on each page (one in ten a highlighter); ${TURNS} PageDown/PageUp turns per run, 2 runs per variant, interleaved, ${SETTLE_MS} ms between turns.`,
      'Timed from the keydown seen by the page to the end of the frame after the page indicator changed.',
      'Peer: the same sheet without marks in the same app.',
    ]);
    printTable(
      ['variant', 'n', 'median', 'p95', 'max'],
      [
        ['500 strokes a page', String(t.n), ms(t.median), ms(t.p95), ms(t.max)],
        ['no marks (peer)', String(u.n), ms(u.median), ms(u.p95), ms(u.max)],
      ],
    );
    console.log(`\np95 ratio marked / unmarked: ${ratio(t.p95 / u.p95)} (goal: marked p95 ≤ 50 ms)`);

    const library = seedOf([
      { id: SHEET, pages: 3, perPage: 50 },
      ...Array.from({ length: 299 }, (_, i) => ({ id: `bench-sheet-${i}`, pages: 3, perPage: 50 })),
    ]);
    // Counts string length, which equals bytes here because ids, keys and numbers are all plain
    // ASCII.
    const bytes = Object.values(library.records).reduce((n, r) => n + r.length, 0);
    const appRuns = await appLoads(browser, server, library);
    const loads = summarize(appRuns.map((r) => r[0]));
    const parse = summarize(appRuns.map((r) => r[1]));
    const whole = summarize(await oneRecordLoads(browser, server, library));
    heading('Marks of the sheet shown, out of 300 marked sheets, at 4× CPU', [
      `300 sheets × 3 pages × 50 strokes of 40 points (${(bytes / 1024 / 1024).toFixed(1)} MB of stored lists); ${LOAD_RUNS} opens of "${SHEET}", each after a reload.`,
      "App: from the sheet's open asking for its marks to every list of it read and parsed (its User Timing entry 'marks-load'); the read runs beside the PDF's own loading.",
      "Peer: all 300 sheets' marks in one stored record (as one preference value would keep them), read from IndexedDB and parsed.",
    ]);
    printTable(
      ['variant', 'n', 'median', 'p95', 'max'],
      [
        ["app: the shown sheet's lists", String(loads.n), ms(loads.median), ms(loads.p95), ms(loads.max)],
        ['one record of all sheets (peer)', String(whole.n), ms(whole.median), ms(whole.p95), ms(whole.max)],
      ],
    );
    console.log(
      `\np95 ratio app / peer: ${ratio(loads.p95 / whole.p95)}; app p95 in frames: ${(loads.p95 / FRAME_MS).toFixed(2)} (goal: ≤ 1 frame)`,
    );
    console.log(
      `Main-thread work of that read (parsing and checking the lists, 'marks-parse'): median ${ms(parse.median)}, p95 ${ms(parse.p95)}, p95 in frames ${(parse.p95 / FRAME_MS).toFixed(2)}.`,
    );
    // The counter is filled by appLoads, so this line must come after that call.
    console.log(
      `Marks read before the page was on screen (it showed with them, no later paint): ${readyFirst.n} of ${loads.n} opens.`,
    );

    const sheetPdf = await tenPageSheet();
    const annotated = seedOf([{ id: TEN_PAGES_ID, pages: 10, perPage: 20 }]);
    const withMarks = await pdfRuns(browser, server, sheetPdf, annotated);
    const withoutMarks = await pdfRuns(browser, server, sheetPdf, null);
    // Only the warm calls enter the summary; the cold one stands in its own column, where it would
    // otherwise dominate the maximum of six samples.
    const w = summarize(withMarks.warm);
    const o = summarize(withoutMarks.warm);
    heading('"Share annotated PDF" of a 10-page sheet with 200 strokes, at 4× CPU', [
      `A 10-page A4 sheet (${(sheetPdf.length / 1024).toFixed(0)} kB, staves and notes) from the sheet server on loopback; 20 strokes of 40 points on each page.`,
      'Timed in the page from the handler call to the file offered (a browser download): reading the file, pdf-lib loading it, drawing the marks as paths, saving.',
      `Cold: the first call, which also loads pdf-lib's chunk; then ${PDF_RUNS} warm calls.`,
      'Peer: the same export of the same sheet without marks (pdf-lib loading and saving it alone).',
    ]);
    printTable(
      ['variant', 'cold', 'warm median', 'warm max'],
      [
        ['200 strokes', ms(withMarks.cold), ms(w.median), ms(w.max)],
        ['no marks (peer)', ms(withoutMarks.cold), ms(o.median), ms(o.max)],
      ],
    );
    console.log(
      `\nwarm median ratio marked / unmarked: ${ratio(w.median / o.median)} (goal: ≤ 1 s, cold included)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
