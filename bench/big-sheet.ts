/**
 * A big engraved sheet over a slow mobile link: a 930-page, ~29 MB PDF made
 * for the run (bench/engraved-pdf.ts) on the sheet server, opened from the
 * server with Chromium's network emulation at 10 Mbit/s and 40 ms latency,
 * on a warm app (pdf.js and its worker loaded already, as after any earlier
 * sheet), the browser cache off for the sheet's requests.
 *
 *  (a) the app's open, from the call to page 1 drawn and shown, with the file
 *      as uploaded (SHEET_RANGE_COPIES=0) and with the server's copy laid
 *      out for range reading, made by qpdf and by pdf-lib (QPDF empty), against
 *      pdf.js opening the whole file as the app did before (fetch it all,
 *      open, draw page 1 at the viewer's scale, the same shared worker);
 *  (b) bytes the sheet's requests moved for page 1, and for drawing that
 *      sheet ahead while the sheet before it is read (against the whole
 *      file, which drawing ahead used to download).
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { Catalog } from '../shell/types.ts';
import {
  heading,
  launchChromium,
  ms,
  newBenchContext,
  printTable,
  ratio,
  type ServedApp,
  seedLibraryUser,
  serveApp,
  summarize,
} from './browser-helpers.ts';
import { makeEngravedPdf } from './engraved-pdf.ts';

const LINK = { latency: 40, bitsPerSecond: 10_000_000 };
const RUNS = 3;
const PEER_RUNS = 1;
const GOAL_MS = 2000;
const SLOW_RUN_MS = 10_000;
const OPEN_TIMEOUT_MS = 90_000;
const PIXEL_RATIO = 3;

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

interface Target {
  id: string;
  file: string;
}

/** A PDF sheet of the library that only the server has (not packaged with the app). */
function serverOnlySheet(app: ServedApp): Target {
  const catalog = JSON.parse(readFileSync(join(app.appDir, 'data', 'catalog.json'), 'utf8')) as Catalog;
  const packaged = JSON.parse(
    readFileSync(join(app.appDir, 'bundled-sheets', 'manifest.json'), 'utf8'),
  ) as Record<string, string>;
  for (const [id, entry] of Object.entries(catalog)) {
    const file = entry.file ?? '';
    if (packaged[id] || entry.archived || !/\.pdf$/i.test(file)) continue;
    if (existsSync(join(app.dataDir, file))) return { id, file };
  }
  throw new Error('The demo library has no server-only PDF sheet');
}

/** Counts the bytes (headers and bodies as they came over the wire) of requests whose address contains `part`. */
function byteCounter(cdp: CDPSession, part: string): { total(): number; requests(): number; reset(): void } {
  /** Bytes received so far by each request in flight. */
  const ours = new Map<string, number>();
  let bytes = 0;
  let count = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes(part)) {
      ours.set(e.requestId, 0);
      count++;
    }
  });
  cdp.on('Network.dataReceived', (e) => {
    const had = ours.get(e.requestId);
    if (had !== undefined) ours.set(e.requestId, had + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (ours.delete(e.requestId)) bytes += e.encodedDataLength;
  });
  // A cancelled request's bytes still came over the wire.
  cdp.on('Network.loadingFailed', (e) => {
    bytes += ours.get(e.requestId) ?? 0;
    ours.delete(e.requestId);
  });
  return {
    total: () => bytes,
    requests: () => count,
    reset: () => {
      bytes = 0;
      count = 0;
    },
  };
}

async function slowLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.bitsPerSecond / 8,
    uploadThroughput: LINK.bitsPerSecond / 8,
  });
}

async function fastLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

interface BenchWindow {
  tavlo: Record<string, (...args: unknown[]) => unknown>;
  __pdfjs?: {
    getDocument(src: object): {
      promise: Promise<{
        getPage(n: number): Promise<{
          getViewport(o: { scale: number }): { width: number; height: number };
          render(o: object): { promise: Promise<void> };
        }>;
      }>;
      destroy(): Promise<void>;
    };
    PDFWorker: new () => object;
    VerbosityLevel: { ERRORS: number };
  };
  __worker?: object;
}

/** Opens a sheet through the app's handler; ms from the call to the frame showing "1 / N" over a drawn canvas. */
async function appOpen(page: Page, id: string): Promise<number> {
  return page.evaluate(
    async ({ id, timeoutMs }) => {
      const info = document.getElementById('pageInfo') as HTMLElement;
      const wrap = document.getElementById('pdfwrap') as HTMLElement;
      const frame = () =>
        new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
      const drawn = new Promise<number>((resolve) => {
        const obs = new MutationObserver(() => {
          if (!/^1 \/ \d+$/.test(info.textContent ?? '') || !wrap.querySelector('canvas')) return;
          obs.disconnect();
          void frame().then(resolve);
        });
        obs.observe(info, { childList: true, characterData: true, subtree: true });
        setTimeout(() => {
          obs.disconnect();
          resolve(Number.NaN);
        }, timeoutMs);
      });
      const t0 = performance.now();
      void (window as unknown as BenchWindow).tavlo.openSheet?.(id);
      return (await drawn) - t0;
    },
    { id, timeoutMs: OPEN_TIMEOUT_MS },
  );
}

