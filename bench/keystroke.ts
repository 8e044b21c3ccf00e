/**
 * Keystroke to redrawn list: in Chromium, the work the library does for one
 * key in the search field once the 80 ms typing pause has run out, at 1,000
 * and 10,000 synthetic catalog entries, held against one 60 Hz frame. The
 * library draws its first rows at once and the rest of its (at most 250)
 * rows in an idle moment after that frame; both the first-rows figure and
 * the time until every row is in place are given.
 */
import type { Page } from '@playwright/test';
import { FIRST_ROWS, MAX_ROWS } from '../library/render.ts';
import {
  emojiFontNote,
  FRAME_MS,
  heading,
  launchChromium,
  ms,
  newBenchContext,
  PHONE_CPU_SLOWDOWN,
  PHONE_VIEWPORT,
  printTable,
  ratio,
  seedLibraryUser,
  serveApp,
  summarize,
  syntheticCatalog,
  throttleCpu,
} from './browser-helpers.ts';

/** The typing pause of the search field: one redraw this long after the last key. */
const SEARCH_PAUSE_MS = 80;
const SIZES = [1000, 10_000];
const WARMUP_ROUNDS = 3;
const ROUNDS = 30;

/** Each case: the search text before the key, and the key pressed (Playwright key name). */
const CASES: Array<{ label: string; before: string; key: string }> = [
  { label: '"danc" + e → "dance" (substring)', before: 'danc', key: 'e' },
  { label: '"hava nagil" + a (two words)', before: 'hava nagil', key: 'a' },
  { label: '"tor" + a → "tora" (folded form)', before: 'tor', key: 'a' },
  { label: '"frist dnac" + e (typos: edit distance)', before: 'frist dnac', key: 'e' },
  { label: '"g" + m → "gm" (key)', before: 'g', key: 'm' },
  { label: '"d" + Backspace → "" (whole list)', before: 'd', key: 'Backspace' },
];

interface Sample {
  /** The redraw task: from the moment the 80 ms timer fires to the end of its callback. */
  script: number;
  /** Style and layout of the new list, forced right after the callback. */
  layout: number;
  /** The rest of the next frame's main-thread work (paint, commit). */
  paint: number;
  /** Idle time between the end of layout and the start of the next frame. */
  frameWait: number;
  /** Wall time from the timer firing to the end of the frame that shows the list. */
  fireToFrame: number;
  /** Wall time from the input event to the end of that frame, minus the 80 ms pause. */
  keyToFrameMinusPause: number;
  /** Whether the 80 ms timer itself was observed (else the input time + 80 ms stands in). */
  timerSeen: boolean;
  /** The idle callback that appends the rows below the first ones (0 when the first rows are all). */
  restScript: number;
  /** Style and layout once those rows are in, forced right after the callback. */
  restLayout: number;
  /** The rest of the frame after that, as `paint`. */
  restPaint: number;
  /** Wall time from the timer firing to the end of the frame that shows every row of the list. */
  fireToAllRows: number;
  status: string;
}

interface BenchWindow {
  __benchFires: Array<{ start: number; end: number }>;
  __benchIdles: Array<{ start: number; end: number }>;
  __benchResult?: Promise<RawSample>;
}

interface RawSample {
  tInput: number;
  fireStart: number;
  fireEnd: number;
  tMutated: number;
  tLaidOut: number;
  tFrame: number;
  tDone: number;
  /** The idle callback that appended the remaining rows, the layout after it, and the end of its frame. */
  restStart: number;
  restEnd: number;
  tRestLaidOut: number;
  tAllDone: number;
  status: string;
}

/**
 * Installed before the app's code: wraps `setTimeout` so that the callbacks of
 * timers set for the search pause record when they start and end, and
 * `requestIdleCallback` so that every idle callback does. The app's behaviour
 * is unchanged; other timers pass straight through.
 */
function instrumentTimers(pauseMs: number): void {
  const w = window as unknown as BenchWindow;
  const fires: BenchWindow['__benchFires'] = [];
  w.__benchFires = fires;
  const idles: BenchWindow['__benchIdles'] = [];
  w.__benchIdles = idles;
  if (typeof window.requestIdleCallback === 'function') {
    const nativeIdle = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (callback, options) =>
      nativeIdle((deadline) => {
        const start = performance.now();
        try {
          callback(deadline);
        } finally {
          idles.push({ start, end: performance.now() });
        }
      }, options);
  }
  const native = window.setTimeout.bind(window);
  const wrapped = (handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
    if (timeout === pauseMs && typeof handler === 'function') {
      return native(() => {
        const start = performance.now();
        try {
          (handler as (...a: unknown[]) => void)(...args);
        } finally {
          fires.push({ start, end: performance.now() });
        }
      }, timeout);
    }
    return native(handler, timeout, ...args);
  };
  window.setTimeout = wrapped as typeof window.setTimeout;
}

