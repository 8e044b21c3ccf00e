/**
 * The sheet viewer in Chromium, each figure held against a peer measured in
 * the same page and run:
 *  (a) a tap on a library row to page 1 drawn, for a packaged one-page PDF,
 *      against pdf.js opening and drawing the same bytes bare (the app's own
 *      pdf.js module, one worker kept for every document as the app keeps
 *      it, the same options and scale), and the same bare open with pdf.js's
 *      default of a new worker per document;
 *  (b) a swipe on the sheet area to the next sheet's page 1 drawn, against
 *      the same bare open of that next sheet;
 *  (c) after 50 sheets opened in a row, the pdf.js documents still alive and
 *      the page's JS heap, against the heap after the first sheet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import type { Catalog } from '../shell/types.ts';
import {
  emojiFontNote,
  heading,
  kb,
  LIST_DRAWN,
  launchChromium,
  ms,
  newBenchContext,
  PHONE_CPU_SLOWDOWN,
  PHONE_VIEWPORT,
  printTable,
  ratio,
  type ServedApp,
  seedLibraryUser,
  serveApp,
  summarize,
  throttleCpu,
} from './browser-helpers.ts';

const WARMUP_RUNS = 3;
const RUNS = 25;
const SWIPES = 24;
const OPENS_IN_A_ROW = 50;
/** A phone's screen density: the viewer draws at the device pixel ratio. */
const PIXEL_RATIO = 3;
/** How long one open may take before the run counts as lost. */
const OPEN_TIMEOUT_MS = 15_000;

interface PackagedSheet {
  id: string;
  title: string;
  pages: number;
}

/** Packaged PDFs of the served build that the library lists, with their page counts, in catalog order. */
async function packagedPdfs(appDir: string): Promise<PackagedSheet[]> {
  const manifest = JSON.parse(
    readFileSync(join(appDir, 'bundled-sheets', 'manifest.json'), 'utf8'),
  ) as Record<string, string>;
  const catalog = JSON.parse(readFileSync(join(appDir, 'data', 'catalog.json'), 'utf8')) as Catalog;
  const out: PackagedSheet[] = [];
  for (const [id, entry] of Object.entries(catalog)) {
    if (manifest[id] !== '.pdf' || entry.archived || !/\.pdf$/i.test(entry.file ?? '')) continue;
    const doc = await PDFDocument.load(readFileSync(join(appDir, 'bundled-sheets', `${id}.pdf`)));
    out.push({ id, title: entry.title ?? id, pages: doc.getPageCount() });
  }
  return out;
}

async function newViewerPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newBenchContext(browser, { deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
  await seedLibraryUser(context);
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

interface BenchWindow {
  tavlo: Record<string, (...args: unknown[]) => unknown>;
  __benchPdfjs?: {
    getDocument(src: object): {
      promise: Promise<BarePdfDoc>;
      destroy(): Promise<void>;
    };
    VerbosityLevel: { ERRORS: number };
    PDFWorker: new () => object;
  };
  __benchPdfProto?: object;
  /** One pdf.js worker kept for every bare open that asks for it. */
  __benchWorker?: object;
}

interface BarePdfDoc {
  getPage(n: number): Promise<{
    getViewport(o: { scale: number }): { width: number; height: number };
    render(o: object): { promise: Promise<void> };
  }>;
}

interface Probes {
  /** Resolves with the time once the next frame has been produced (a message posted from its rAF callback). */
  afterFrame(): Promise<number>;
  /**
   * Arms a watch for page 1 of a sheet drawn after the call: the page
   * indicator written "1 / N" with a canvas in the sheet area; resolves with
   * the end of the frame that shows it, or NaN on timeout.
   */
  watchDrawn(timeoutMs: number): Promise<number>;
}

/** Installed before the app's code (the page's CSP forbids eval, so probes cannot be sent as text later). */
function installProbes(): void {
  const afterFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(null);
      }),
    );
  const watchDrawn = (timeoutMs: number) =>
    new Promise<number>((resolve) => {
      const info = document.getElementById('pageInfo') as HTMLElement;
      const wrap = document.getElementById('pdfwrap') as HTMLElement;
      const obs = new MutationObserver(() => {
        if (!/^1 \/ \d+$/.test(info.textContent ?? '') || !wrap.querySelector('canvas')) return;
        obs.disconnect();
        clearTimeout(giveUp);
        void afterFrame().then(resolve);
      });
      const giveUp = setTimeout(() => {
        obs.disconnect();
        resolve(Number.NaN);
      }, timeoutMs);
      obs.observe(info, { childList: true, characterData: true, subtree: true });
    });
  (window as unknown as { __bench: Probes }).__bench = { afterFrame, watchDrawn };
}

