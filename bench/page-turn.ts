/**
 * Page turns on stage: from a PageDown (or PageUp) press to the next page
 * fully shown, in Chromium at pixel ratio 3 on a 390 × 844 screen, with the
 * pages drawn ahead against the same app built with pre-drawing off (each
 * turn draws its page from scratch, as before pre-drawing existed), in one
 * run. Also the pixel memory that pre-drawing keeps, as a ratio to one
 * drawn page.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  DIST_DIR,
  ensureBuilt,
  heading,
  launchChromium,
  ms,
  newBenchContext,
  PHONE_CPU_SLOWDOWN,
  PHONE_VIEWPORT,
  printTable,
  REPO_ROOT,
  ratio,
  type ServedApp,
  seedLibraryUser,
  serveApp,
  summarize,
  throttleCpu,
} from './browser-helpers.ts';

const PIXEL_RATIO = 3;
/** A packaged sheet of three pages: turns go 1 → 2 → 3 → 2 → 1 and round again. */
const SHEET = 'first-dance-waltz-no-15';
const TURNS = 40;
/** Time for the pre-drawing to finish between turns, as between a musician's turns. */
const SETTLE_MS = 400;
const TURN_TIMEOUT_MS = 10_000;

export interface TurnProbe {
  /** Arms a watch for the page indicator to change; resolves with the end of the frame that shows it, or NaN. */
  watchTurn(timeoutMs: number): Promise<number>;
  lastKeyAt: number;
}

/** Installed before the app's code: the page's CSP forbids eval. */
export function installTurnProbe(): void {
  const probe = {
    lastKeyAt: Number.NaN,
    watchTurn(timeoutMs: number): Promise<number> {
      return new Promise<number>((resolve) => {
        const info = document.getElementById('pageInfo') as HTMLElement;
        const before = info.textContent;
        const obs = new MutationObserver(() => {
          if (info.textContent === before) return;
          obs.disconnect();
          clearTimeout(giveUp);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now());
            ch.port2.postMessage(null);
          });
        });
        const giveUp = setTimeout(() => {
          obs.disconnect();
          resolve(Number.NaN);
        }, timeoutMs);
        obs.observe(info, { childList: true, characterData: true, subtree: true });
      });
    },
  };
  // The press is timed from the moment the page sees it, before the app's own listener.
  document.addEventListener('keydown', () => (probe.lastKeyAt = performance.now()), { capture: true });
  (window as unknown as { __turn: typeof probe }).__turn = probe;
}

function buildWithoutPredraw(): string {
  const out = join(REPO_ROOT, 'dist-bench-no-predraw');
  const result = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, TAVLO_DIST: out, VITE_PREDRAW: '0' },
      stdio: 'ignore',
    },
  );
  if (result.status !== 0) throw new Error('the build without pre-drawing failed');
  return out;
}

/** Bytes of pixels held by every canvas alive on the heap after a full collection, and by the one shown. */
async function canvasPixels(cdp: CDPSession): Promise<{ kept: number; shown: number }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLCanvasElement.prototype' });
  if (!proto.result.objectId) return { kept: Number.NaN, shown: Number.NaN };
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
  if (!found.objects.objectId) return { kept: Number.NaN, shown: Number.NaN };
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: `function () {
      const shown = document.querySelector('#pdfwrap > canvas');
      const bytes = (c) => c.width * c.height * 4;
      return [this.reduce((sum, c) => sum + bytes(c), 0), shown ? bytes(shown) : 0];
    }`,
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId });
  const [all, shown] = counted.result.value as [number, number];
  return { kept: all - shown, shown };
}

interface Variant {
  samples: number[];
  lost: number;
  memory: { kept: number; shown: number };
}