/** Keeps the app's pdf.js module on the window (the script among the page's resources that exports getDocument). */
async function adoptPdfjs(page: Page): Promise<void> {
  const ok = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    for (const e of performance.getEntriesByType('resource')) {
      if (!/\/assets\/[^/]+\.m?js$/.test(new URL(e.name).pathname)) continue;
      try {
        const mod = (await import(/* @vite-ignore */ e.name)) as Record<string, unknown>;
        if (typeof mod.getDocument === 'function') {
          w.__pdfjs = mod as unknown as BenchWindow['__pdfjs'];
          return true;
        }
      } catch {
        // not a module that loads on its own
      }
    }
    return false;
  });
  if (!ok) throw new Error('The app loaded no pdf.js module');
}

/** The peer: fetch the whole file, open it from bytes, draw page 1 at the viewer's scale, wait for that frame. */
async function wholeOpen(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const w = window as unknown as BenchWindow;
    const pdfjs = w.__pdfjs;
    const shown = document.querySelector('#pdfwrap canvas') as HTMLCanvasElement | null;
    if (!pdfjs || !shown) return Number.NaN;
    w.__worker ??= new pdfjs.PDFWorker();
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;z-index:99;background:#fff';
    document.body.append(host);
    const t0 = performance.now();
    const bytes = new Uint8Array(await (await fetch(address, { credentials: 'omit' })).arrayBuffer());
    const task = pdfjs.getDocument({
      data: bytes,
      worker: w.__worker,
      isEvalSupported: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    const p = await (await task.promise).getPage(1);
    const vp = p.getViewport({ scale: shown.width / p.getViewport({ scale: 1 }).width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(vp.width);
    canvas.height = Math.floor(vp.height);
    canvas.style.width = `${Math.floor(vp.width / devicePixelRatio)}px`;
    host.append(canvas);
    await p.render({ canvas, viewport: vp }).promise;
    const end = await new Promise<number>((r) =>
      requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)),
    );
    await task.destroy();
    host.remove();
    return end - t0;
  }, url);
}

/** The library row before the target's, whose sheet has the target next. */
async function sheetBefore(page: Page, id: string): Promise<string | null> {
  return page.evaluate((target) => {
    const row = document.querySelector(`#sheetList .sheet-row[data-id="${target}"]`);
    let prev = row?.previousElementSibling ?? null;
    while (prev && !prev.matches('.sheet-row')) prev = prev.previousElementSibling;
    return (prev as HTMLElement | null)?.dataset.id ?? null;
  }, id);
}