async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: Probes }).__bench.afterFrame());
}

/** Switches to the library and waits until the row of `id` is in the list. */
async function backToLibrary(page: Page, id: string): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).tavlo.switchToView?.('library'));
  await page.waitForSelector(`#sheetList .sheet-row[data-id="${id}"]`, { state: 'attached' });
  // Let the library's deferred rows and idle work settle, as a person's tap would.
  await nextFrame(page);
  await nextFrame(page);
}

/** Taps the library row of `id` and gives the milliseconds from the tap to page 1 shown. */
async function tapToDrawn(page: Page, id: string): Promise<number> {
  return page.evaluate(
    async ({ id, timeoutMs }) => {
      const drawn = (window as unknown as { __bench: Probes }).__bench.watchDrawn(timeoutMs);
      const row = document.querySelector<HTMLElement>(`#sheetList .sheet-row[data-id="${id}"]`);
      if (!row) return Number.NaN;
      const t0 = performance.now();
      row.click();
      return (await drawn) - t0;
    },
    { id, timeoutMs: OPEN_TIMEOUT_MS },
  );
}

/** A left swipe on the sheet area (touch events); gives the milliseconds from the lifted finger to the next page 1 shown. */
async function swipeToDrawn(page: Page): Promise<number> {
  return page.evaluate(async (timeoutMs) => {
    const drawn = (window as unknown as { __bench: Probes }).__bench.watchDrawn(timeoutMs);
    const el = document.getElementById('pdfwrap') as HTMLElement;
    const r = el.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const touch = (x: number) =>
      new Touch({
        identifier: 1,
        target: el,
        clientX: x,
        clientY: y,
        screenX: x,
        screenY: y,
        pageX: x,
        pageY: y,
      });
    const fire = (type: string, x: number, down: boolean) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          touches: down ? [touch(x)] : [],
          targetTouches: down ? [touch(x)] : [],
          changedTouches: [touch(x)],
          bubbles: true,
          cancelable: true,
        }),
      );
    const x0 = r.left + r.width * 0.8;
    fire('touchstart', x0, true);
    fire('touchmove', x0 - 100, true);
    const t0 = performance.now();
    fire('touchend', x0 - 200, false);
    return (await drawn) - t0;
  }, OPEN_TIMEOUT_MS);
}

/**
 * Finds the pdf.js module the app loaded (the script among the page's
 * resources that exports `getDocument`) and keeps it on the window; the same
 * URL gives the same module instance, so its worker settings are the app's.
 */
async function adoptAppPdfjs(page: Page): Promise<string> {
  const found = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const scripts = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => /\/assets\/[^/]+\.m?js$/.test(new URL(u).pathname));
    for (const url of scripts) {
      try {
        const mod = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
        if (typeof mod.getDocument === 'function' && mod.GlobalWorkerOptions) {
          w.__benchPdfjs = mod as unknown as BenchWindow['__benchPdfjs'];
          const worker = (mod.GlobalWorkerOptions as { workerSrc: string }).workerSrc;
          return `${new URL(url).pathname} (worker ${new URL(worker, location.href).pathname})`;
        }
      } catch {
        // not a module that loads on its own
      }
    }
    return null;
  });
  if (!found) {
    throw new Error('The app loaded no pdf.js module: is the viewer in this build? Run `npm run build`.');
  }
  return found;
}

