/**
 * A tool's first entry: from a tap on its bottom-navigation button to the
 * end of the frame that shows its screen drawn, for each tool, on a warm
 * cache (the app was used once, then started afresh: the tool's code is in
 * the browser's cache but not yet loaded, as on a phone's second day), at
 * full speed and at 4× CPU throttling. The peer is the same tap once the
 * tool's code is loaded (the second entry), which is what a start-up that
 * carried every tool's screen gave on every entry.
 */
import type { Page } from '@playwright/test';
import {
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
const RUNS = 7;
const GOAL_MS = 100;
const TIMEOUT_MS = 10_000;

/** Taps the tool's navigation button; ms from the tap to the end of the frame after its view changed. */
async function tapToShown(page: Page, view: string): Promise<number> {
  return page.evaluate(
    async ({ view, timeoutMs }) => {
      const box = document.getElementById(`${view}View`) as HTMLElement;
      const button = document.querySelector<HTMLElement>(`#bottomNav [data-view="${view}"]`);
      if (!box || !button) return Number.NaN;
      const frameEnd = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now());
            ch.port2.postMessage(null);
          }),
        );
      const shown = new Promise<number>((resolve) => {
        const obs = new MutationObserver(() => {
          if (box.childElementCount === 0) return;
          obs.disconnect();
          void frameEnd().then(resolve);
        });
        obs.observe(box, { childList: true, subtree: true });
        setTimeout(() => {
          obs.disconnect();
          resolve(Number.NaN);
        }, timeoutMs);
      });
      const t0 = performance.now();
      button.click();
      return (await shown) - t0;
    },
    { view, timeoutMs: TIMEOUT_MS },
  );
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
        await throttleCpu(cdp, 1);
        await page.reload();
        await page.waitForSelector('#sheetList > *', { state: 'attached' });
        await page.waitForTimeout(300);
        await throttleCpu(cdp, rate);
        for (const tool of TOOLS) {
          const a = await tapToShown(page, tool);
          await backToLibrary(page);
          const b = await tapToShown(page, tool);
          await backToLibrary(page);
          first.set(key(tool, rate), [...(first.get(key(tool, rate)) ?? []), a]);
          again.set(key(tool, rate), [...(again.get(key(tool, rate)) ?? []), b]);
        }
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  heading("A tool's first entry on a warm cache, against its second entry", [
    "From a tap on the bottom-navigation button to the end of the frame after the tool's view was drawn.",
    "First entry: after a fresh start of the app whose tool code is in the browser's cache (used once before),",
    "so the tap loads the tool's screen module; second entry: the same tap with it loaded (peer: every entry",
    'when all screens came with the start-up). Median and p95 of',
    `${RUNS} starts; at full speed and at ${PHONE_CPU_SLOWDOWN}× CPU throttling (CDP Emulation.setCPUThrottlingRate).`,
    `Goal: first entry ≤ ${GOAL_MS} ms at ${PHONE_CPU_SLOWDOWN}× (one frame is ${FRAME_MS.toFixed(1)} ms).`,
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
      `≤ ${GOAL_MS} ms`,
    ],
    TOOLS.map((tool) => {
      const f1 = summarize((first.get(key(tool, 1)) ?? []).filter(Number.isFinite));
      const s1 = summarize((again.get(key(tool, 1)) ?? []).filter(Number.isFinite));
      const f4 = summarize((first.get(key(tool, PHONE_CPU_SLOWDOWN)) ?? []).filter(Number.isFinite));
      const s4 = summarize((again.get(key(tool, PHONE_CPU_SLOWDOWN)) ?? []).filter(Number.isFinite));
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
