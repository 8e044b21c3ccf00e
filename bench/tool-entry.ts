/**
 * A tool's first entry: from a tap on its bottom-navigation button to the
 * end of the frame that shows its screen drawn, for each tool, on a warm
 * cache (the app was used once, then started afresh: the tool's code is in
 * the browser's cache but not yet loaded, as on a phone's second day), at
 * full speed and at 4× CPU throttling. Each tool is tapped on its own fresh
 * start, soon after the list is drawn, so the app's fetching of the screens
 * ahead (two seconds after the start, at an idle moment) has not loaded it
 * yet; a first entry whose tap fetched no script is counted apart. The peer
 * is the same tap once the tool's code is loaded (the second entry), which
 * is what a start-up that carried every tool's screen gave on every entry.
 */
import type { Page } from '@playwright/test';
import {
  emojiFontNote,
  FRAME_MS,
  heading,
  launchChromium,
  ms,
  newBenchContext,
  PHONE_CPU_SLOWDOWN,
  printTable,
  ratio,
  seedLibraryUser,
  serveApp,
  summarize,
  throttleCpu,
} from './browser-helpers.ts';

const TOOLS = ['tuner', 'studio', 'reminders', 'gigpics', 'settings'] as const;
/** Starts per tool and speed: the p95 of 20 is the second-slowest, not the slowest alone. */
const RUNS = 20;
const GOAL_MS = 100;
const TIMEOUT_MS = 10_000;

interface Entry {
  /** ms from the tap to the end of the frame after the view was drawn; NaN when it never was. */
  ms: number;
  /** Scripts the page requested between the tap and that frame. */
  scripts: number;
}

/** Taps the tool's navigation button and times it until its view is drawn and shown. */
async function tapToShown(page: Page, view: string): Promise<Entry> {
  return page.evaluate(
    async ({ view, timeoutMs }) => {
      const box = document.getElementById(`${view}View`) as HTMLElement;
      const button = document.querySelector<HTMLElement>(`#bottomNav [data-view="${view}"]`);
      if (!box || !button) return { ms: Number.NaN, scripts: 0 };
      const frameEnd = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now());
            ch.port2.postMessage(null);
          }),
        );
      // Drawn (its content changed) and shown (not hidden), in either order.
      const shown = new Promise<number>((resolve) => {
        let drawn = false;
        const obs = new MutationObserver((records) => {
          if (records.some((r) => r.type === 'childList')) drawn = true;
          if (!drawn || box.childElementCount === 0 || box.classList.contains('hidden')) return;
          obs.disconnect();
          void frameEnd().then(resolve);
        });
        obs.observe(box, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
        setTimeout(() => {
          obs.disconnect();
          resolve(Number.NaN);
        }, timeoutMs);
      });
      const scripts = () =>
        performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name)).length;
      const before = scripts();
      const t0 = performance.now();
      button.click();
      const ms = (await shown) - t0;
      return { ms, scripts: scripts() - before };
    },
    { view, timeoutMs: TIMEOUT_MS },
  );
}

/** A view never drawn within the timeout counts as the timeout, not as a missing sample. */
function timed(samples: number[] | undefined): number[] {
  return (samples ?? []).map((v) => (Number.isFinite(v) ? v : TIMEOUT_MS));
}

async function backToLibrary(page: Page): Promise<void> {
  await page.click('#bottomNav [data-view="library"]');
  await page.waitForSelector('#sheetList > *', { state: 'attached' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

export async function benchToolEntry(): Promise<void> {
  const server = await serveApp();
  const browser = await launchChromium();
  const first = new Map<string, number[]>();
  const again = new Map<string, number[]>();
  const key = (tool: string, rate: number) => `${tool}@${rate}`;
  let preloaded = 0;
  try {
    const context = await newBenchContext(browser, { hasTouch: true });
    await seedLibraryUser(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Once through every tool, so their code is in the cache.
    await page.goto(server.url);
    await page.waitForSelector('#sheetList > *', { state: 'attached' });
    for (const tool of TOOLS) {
      await tapToShown(page, tool);
      await backToLibrary(page);
    }
    for (const rate of [1, PHONE_CPU_SLOWDOWN]) {
      for (let run = 0; run < RUNS; run++) {
        for (const tool of TOOLS) {
          await throttleCpu(cdp, 1);
          await page.reload();
          await page.waitForSelector('#sheetList > *', { state: 'attached' });
          await page.waitForTimeout(300);
          await throttleCpu(cdp, rate);
          const a = await tapToShown(page, tool);
          await backToLibrary(page);
          const b = await tapToShown(page, tool);
          await backToLibrary(page);
          // A first entry that fetched no script found its code already loaded: not a first entry.
          if (a.scripts === 0) preloaded++;
          else first.set(key(tool, rate), [...(first.get(key(tool, rate)) ?? []), a.ms]);
          again.set(key(tool, rate), [...(again.get(key(tool, rate)) ?? []), b.ms]);
        }
      }
    }
    await throttleCpu(cdp, 1);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  heading("A tool's first entry on a warm cache, against its second entry", [
    "From a tap on the bottom-navigation button to the end of the frame after the tool's view was drawn.",
    "First entry: 300 ms after a fresh start of the app whose tool code is in the browser's cache (used once",
    "before), one tool per start, so the tap loads the tool's screen module; second entry: the same tap with it",
    'loaded (peer: every entry when all screens came with the start-up). Median and p95 of',
    `${RUNS} starts per tool; at full speed and at ${PHONE_CPU_SLOWDOWN}× CPU throttling (CDP Emulation.setCPUThrottlingRate).`,
    `First entries left out because the tap fetched no script (the code was loaded ahead): ${preloaded}.`,
    `Goal: first entry p95 ≤ ${GOAL_MS} ms at ${PHONE_CPU_SLOWDOWN}× (one frame is ${FRAME_MS.toFixed(1)} ms).`,
    `${emojiFontNote()} Laying out the screens' emoji without one costs about a millisecond per screen at full speed.`,
  ]);
  const slow = `${PHONE_CPU_SLOWDOWN}×`;
  printTable(
    [
      'tool',
      'first med',
      'first p95',
      'second med',
      `${slow} first med`,
      `${slow} first p95`,
      `${slow} second med`,
      `${slow} first ÷ second`,
      `p95 ≤ ${GOAL_MS} ms`,
    ],
    TOOLS.map((tool) => {
      const f1 = summarize(timed(first.get(key(tool, 1))));
      const s1 = summarize(timed(again.get(key(tool, 1))));
      const f4 = summarize(timed(first.get(key(tool, PHONE_CPU_SLOWDOWN))));
      const s4 = summarize(timed(again.get(key(tool, PHONE_CPU_SLOWDOWN))));
      return [
        tool,
        ms(f1.median),
        ms(f1.p95),
        ms(s1.median),
        ms(f4.median),
        ms(f4.p95),
        ms(s4.median),
        ratio(f4.median / s4.median),
        f4.p95 <= GOAL_MS ? 'met' : 'not met',
      ];
    }),
  );
}