/**
 * pdf.js alone: fetch the packaged bytes, open, get page 1, draw it at the
 * scale the viewer drew the same sheet at (its canvas is on screen now) on a
 * canvas shown at the viewer's display size, wait for that frame; the
 * document is destroyed afterwards, outside the timing.
 */
async function bareOpen(page: Page, id: string, reuseWorker = false): Promise<number> {
  return page.evaluate(
    async ({ id, reuseWorker }) => {
      const w = window as unknown as BenchWindow;
      const pdfjs = w.__benchPdfjs;
      if (!pdfjs) return Number.NaN;
      if (reuseWorker) w.__benchWorker ??= new pdfjs.PDFWorker();
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;left:0;top:0;z-index:99;background:#fff';
      document.body.append(host);
      const t0 = performance.now();
      const res = await fetch(`bundled-sheets/${id}.pdf`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const task = pdfjs.getDocument({
        data: bytes,
        isEvalSupported: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
        ...(reuseWorker ? { worker: w.__benchWorker } : {}),
      });
      const doc = await task.promise;
      const p = await doc.getPage(1);
      const shown = document.querySelector('#pdfwrap canvas') as HTMLCanvasElement | null;
      if (!shown) {
        host.remove();
        return Number.NaN;
      }
      const vp = p.getViewport({ scale: shown.width / p.getViewport({ scale: 1 }).width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(vp.width);
      canvas.height = Math.floor(vp.height);
      canvas.style.width = `${Math.floor(vp.width / devicePixelRatio)}px`;
      canvas.style.height = `${Math.floor(vp.height / devicePixelRatio)}px`;
      host.append(canvas);
      await p.render({ canvas, viewport: vp }).promise;
      const end = await (window as unknown as { __bench: Probes }).__bench.afterFrame();
      await task.destroy();
      host.remove();
      return end - t0;
    },
    { id, reuseWorker },
  );
}

/** The scale the viewer drew page 1 at: its canvas's pixel width over the page's width at scale 1. */
async function appScale(page: Page, id: string): Promise<number> {
  return page.evaluate(async (sheetId) => {
    const w = window as unknown as BenchWindow;
    const canvas = document.querySelector('#pdfwrap canvas') as HTMLCanvasElement | null;
    const pdfjs = w.__benchPdfjs;
    if (!canvas || !pdfjs) return Number.NaN;
    const bytes = new Uint8Array(await (await fetch(`bundled-sheets/${sheetId}.pdf`)).arrayBuffer());
    const task = pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    const p = await (await task.promise).getPage(1);
    const width1 = p.getViewport({ scale: 1 }).width;
    // Kept as a handle on the document class, to count live documents later.
    w.__benchPdfProto = Object.getPrototypeOf(await task.promise) as object;
    await task.destroy();
    return canvas.width / width1;
  }, id);
}

interface Census {
  /** pdf.js document objects still on the heap after a full collection. */
  objects: number;
  /** Of those, the ones whose loading task has not been destroyed. */
  live: number;
  heapUsed: number;
}

/** Collects garbage, then counts pdf.js documents by their class (CDP queryObjects) and reads the heap. */
async function census(cdp: CDPSession): Promise<Census> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = await cdp.send('Runtime.evaluate', { expression: 'window.__benchPdfProto' });
  let objects = Number.NaN;
  let live = Number.NaN;
  if (proto.result.objectId) {
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
    if (found.objects.objectId) {
      const counted = await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId,
        functionDeclaration: `function () {
          const live = this.filter((d) => { try { return !d.loadingTask.destroyed; } catch { return false; } });
          return [this.length, live.length];
        }`,
        returnByValue: true,
      });
      [objects, live] = counted.result.value as [number, number];
      await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId });
    }
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { objects, live, heapUsed: heap.usedSize };
}

