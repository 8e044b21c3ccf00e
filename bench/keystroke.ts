/**
 * Keystroke to redrawn list: in Chromium, the work the library does for one
 * key in the search field once the 80 ms typing pause has run out, at 1,000
 * and 10,000 synthetic catalog entries, held against one 60 Hz frame.
 */
import type { Page } from '@playwright/test';
import {
  emojiFontNote,
  FRAME_MS,
  heading,
  launchChromium,
  ms,
  newBenchContext,
  PHONE_VIEWPORT,
  printTable,
  ratio,
  seedLibraryUser,
  serveApp,
  summarize,
  syntheticCatalog,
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
  status: string;
}

interface BenchWindow {
  __benchFires: Array<{ start: number; end: number }>;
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
  status: string;
}

/**
 * Installed before the app's code: wraps `setTimeout` so that the callbacks of
 * timers set for the search pause record when they start and end. The app's
 * behaviour is unchanged; other timers pass straight through.
 */
function instrumentTimers(pauseMs: number): void {
  const w = window as unknown as BenchWindow;
  const fires: BenchWindow['__benchFires'] = [];
  w.__benchFires = fires;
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
  await page.evaluate(() => {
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
              status: document.querySelector('#sheetList .status-text')?.textContent ?? 'no sheets',
            });
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    });
  });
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
  return {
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
  await page.click('#searchBtn');
  await page.waitForSelector('#searchInput', { state: 'visible' });
  await page.focus('#searchInput');
  return (await page.textContent('#sheetList .status-text')) ?? '';
}

const work = (s: Sample) => s.script + s.layout + s.paint;

export async function benchKeystroke(): Promise<void> {
  const server = await serveApp();
  const browser = await launchChromium();
  const results = new Map<number, { shown: string; byCase: Sample[][] }>();
  try {
    for (const size of SIZES) {
      const context = await newBenchContext(browser);
      await seedLibraryUser(context);
      await context.addInitScript(instrumentTimers, SEARCH_PAUSE_MS);
      const page = await context.newPage();
      const shown = await openLibrary(page, server.url, size);
      const byCase: Sample[][] = CASES.map(() => []);
      for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
        for (const [i, c] of CASES.entries()) {
          await setSearch(page, c.before);
          const sample = await measureKey(page, c.key);
          if (round >= WARMUP_ROUNDS && Number.isFinite(sample.fireToFrame)) byCase[i]?.push(sample);
        }
      }
      results.set(size, { shown, byCase });
      await context.close();
    }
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
    `Synthetic catalogs with realistic titles; ${ROUNDS} rounds (after ${WARMUP_ROUNDS} warm-up rounds) of`,
    `${CASES.length} cases, each key pressed after the previous search text was drawn. Viewport ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, no CPU throttling.`,
    `Ratio = p95 of the redraw work ÷ one 60 Hz frame (${FRAME_MS.toFixed(1)} ms); below 1.00× fits in a frame.`,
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
        'work med',
        'work p95',
        'p95/frame',
        'fire→frame med',
        `key→frame−${SEARCH_PAUSE_MS} med`,
        `key→frame−${SEARCH_PAUSE_MS} p95`,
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
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) await benchKeystroke();