async function runVariant(browser: Browser, server: ServedApp, cpuRate = 1): Promise<Variant> {
  const context = await newBenchContext(browser, { deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
  await seedLibraryUser(context);
  await context.addInitScript(installTurnProbe);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttleCpu(cdp, cpuRate);
  try {
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForSelector('#sheetList > *', { timeout: 30_000 });
    await page.evaluate(
      (id) => (window as unknown as { tavlo: Record<string, (i: string) => unknown> }).tavlo.openSheet?.(id),
      SHEET,
    );
    await page.waitForFunction(() => document.getElementById('pageInfo')?.textContent === '1 / 3');
    await page.waitForTimeout(SETTLE_MS);
    const samples: number[] = [];
    let lost = 0;
    let pageNo = 1;
    let forward = true;
    for (let i = 0; i < TURNS; i++) {
      if (pageNo === 3) forward = false;
      if (pageNo === 1) forward = true;
      const watch = page.evaluate(
        (t) => (window as unknown as { __turn: TurnProbe }).__turn.watchTurn(t),
        TURN_TIMEOUT_MS,
      );
      // The watch must be armed before the press.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      await page.keyboard.press(forward ? 'PageDown' : 'PageUp');
      const shownAt = await watch;
      const pressedAt = await page.evaluate(
        () => (window as unknown as { __turn: TurnProbe }).__turn.lastKeyAt,
      );
      if (Number.isFinite(shownAt)) samples.push(shownAt - pressedAt);
      else lost++;
      pageNo += forward ? 1 : -1;
      await page.waitForTimeout(SETTLE_MS);
    }
    const memory = await canvasPixels(cdp);
    return { samples, lost, memory };
  } finally {
    await context.close();
  }
}

export async function benchPageTurn(): Promise<void> {
  ensureBuilt();
  const peerBuild = buildWithoutPredraw();
  const browser = await launchChromium();
  const withServer = await serveApp({}, DIST_DIR);
  const withoutServer = await serveApp({}, peerBuild);
  try {
    // Interleaved so that a busy spell of the machine touches both alike.
    const withRuns: Variant[] = [];
    const withoutRuns: Variant[] = [];
    const withSlow: Variant[] = [];
    const withoutSlow: Variant[] = [];
    for (let round = 0; round < 2; round++) {
      withRuns.push(await runVariant(browser, withServer));
      withoutRuns.push(await runVariant(browser, withoutServer));
      withSlow.push(await runVariant(browser, withServer, PHONE_CPU_SLOWDOWN));
      withoutSlow.push(await runVariant(browser, withoutServer, PHONE_CPU_SLOWDOWN));
    }
    const merge = (runs: Variant[]) => ({
      s: summarize(runs.flatMap((r) => r.samples)),
      lost: runs.reduce((n, r) => n + r.lost, 0),
      memory: runs[runs.length - 1]?.memory ?? { kept: Number.NaN, shown: Number.NaN },
    });
    const a = merge(withRuns);
    const b = merge(withoutRuns);
    const a4 = merge(withSlow);
    const b4 = merge(withoutSlow);
    heading('PageDown/PageUp press to the next page fully shown', [
      `Sheet "${SHEET}" (3 pages), pixel ratio ${PIXEL_RATIO}, ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}; ${TURNS} turns per run, 2 runs per variant, interleaved; ${SETTLE_MS} ms between turns.`,
      'Timed from the keydown seen by the page to the end of the frame after the page indicator changed',
      '(the indicator is written once the page is on screen, drawn or swapped in).',
      'Peer: the same app built with pre-drawing off (VITE_PREDRAW=0): each turn draws its page from scratch.',
      'Lost runs: turns whose page did not show within 10 s.',
      `The ${PHONE_CPU_SLOWDOWN}× columns: the same runs with CDP Emulation.setCPUThrottlingRate {rate: ${PHONE_CPU_SLOWDOWN}} (a phone-class CPU).`,
    ]);
    const slow = `${PHONE_CPU_SLOWDOWN}×`;
    printTable(
      [
        'variant',
        'n',
        'median',
        'p95',
        'max',
        'lost',
        `${slow} median`,
        `${slow} p95`,
        `${slow} max`,
        `${slow} lost`,
      ],
      [[a, a4, 'pre-drawn'] as const, [b, b4, 'drawn on the turn (peer)'] as const].map(([x, y, name]) => [
        name,
        String(x.s.n),
        ms(x.s.median),
        ms(x.s.p95),
        ms(x.s.max),
        String(x.lost),
        ms(y.s.median),
        ms(y.s.p95),
        ms(y.s.max),
        String(y.lost),
      ]),
    );
    console.log('');
    console.log(
      `p95 ratio pre-drawn / peer: ${ratio(a.s.p95 / b.s.p95)} unthrottled, ${ratio(a4.s.p95 / b4.s.p95)} at ${slow} CPU.`,
    );
    console.log(
      `Goal: pre-drawn p95 ≤ 50 ms at ${slow} CPU: ${ms(a4.s.p95)}, ${a4.s.p95 <= 50 ? 'met' : 'not met'}.`,
    );
    console.log(
      `Pixel memory kept besides the page shown (canvases alive on the heap after a collection): ${ratio(a.memory.kept / a.memory.shown)} one drawn page with pre-drawing, ${ratio(b.memory.kept / b.memory.shown)} without.`,
    );
  } finally {
    await withServer.close();
    await withoutServer.close();
    await browser.close();
    rmSync(peerBuild, { recursive: true, force: true });
  }
}