async function startLibrary(page: Page, server: ServedApp): Promise<void> {
  await page.goto(server.url, { waitUntil: 'load' });
  await page.waitForSelector(LIST_DRAWN, { timeout: 30_000 });
}

/** Row ids of the list as shown, top to bottom, once every deferred row is in. */
async function listedIds(page: Page): Promise<string[]> {
  let last = -1;
  for (;;) {
    const ids = await page.$$eval('#sheetList .sheet-row', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.id ?? ''),
    );
    if (ids.length === last) return ids;
    last = ids.length;
    await nextFrame(page);
    await page.waitForTimeout(50);
  }
}

/** One timed series: the runs that drew a page, and the lost ones (no page within the timeout). */
function timingRow(label: string, samples: number[]): string[] {
  const drawn = samples.filter(Number.isFinite);
  const s = summarize(drawn);
  return [
    label,
    String(s.n),
    String(samples.length - drawn.length),
    ms(s.median),
    ms(s.p95),
    ms(s.min),
    ms(s.max),
  ];
}

/** Median and p95 of ours over the peer's, over the runs each drew. */
function ratioRow(label: string, ours: number[], peer: number[]): string[] {
  const o = summarize(ours.filter(Number.isFinite));
  const p = summarize(peer.filter(Number.isFinite));
  return [label, '', '', ratio(o.median / p.median), ratio(o.p95 / p.p95), '', ''];
}

const TIMING_HEADERS = (runs: string) => ['', runs, 'lost', 'median', 'p95', 'min', 'max'];
const LOST_NOTE = `    lost = no page drawn within ${OPEN_TIMEOUT_MS / 1000} s; such runs are left out of the figures.`;

/** (a) A tap on a library row to page 1 drawn, against the bare pdf.js open of the same bytes. */
async function benchTapToPage(browser: Browser, server: ServedApp, pdfs: PackagedSheet[]): Promise<void> {
  const a = await newViewerPage(browser);
  await startLibrary(a.page, server);
  // The library shows its first rows only; the sheet must be one of them.
  const shownAtStart = new Set(await listedIds(a.page));
  const sheet = pdfs.find((p) => p.pages === 1 && shownAtStart.has(p.id));
  if (!sheet) throw new Error('No packaged one-page PDF is among the library rows at start.');
  await backToLibrary(a.page, sheet.id);
  const cold = await tapToDrawn(a.page, sheet.id);
  const pdfjsNote = await adoptAppPdfjs(a.page);
  const scale = await appScale(a.page, sheet.id);
  const ours: number[] = [];
  const bare: number[] = [];
  const bareShared: number[] = [];
  for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
    // Alternated, so that drifts of the machine touch both alike.
    await backToLibrary(a.page, sheet.id);
    const t = await tapToDrawn(a.page, sheet.id);
    const b = await bareOpen(a.page, sheet.id);
    const shared = await bareOpen(a.page, sheet.id, true);
    if (i >= WARMUP_RUNS) {
      ours.push(t);
      bare.push(b);
      bareShared.push(shared);
    }
  }
  // The same alternation on a phone-class CPU.
  await throttleCpu(a.cdp, PHONE_CPU_SLOWDOWN);
  const oursSlow: number[] = [];
  const bareSlow: number[] = [];
  for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
    await backToLibrary(a.page, sheet.id);
    const t = await tapToDrawn(a.page, sheet.id);
    const shared = await bareOpen(a.page, sheet.id, true);
    if (i >= WARMUP_RUNS) {
      oursSlow.push(t);
      bareSlow.push(shared);
    }
  }
  await a.context.close();

  console.log(`pdf.js: the app's own module ${pdfjsNote}, found among the page's loaded scripts.`);
  console.log('');
  console.log(
    `(a) Tap on a library row → page 1 drawn: "${sheet.title}" (${sheet.id}, one page, packaged), drawn at scale ${scale.toFixed(3)}.`,
  );
  console.log(
    '    ours = row.click() in the page → "1 / 1" and the frame after; bare = fetch the same packaged file →',
  );
  console.log(
    '    getDocument (same options) → getPage(1) → render at the same scale → the frame after; alternated,',
  );
  console.log(
    `    ${RUNS} runs each after ${WARMUP_RUNS} warm-up runs; first (cold) tap, loading pdf.js and its worker: ${ms(cold)}.`,
  );
  console.log(LOST_NOTE);
  printTable(TIMING_HEADERS('runs'), [
    timingRow('ours (tap → drawn)', ours),
    timingRow('bare pdf.js, one worker', bareShared),
    ratioRow('ratio ours ÷ bare', ours, bareShared),
    timingRow('bare, worker per document', bare),
    ratioRow('ratio ours ÷ that', ours, bare),
    timingRow(`ours at ${PHONE_CPU_SLOWDOWN}× CPU`, oursSlow),
    timingRow(`bare, one worker, at ${PHONE_CPU_SLOWDOWN}× CPU`, bareSlow),
    ratioRow(`ratio ours ÷ bare at ${PHONE_CPU_SLOWDOWN}× CPU`, oursSlow, bareSlow),
  ]);
  const slowRatio =
    summarize(oursSlow.filter(Number.isFinite)).p95 / summarize(bareSlow.filter(Number.isFinite)).p95;
  console.log(
    `    Goal at ${PHONE_CPU_SLOWDOWN}× CPU (CDP Emulation.setCPUThrottlingRate): p95 ratio ours ÷ bare ≤ 1.10×: ${ratio(slowRatio)}, ${slowRatio <= 1.1 ? 'met' : 'not met'}.`,
  );
  console.log(
    '    Goal: ratio ours ÷ bare ≤ 1.10×. "one worker" = the bare open handed one PDFWorker made once, as',
  );
  console.log(
    "    the app does (getDocument's `worker` option); pdf.js's default starts a new worker per document.",
  );
  console.log('');
}