async function waitQuiet(counter: { total(): number }, quietMs = 2500, maxMs = 30_000): Promise<void> {
  const start = Date.now();
  let last = counter.total();
  let since = Date.now();
  while (Date.now() - start < maxMs) {
    await new Promise((r) => setTimeout(r, 250));
    const now = counter.total();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

interface Measured {
  label: string;
  times: number[];
  bytes: number[];
  requests: number[];
}

async function measureServer(
  browser: Browser,
  bigPdf: Uint8Array,
  copy: 'none' | 'qpdf' | 'pdf-lib',
): Promise<{ ours: Measured; peer?: Measured; ahead?: { bytes: number; requests: number }; note: string }> {
  const saved = { QPDF: process.env.QPDF, SHEET_RANGE_COPIES: process.env.SHEET_RANGE_COPIES };
  if (copy === 'none') process.env.SHEET_RANGE_COPIES = '0';
  if (copy === 'pdf-lib') process.env.QPDF = '';
  let app: ServedApp;
  try {
    app = await serveApp();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  try {
    const target = serverOnlySheet(app);
    writeFileSync(join(app.dataDir, target.file), bigPdf);
    const url = `${app.url}sheets/${target.file.split('/').map(encodeURIComponent).join('/')}`;
    let note = copy === 'none' ? 'as uploaded' : `no copy was made (${copy} failed)`;
    if (copy !== 'none') {
      await fetch(url, { method: 'HEAD' });
      const copies = join(app.dataDir, '.range-copies');
      for (let i = 0; i < 600; i++) {
        if (existsSync(copies) && readdirSync(copies).some((n) => n.endsWith('.pdf'))) {
          note = `the server's copy (${copy})`;
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const context = await newBenchContext(browser, { deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
    await seedLibraryUser(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const counter = byteCounter(cdp, encodeURIComponent(target.file.split('/').at(-1) ?? ''));
    await page.goto(app.url);
    await page.waitForSelector(`#sheetList .sheet-row[data-id="${target.id}"]`, { state: 'attached' });
    // Warm: pdf.js and its worker loaded by a first open on the fast link.
    await appOpen(page, target.id);
    const previous = await sheetBefore(page, target.id);
    const ours: Measured = { label: `ours, ${note}`, times: [], bytes: [], requests: [] };
    await slowLink(cdp);
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => (window as unknown as BenchWindow).tavlo.switchToView?.('library'));
      counter.reset();
      ours.times.push(await appOpen(page, target.id));
      ours.bytes.push(counter.total());
      ours.requests.push(counter.requests());
      // An open that had to fetch nearly the whole file is not repeated.
      if ((ours.times[0] ?? 0) > SLOW_RUN_MS) break;
    }
    // Drawing ahead: the sheet before it is read, the big one next.
    let ahead: { bytes: number; requests: number } | undefined;
    if (previous) {
      await page.evaluate(() => (window as unknown as BenchWindow).tavlo.switchToView?.('library'));
      counter.reset();
      await appOpen(page, previous);
      await waitQuiet(counter);
      ahead = { bytes: counter.total(), requests: counter.requests() };
    }
    let peer: Measured | undefined;
    if (copy === 'none') {
      await fastLink(cdp);
      await appOpen(page, target.id);
      await adoptPdfjs(page);
      await slowLink(cdp);
      peer = { label: 'pdf.js opening the whole file', times: [], bytes: [], requests: [] };
      for (let i = 0; i < PEER_RUNS; i++) {
        counter.reset();
        peer.times.push(await wholeOpen(page, url));
        peer.bytes.push(counter.total());
        peer.requests.push(counter.requests());
      }
    }
    await context.close();
    return { ours, ...(peer ? { peer } : {}), ...(ahead ? { ahead } : {}), note };
  } finally {
    await app.close();
  }
}

export async function benchBigSheet(): Promise<void> {
  console.log('Making the engraved test PDF…');
  const made = await makeEngravedPdf();
  const browser = await launchChromium();
  try {
    const plain = await measureServer(browser, made.bytes, 'none');
    const qpdf = await measureServer(browser, made.bytes, 'qpdf');
    const pdfLib = await measureServer(browser, made.bytes, 'pdf-lib');
    heading(
      `Page 1 of a ${made.pages}-page, ${mb(made.bytes.length)} engraved PDF at 10 Mbit/s, 40 ms latency`,
      [
        "From the open to page 1 drawn and shown (median of the runs), bytes of the sheet's requests as they came",
        'over the wire, and how many requests; warm app (pdf.js and its worker loaded), browser cache off.',
        'The file spreads its page objects through its length, one beside each page, as many writers do; the',
        "server's copy (qpdf, or pdf-lib without it) packs them together, which is what page 1 needs.",
        `Goal: page 1 in ≤ ${GOAL_MS / 1000} s. The peer is pdf.js opening the whole file (the app's way before),`,
        `${PEER_RUNS} run${PEER_RUNS === 1 ? '' : 's'} (the whole file takes that long), with the same shared worker and scale.`,
      ],
    );
    const peerMs = plain.peer ? summarize(plain.peer.times).median : Number.NaN;
    const rows = [plain.ours, qpdf.ours, pdfLib.ours, ...(plain.peer ? [plain.peer] : [])].map((m) => {
      const t = summarize(m.times).median;
      return [
        m.label,
        ms(t),
        m.times.map((x) => (x / 1000).toFixed(2)).join(' / '),
        mb(summarize(m.bytes).median),
        String(summarize(m.requests).median),
        ratio(t / peerMs),
        m === plain.peer ? '' : t <= GOAL_MS ? 'met' : 'not met',
      ];
    });
    printTable(
      ['open', 'page 1 (median)', 'runs (s)', 'bytes', 'requests', 'vs peer', `≤ ${GOAL_MS / 1000} s`],
      rows,
    );
    heading('Drawing the big sheet ahead while the sheet before it is read', [
      'Bytes its requests moved until the network was quiet for 2.5 s; before, drawing ahead fetched the whole file.',
      `Goal: never more than a few MB (budget ${mb(3 * 1024 * 1024)}).`,
    ]);
    printTable(
      ['server copy', 'bytes ahead', 'requests', 'whole file'],
      [plain, qpdf, pdfLib].map((r) => [
        r.note,
        r.ahead ? mb(r.ahead.bytes) : '—',
        r.ahead ? String(r.ahead.requests) : '—',
        mb(made.bytes.length),
      ]),
    );
  } finally {
    await browser.close();
  }
}