/** Sets the search text as typing would, and waits until its redraw has been shown. */
async function setSearch(page: Page, text: string): Promise<void> {
  await page.evaluate(async (value) => {
    const w = window as unknown as BenchWindow;
    const input = document.getElementById('searchInput') as HTMLInputElement;
    const before = w.__benchFires.length;
    input.value = value;
    input.setSelectionRange(value.length, value.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const started = performance.now();
    while (w.__benchFires.length === before && performance.now() - started < 3000) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, text);
}

/**
 * Arms the in-page probes for the next key: the input event's time, the first
 * change of `#sheetList`, a forced style and layout right after it, and the
 * end of the next animation frame (a message posted from its rAF callback
 * runs once the frame's main-thread work is done).
 */
async function arm(page: Page): Promise<void> {
  await page.evaluate(
    ({ firstRows, maxRows }) => {
      const w = window as unknown as BenchWindow;
      const list = document.getElementById('sheetList') as HTMLElement;
      const input = document.getElementById('searchInput') as HTMLInputElement;
      const firesBefore = w.__benchFires.length;
      w.__benchResult = new Promise<RawSample>((resolve) => {
        let tInput = Number.NaN;
        input.addEventListener('input', () => (tInput = performance.now()), { once: true, capture: true });
        const giveUp = setTimeout(() => {
          observer.disconnect();
          resolve({
            tInput,
            fireStart: NaN,
            fireEnd: NaN,
            tMutated: NaN,
            tLaidOut: NaN,
            tFrame: NaN,
            tDone: NaN,
            restStart: NaN,
            restEnd: NaN,
            tRestLaidOut: NaN,
            tAllDone: NaN,
            status: '',
          });
        }, 5000);
        const observer = new MutationObserver(() => {
          observer.disconnect();
          const tMutated = performance.now();
          void document.body.offsetHeight;
          list.getBoundingClientRect();
          const tLaidOut = performance.now();
          requestAnimationFrame(() => {
            const tFrame = performance.now();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const tDone = performance.now();
              const status = document.querySelector('#sheetList .status-text')?.textContent ?? 'no sheets';
              const listed = Number(/^(\d+) sheets/.exec(status)?.[1] ?? 0);
              const rowCount = () => list.querySelectorAll('.sheet-row').length;
              const expected = Math.min(maxRows, listed);
              const finish = (rest: { start: number; end: number; laidOut: number; done: number }) => {
                clearTimeout(giveUp);
                const fire = w.__benchFires[firesBefore];
                resolve({
                  tInput,
                  fireStart: fire?.start ?? Number.NaN,
                  fireEnd: fire?.end ?? Number.NaN,
                  tMutated,
                  tLaidOut,
                  tFrame,
                  tDone,
                  restStart: rest.start,
                  restEnd: rest.end,
                  tRestLaidOut: rest.laidOut,
                  tAllDone: rest.done,
                  status,
                });
              };
              if (expected <= firstRows || rowCount() >= expected) {
                finish({ start: tDone, end: tDone, laidOut: tDone, done: tDone });
                return;
              }
              const idlesBefore = w.__benchIdles.length;
              const rest = new MutationObserver(() => {
                if (rowCount() < expected) return;
                rest.disconnect();
                const tRestMutated = performance.now();
                void document.body.offsetHeight;
                list.getBoundingClientRect();
                const laidOut = performance.now();
                // The callback that appended the rows is the last idle callback to end before they were seen.
                const appended = w.__benchIdles
                  .slice(idlesBefore)
                  .filter((c) => c.end <= tRestMutated)
                  .pop();
                requestAnimationFrame(() => {
                  const after = new MessageChannel();
                  after.port1.onmessage = () =>
                    finish({
                      start: appended?.start ?? tRestMutated,
                      end: appended?.end ?? tRestMutated,
                      laidOut,
                      done: performance.now(),
                    });
                  after.port2.postMessage(null);
                });
              });
              rest.observe(list, { childList: true, subtree: true });
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
      });
    },
    { firstRows: FIRST_ROWS, maxRows: MAX_ROWS },
  );
}

async function measureKey(page: Page, key: string): Promise<Sample> {
  await arm(page);
  await page.keyboard.press(key);
  const raw = await page.evaluate(
    () => (window as unknown as BenchWindow).__benchResult as Promise<RawSample>,
  );
  const timerSeen = Number.isFinite(raw.fireStart);
  const fireStart = timerSeen ? raw.fireStart : raw.tInput + SEARCH_PAUSE_MS;
  // Without the timer, everything from the pause's end to the first change counts as script.
  const fireEnd = timerSeen ? raw.fireEnd : raw.tMutated;
  const script = fireEnd - fireStart;
  const layout = raw.tLaidOut - raw.tMutated;
  const paint = raw.tDone - raw.tFrame;
  const restPaint = raw.tAllDone - raw.tRestLaidOut;
  return {
    restScript: raw.restEnd - raw.restStart,
    restLayout: raw.tRestLaidOut - raw.restEnd,
    // The frame after the rest: its paint is what remains once layout was forced (0 when no rows came later).
    restPaint: raw.tAllDone === raw.tDone ? 0 : restPaint,
    fireToAllRows: raw.tAllDone - fireStart,
    script,
    layout,
    paint,
    frameWait: raw.tFrame - raw.tLaidOut,
    fireToFrame: raw.tDone - fireStart,
    keyToFrameMinusPause: raw.tDone - raw.tInput - SEARCH_PAUSE_MS,
    timerSeen,
    status: raw.status,
  };
}

async function openLibrary(page: Page, url: string, size: number): Promise<string> {
  const body = JSON.stringify(syntheticCatalog(size));
  await page.route('**/data/catalog.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForSelector('#sheetList .sheet-row', { timeout: 30_000 });
  // A tap, as on a phone: a mouse click would leave a pointer over the list, and the
  // hover tests Chromium runs for it after every layout are no work a phone does.
  await page.tap('#searchBtn');
  await page.waitForSelector('#searchInput', { state: 'visible' });
  await page.focus('#searchInput');
  return (await page.textContent('#sheetList .status-text')) ?? '';
}

const work = (s: Sample) => s.script + s.layout + s.paint;
const allRowsWork = (s: Sample) => work(s) + s.restScript + s.restLayout + s.restPaint;

export async function benchKeystroke(): Promise<void> {
  const server = await serveApp();
  const browser = await launchChromium();
  const results = new Map<number, { shown: string; byCase: Sample[][] }>();
  let slow: { size: number; byCase: Sample[][] } | null = null;
  const measureSize = async (size: number, cpuRate: number) => {
    const context = await newBenchContext(browser, { hasTouch: true });
    await seedLibraryUser(context);
    await context.addInitScript(instrumentTimers, SEARCH_PAUSE_MS);
    const page = await context.newPage();
    const shown = await openLibrary(page, server.url, size);
    await throttleCpu(await context.newCDPSession(page), cpuRate);
    const byCase: Sample[][] = CASES.map(() => []);
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      for (const [i, c] of CASES.entries()) {
        await setSearch(page, c.before);
        const sample = await measureKey(page, c.key);
        if (round >= WARMUP_ROUNDS && Number.isFinite(sample.fireToFrame)) byCase[i]?.push(sample);
      }
    }
    await context.close();
    return { shown, byCase };
  };
  try {
    for (const size of SIZES) results.set(size, await measureSize(size, 1));
    // The largest catalog again on a phone-class CPU.
    const largest = Math.max(...SIZES);
    slow = { size: largest, byCase: (await measureSize(largest, PHONE_CPU_SLOWDOWN)).byCase };
  } finally {
    await browser.close();
    await server.close();
  }

  heading('Keystroke to redrawn list (Chromium, search field of the library)', [
    `One key is pressed in #searchInput (real key events); the app waits its ${SEARCH_PAUSE_MS} ms pause, then redraws.`,
    'Measured inside the page with performance.now(), the pause itself excluded:',
    `  redraw work = script + layout + paint, where script = the redraw task (the ${SEARCH_PAUSE_MS} ms timer's`,
    '  callback: filtering, scoring, building and inserting the list markup), layout = style and layout of',
    "  the new list (forced right after the callback), paint = the rest of the next frame's main-thread",
    '  work (from its requestAnimationFrame callback to a message posted from it).',
    '  fire→frame = wall time from the timer firing to the end of that frame (adds the wait for the frame).',
    `  key→frame−${SEARCH_PAUSE_MS} = wall time from the input event to the end of that frame, minus the pause.`,
    `These first-rows figures cover the list as the first frame shows it: the status line and the first ${FIRST_ROWS}`,
    `rows. The rows below them (up to ${MAX_ROWS} in all) are built and inserted later, in an idle callback`,
    'after that frame (waiting at most 200 ms for idle time). For them:',
    '  all-rows work = redraw work + that idle callback (building and inserting the rest) + its style and',
    '  layout (forced right after it) + the rest of the frame after it;',
    '  fire→all rows = wall time from the timer firing to the end of the frame that shows every row',
    '  (includes the wait for the idle moment).',
    `Synthetic catalogs with realistic titles; ${ROUNDS} rounds (after ${WARMUP_ROUNDS} warm-up rounds) of`,
    `${CASES.length} cases, each key pressed after the previous search text was drawn. Viewport ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, a touch screen (the search is opened by a tap, so no mouse pointer rests over the list), no CPU throttling; then the largest catalog again at ${PHONE_CPU_SLOWDOWN}× CPU throttling.`,
    `p95/frame = p95 of the first-rows redraw work ÷ one 60 Hz frame (${FRAME_MS.toFixed(1)} ms); below 1.00× fits in a frame.`,
    emojiFontNote(),
  ]);

  for (const size of SIZES) {
    const r = results.get(size);
    if (!r) continue;
    console.log(`-- ${size.toLocaleString('en-US')} catalog entries (library showed "${r.shown}") --`);
    const rows: string[][] = [];
    const all: Sample[] = [];
    for (const [i, c] of CASES.entries()) {
      const samples = r.byCase[i] ?? [];
      all.push(...samples);
      rows.push(row(c.label, samples));
    }
    rows.push(row('all cases', all));
    printTable(
      [
        'case',
        'matches',
        'script med',
        'layout med',
        'paint med',
        'first-rows work med',
        'first-rows work p95',
        'p95/frame',
        'fire→frame med',
        `key→frame−${SEARCH_PAUSE_MS} med`,
        `key→frame−${SEARCH_PAUSE_MS} p95`,
        'all-rows work med',
        'all-rows work p95',
        'fire→all rows med',
      ],
      rows,
    );
    const unseen = all.filter((s) => !s.timerSeen).length;
    if (unseen)
      console.log(
        `(${unseen} samples without the ${SEARCH_PAUSE_MS} ms timer observed: input + ${SEARCH_PAUSE_MS} ms used)`,
      );
    console.log('');
  }
  printSlow(slow);
}

function row(label: string, samples: Sample[]): string[] {
  const w = summarize(samples.map(work));
  const statuses = new Set(samples.map((s) => s.status.replace(/ sheets.*/, '')));
  return [
    label,
    statuses.size === 1 ? ([...statuses][0] ?? '') : statuses.size > 1 ? 'various' : '—',
    ms(summarize(samples.map((s) => s.script)).median),
    ms(summarize(samples.map((s) => s.layout)).median),
    ms(summarize(samples.map((s) => s.paint)).median),
    ms(w.median),
    ms(w.p95),
    ratio(w.p95 / FRAME_MS),
    ms(summarize(samples.map((s) => s.fireToFrame)).median),
    ms(summarize(samples.map((s) => s.keyToFrameMinusPause)).median),
    ms(summarize(samples.map((s) => s.keyToFrameMinusPause)).p95),
    ms(summarize(samples.map(allRowsWork)).median),
    ms(summarize(samples.map(allRowsWork)).p95),
    ms(summarize(samples.map((s) => s.fireToAllRows)).median),
  ];
}

/** The largest catalog at a phone-class CPU, against the frame goals. */
function printSlow(slow: { size: number; byCase: Sample[][] } | null): void {
  if (!slow) return;
  console.log(
    `-- ${slow.size.toLocaleString('en-US')} catalog entries at ${PHONE_CPU_SLOWDOWN}× CPU throttling (CDP Emulation.setCPUThrottlingRate) --`,
  );
  const rows: string[][] = [];
  const all: Sample[] = [];
  for (const [i, c] of CASES.entries()) {
    const samples = slow.byCase[i] ?? [];
    all.push(...samples);
    rows.push(row(c.label, samples));
  }
  rows.push(row('all cases', all));
  printTable(
    [
      'case',
      'matches',
      'script med',
      'layout med',
      'paint med',
      'first-rows work med',
      'first-rows work p95',
      'p95/frame',
      'fire→frame med',
      `key→frame−${SEARCH_PAUSE_MS} med`,
      `key→frame−${SEARCH_PAUSE_MS} p95`,
      'all-rows work med',
      'all-rows work p95',
      'fire→all rows med',
    ],
    rows,
  );
  const first = summarize(all.map(work)).p95 / FRAME_MS;
  const rest = summarize(all.map(allRowsWork)).p95 / FRAME_MS;
  console.log(
    `Goals at ${PHONE_CPU_SLOWDOWN}×: first rows ≤ 1 frame: p95 ${ratio(first)} (${first <= 1 ? 'met' : 'not met'}); all rows ≤ 2 frames: p95 ${ratio(rest)} (${rest <= 2 ? 'met' : 'not met'}).`,
  );
  console.log('');
}

if (import.meta.url === `file://${process.argv[1]}`) await benchKeystroke();