/** (b) A swipe on the sheet area to the next sheet's page 1 drawn, against the bare open of that next sheet. */
async function benchSwipeToPage(browser: Browser, server: ServedApp, pdfIds: Set<string>): Promise<void> {
  const b = await newViewerPage(browser);
  await startLibrary(b.page, server);
  // The Offline chip lists the packaged sheets only, so every neighbour opens without the network.
  await b.page.click('#chips [data-chip="offline"]');
  await b.page.waitForSelector('#sheetList .sheet-row');
  const order = await listedIds(b.page);
  const starts = order
    .map((id, i) => [id, order[i + 1]] as const)
    .filter(([from, next]) => pdfIds.has(from) && next && pdfIds.has(next));
  if (starts.length === 0) throw new Error('No packaged PDF follows another in the Offline list.');
  await backToLibrary(b.page, starts[0]?.[0] ?? '');
  await tapToDrawn(b.page, starts[0]?.[0] ?? '');
  await adoptAppPdfjs(b.page);
  const swipe: number[] = [];
  const swipeBare: number[] = [];
  for (let i = 0; i < WARMUP_RUNS + SWIPES; i++) {
    const [from, next] = starts[i % starts.length] as readonly [string, string];
    await backToLibrary(b.page, from);
    await tapToDrawn(b.page, from);
    const t = await swipeToDrawn(b.page);
    const s = await bareOpen(b.page, next, true);
    if (i >= WARMUP_RUNS) {
      swipe.push(t);
      swipeBare.push(s);
    }
  }
  await b.context.close();

  console.log(
    `(b) Swipe on #pdfwrap → next sheet's page 1 drawn: Offline chip list (${order.length} packaged sheets), ${SWIPES} swipes`,
  );
  console.log(
    `    after ${WARMUP_RUNS} warm-up swipes, from ${Math.min(starts.length, SWIPES)} packaged PDFs each followed by another;`,
  );
  console.log(
    '    touchstart, touchmove, touchend 200 px to the left dispatched on #pdfwrap; timed from touchend. Peer: the',
  );
  console.log('    bare pdf.js open of that next sheet as in (a).');
  console.log(LOST_NOTE);
  printTable(TIMING_HEADERS('swipes'), [
    timingRow('ours (swipe → drawn)', swipe),
    timingRow('bare pdf.js, one worker', swipeBare),
    ratioRow('ratio ours ÷ bare', swipe, swipeBare),
  ]);
  console.log('');
}

/** (c) Sheets opened in a row: the pdf.js documents still alive and the JS heap, against after the first. */
async function benchDocumentsKept(browser: Browser, server: ServedApp, pdfIds: Set<string>): Promise<void> {
  const c = await newViewerPage(browser);
  await startLibrary(c.page, server);
  await c.page.click('#chips [data-chip="offline"]');
  await c.page.waitForSelector('#sheetList .sheet-row');
  const fifty = (await listedIds(c.page)).filter((id) => pdfIds.has(id)).slice(0, OPENS_IN_A_ROW);
  if (fifty.length < OPENS_IN_A_ROW) throw new Error(`Only ${fifty.length} packaged PDFs are listed.`);
  await backToLibrary(c.page, fifty[0] ?? '');
  await tapToDrawn(c.page, fifty[0] ?? '');
  await adoptAppPdfjs(c.page);
  await appScale(c.page, fifty[0] ?? '');
  const afterFirst = await census(c.cdp);
  let opened = 1;
  for (const id of fifty.slice(1)) {
    await backToLibrary(c.page, id);
    if (Number.isFinite(await tapToDrawn(c.page, id))) opened++;
  }
  const afterLast = await census(c.cdp);
  await c.context.close();

  console.log(
    `(c) ${OPENS_IN_A_ROW} packaged PDFs opened in a row from their library rows (${opened} drawn, ${OPENS_IN_A_ROW - opened} lost). After a full collection`,
  );
  console.log(
    '    (CDP HeapProfiler.collectGarbage), pdf.js documents counted by their class with CDP Runtime.queryObjects;',
  );
  console.log('    "live" = not destroyed; heap = CDP Runtime.getHeapUsage usedSize.');
  printTable(
    ['', 'documents on heap', 'live documents', 'JS heap used'],
    [
      ['after the 1st sheet', String(afterFirst.objects), String(afterFirst.live), kb(afterFirst.heapUsed)],
      [
        `after the ${OPENS_IN_A_ROW}th sheet`,
        String(afterLast.objects),
        String(afterLast.live),
        kb(afterLast.heapUsed),
      ],
      ['ratio 50th ÷ 1st', '', '', ratio(afterLast.heapUsed / afterFirst.heapUsed)],
    ],
  );
  // The sheet shown and the next one, opened ahead so that its first page is drawn before the swipe.
  console.log(
    `    Goal: at most two live documents, the sheet shown and the next one opened ahead (${afterLast.live <= 2 ? 'met' : 'not met'}).`,
  );
}

export async function benchViewer(): Promise<void> {
  const server = await serveApp();
  const browser = await launchChromium();
  try {
    const pdfs = await packagedPdfs(server.appDir);
    const pdfIds = new Set(pdfs.map((p) => p.id));
    heading('Sheet viewer in Chromium', [
      `Phone viewport ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height} at device pixel ratio ${PIXEL_RATIO}, unthrottled (and (a) again at ${PHONE_CPU_SLOWDOWN}× CPU); the built app`,
      'served by the reference server on loopback; tier "dovrel", packaged catalog and sheets.',
      'Ends of every timing: the end of the frame that shows the drawn page (a message posted from the',
      'requestAnimationFrame callback after the canvas was painted and, for the app, "1 / N" written).',
      emojiFontNote(),
    ]);
    await benchTapToPage(browser, server, pdfs);
    await benchSwipeToPage(browser, server, pdfIds);
    await benchDocumentsKept(browser, server, pdfIds);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchViewer();
