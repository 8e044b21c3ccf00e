/**
 * The studio, each figure against a peer measured in the same run:
 *  (a) `audioBufferToWav` on 10 minutes of stereo at 44.1 kHz, in Node,
 *      against a plain Int16Array loop (no header, no clipping rule beyond
 *      the same limits) and the `audiobuffer-to-wav` package;
 *  (b) the mixdown of 4 tracks of 3 minutes (render and WAV encoding) in
 *      Chromium, as a multiple of real time;
 *  (c) the click with the main thread blocked for 10, 50, 70 and 120 ms at
 *      random moments: beats dropped or moved, against two timer clicks in
 *      the same page: one whose timers are aimed at each beat's grid time
 *      (the fair peer) and a naive `setTimeout` chain that drifts;
 *  (d) the memory of the app's page after importing a 10-minute stereo file,
 *      as a ratio to the decoded audio's size.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import peerWav from 'audiobuffer-to-wav';
import { buildSync } from 'esbuild';
import { audioBufferToWav, type PcmSource } from '../studio/wav.ts';
import {
  heading,
  launchChromium,
  ms,
  newBenchContext,
  printTable,
  ratio,
  serveApp,
  summarize,
} from './browser-helpers.ts';
import { seededRandom } from './search-catalog.ts';

const RATE = 44100;

function stereoSource(seconds: number): PcmSource {
  const n = seconds * RATE;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = 0.8 * Math.sin(i * 0.0627);
    r[i] = 0.6 * Math.sin(i * 0.0411);
  }
  return { numberOfChannels: 2, length: n, sampleRate: RATE, getChannelData: (c) => (c === 0 ? l : r) };
}

/** The peer: the samples alone into an Int16Array, interleaved, with the same limits and cut. */
function plainLoop(src: PcmSource): Int16Array {
  const out = new Int16Array(src.length * 2);
  const l = src.getChannelData(0);
  const r = src.getChannelData(1);
  for (let i = 0; i < src.length; i++) {
    const a = Math.max(-1, Math.min(1, l[i] as number));
    const b = Math.max(-1, Math.min(1, r[i] as number));
    out[2 * i] = a < 0 ? a * 32768 : a * 32767;
    out[2 * i + 1] = b < 0 ? b * 32768 : b * 32767;
  }
  return out;
}

function timeRuns(runs: number, fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

function benchWavWriter(): void {
  const src = stereoSource(600);
  for (let i = 0; i < 2; i++) {
    audioBufferToWav(src);
    plainLoop(src);
    peerWav(src);
  }
  const RUNS = 7;
  const own = summarize(timeRuns(RUNS, () => audioBufferToWav(src)));
  const plain = summarize(timeRuns(RUNS, () => plainLoop(src)));
  const pkg = summarize(timeRuns(RUNS, () => peerWav(src)));
  heading('(a) audioBufferToWav, 10 min stereo 44.1 kHz (105.8 MB of WAV), Node', [
    `Median of ${RUNS} runs after 2 warm-ups. Peers: a bare Int16Array loop (samples only, no header) and audiobuffer-to-wav 1.0.0 (DataView writes).`,
  ]);
  printTable(
    ['writer', 'median', 'p95', '× plain loop'],
    [
      ['audioBufferToWav (app)', ms(own.median), ms(own.p95), ratio(own.median / plain.median)],
      ['plain Int16Array loop', ms(plain.median), ms(plain.p95), ratio(1)],
      ['audiobuffer-to-wav', ms(pkg.median), ms(pkg.p95), ratio(pkg.median / plain.median)],
    ],
  );
}

let _bundle: string | null = null;
function studioBundle(): string {
  if (_bundle === null) {
    const result = buildSync({
      entryPoints: [join(import.meta.dirname, 'studio-page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      // Vite's build-time flags: this page is a production page.
      define: { 'import.meta.env': '{}' },
    });
    _bundle = result.outputFiles[0]?.text ?? '';
  }
  return _bundle;
}

async function studioPage(page: Page): Promise<void> {
  await page.setContent('<!doctype html><title>studio bench</title>');
  await page.addScriptTag({ content: studioBundle() });
}

async function benchMixdown(page: Page): Promise<void> {
  const runs = await page.evaluate(async () => {
    type S = {
      renderMix(t: unknown[]): Promise<AudioBuffer | null>;
      audioBufferToWav(b: AudioBuffer): ArrayBuffer;
      ensureCtx(): AudioContext;
    };
    const s = (window as unknown as { __studio: S }).__studio;
    const ctx = s.ensureCtx();
    const rate = ctx.sampleRate;
    const tracks = [0, 1, 2, 3].map((k) => {
      const buffer = ctx.createBuffer(k % 2 === 0 ? 1 : 2, 180 * rate, rate);
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const d = buffer.getChannelData(c);
        for (let i = 0; i < d.length; i++) d[i] = 0.3 * Math.sin(i * (0.01 + k * 0.013 + c * 0.002));
      }
      return {
        id: `t${k}`,
        name: `T${k}`,
        buffer,
        gain: 0.8,
        pan: -0.6 + k * 0.4,
        mute: false,
        solo: false,
        color: '#c9a35d',
      };
    });
    const out: Array<{ render: number; wav: number; rate: number }> = [];
    for (let i = 0; i < 4; i++) {
      const t0 = performance.now();
      const mixed = await s.renderMix(tracks);
      const t1 = performance.now();
      if (mixed) s.audioBufferToWav(mixed);
      out.push({ render: t1 - t0, wav: performance.now() - t1, rate });
    }
    return out.slice(1);
  });
  const total = summarize(runs.map((r) => r.render + r.wav));
  const render = summarize(runs.map((r) => r.render));
  const wav = summarize(runs.map((r) => r.wav));
  heading('(b) Mixdown of 4 tracks × 3 min (2 mono, 2 stereo, gain and pan), Chromium', [
    `${
      runs[0]?.rate === 44100
        ? 'Studio context at 44.1 kHz, the mixdown rate: no track is converted.'
        : `Studio context at ${runs[0]?.rate} Hz, so every track is also converted to 44.1 kHz.`
    } Median of ${runs.length} runs after a warm-up.`,
  ]);
  printTable(
    ['step', 'median', '× real time (180 s)'],
    [
      ['offline render', ms(render.median), ratio(180_000 / render.median)],
      ['WAV encoding', ms(wav.median), ratio(180_000 / wav.median)],
      ['whole mixdown', ms(total.median), ratio(180_000 / total.median)],
    ],
  );
}

interface ClickRun {
  dropped: number;
  moved: number;
  beats: number;
  worstMs: number;
}

/**
 * One run of `seconds` at 240 BPM with blocks of `blockMs` at random gaps;
 * gives the app's click and two timer clicks, each against its own ideal grid:
 * the naive chain (each timer set a beat after the last fired, so its lateness
 * adds up) and the aimed one (each timer set for its beat's own grid time, so
 * only the blocking delays it).
 */
async function clickRun(
  page: Page,
  blockMs: number,
  seconds: number,
  seed: number,
): Promise<{ app: ClickRun; naive: ClickRun; aimed: ClickRun }> {
  const rnd = seededRandom(seed);
  const gaps = Array.from({ length: 200 }, () => 30 + Math.floor(rnd() * 200));
  return page.evaluate(
    async ({ blockMs, seconds, gaps }) => {
      type S = {
        startClick(): void;
        stopClick(): void;
        ensureCtx(): AudioContext;
        STUDIO_STATE: { bpm: number };
      };
      const s = (window as unknown as { __studio: S }).__studio;
      const ctx = s.ensureCtx();
      await ctx.resume();
      const beat = 0.25;
      const appStarts: Array<[number, number]> = [];
      const naiveStarts: number[] = [];
      const real = OscillatorNode.prototype.start;
      let naiveOn = false;
      // Only the app's click goes through the patched start; the naive one calls the real one.
      OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
        appStarts.push([when ?? 0, ctx.currentTime]);
        return real.call(this, when);
      };
      s.STUDIO_STATE.bpm = 240;
      s.startClick();
      // The naive click: a timer per beat, each sounding "now".
      naiveOn = true;
      const naiveT0 = ctx.currentTime + 0.1;
      const naiveBeat = () => {
        if (!naiveOn) return;
        naiveStarts.push(ctx.currentTime);
        const o = ctx.createOscillator();
        const g = ctx.createGain();
        g.gain.value = 0;
        o.connect(g).connect(ctx.destination);
        real.call(o);
        o.stop(ctx.currentTime + 0.01);
        setTimeout(naiveBeat, beat * 1000);
      };
      setTimeout(naiveBeat, 100);
      // The fair timer click: each beat's timer aimed at that beat's grid time on the audio clock.
      const aimedStarts: number[] = [];
      const aimedT0 = ctx.currentTime + 0.1;
      let aimedK = 0;
      const aimedBeat = () => {
        if (!naiveOn) return;
        aimedStarts.push(ctx.currentTime);
        const o = ctx.createOscillator();
        const g = ctx.createGain();
        g.gain.value = 0;
        o.connect(g).connect(ctx.destination);
        real.call(o);
        o.stop(ctx.currentTime + 0.01);
        aimedK++;
        setTimeout(aimedBeat, Math.max(0, (aimedT0 + aimedK * beat - ctx.currentTime) * 1000));
      };
      setTimeout(aimedBeat, 100);
      const end = performance.now() + seconds * 1000;
      let i = 0;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, gaps[i++ % gaps.length]));
        const t = performance.now();
        while (performance.now() - t < blockMs) {
          // the main thread is busy
        }
      }
      s.stopClick();
      naiveOn = false;
      OscillatorNode.prototype.start = real;

      const score = (
        sounded: number[],
        t0: number,
        until: number,
      ): { dropped: number; moved: number; beats: number; worstMs: number } => {
        const slots = Math.floor((until - t0) / beat) + 1;
        let dropped = 0;
        let moved = 0;
        let worst = 0;
        for (let k = 0; k < slots; k++) {
          const ideal = t0 + k * beat;
          let best = Number.POSITIVE_INFINITY;
          for (const x of sounded) best = Math.min(best, Math.abs(x - ideal));
          if (best > beat / 2) dropped++;
          else {
            worst = Math.max(worst, best * 1000);
            if (best > 0.002) moved++;
          }
        }
        return { dropped, moved, beats: slots, worstMs: worst };
      };
      // A beat sounds at its time, or at once when it was placed after it.
      const appSounded = appStarts.map(([when, now]) => Math.max(when, now));
      const appT0 = appStarts[0]?.[0] ?? 0;
      const until = Math.min(
        appSounded[appSounded.length - 1] ?? 0,
        naiveStarts[naiveStarts.length - 1] ?? 0,
        aimedStarts[aimedStarts.length - 1] ?? 0,
      );
      return {
        app: score(appSounded, appT0, until),
        naive: score(naiveStarts, naiveT0, until),
        aimed: score(aimedStarts, aimedT0, until),
      };
    },
    { blockMs, seconds, gaps },
  );
}

async function benchClick(page: Page): Promise<void> {
  const rows: string[][] = [];
  for (const [i, blockMs] of [10, 50, 70, 120].entries()) {
    const { app, naive, aimed } = await clickRun(page, blockMs, 8, 7 + i);
    rows.push([
      `${blockMs} ms`,
      String(app.beats),
      `${app.dropped} / ${app.moved}`,
      `${app.worstMs.toFixed(1)} ms`,
      `${aimed.dropped} / ${aimed.moved}`,
      `${aimed.worstMs.toFixed(1)} ms`,
      `${naive.dropped} / ${naive.moved}`,
      `${naive.worstMs.toFixed(1)} ms`,
    ]);
  }
  heading('(c) Click at 240 BPM for 8 s per row, main thread blocked at random gaps of 30…230 ms, Chromium', [
    'Moved: sounds more than 2 ms off its grid time; dropped: no beat within half a beat of a grid time.',
    'App: the look-ahead scheduler (audio-clock times). Aimed (the fair peer): a timer per beat set for that',
    "beat's grid time on the audio clock, sounding when it fires, so only the blocking makes it late. Naive: a",
    'setTimeout chain of one beat each, sounding when it fires; its lateness adds up, blocked or not.',
  ]);
  printTable(
    [
      'block',
      'grid beats',
      'app dropped / moved',
      'app worst',
      'aimed dropped / moved',
      'aimed worst',
      'naive dropped / moved',
      'naive worst',
    ],
    rows,
  );
}

async function benchMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-studio-bench-'));
  const file = join(dir, 'ten-minutes.wav');
  const src = stereoSource(600);
  writeFileSync(file, Buffer.from(audioBufferToWav(src)));
  const served = await serveApp();
  const browser = await launchChromium();
  try {
    const context = await newBenchContext(browser);
    await context.addInitScript(() => {
      try {
        localStorage.setItem('appTier', 'own');
      } catch {
        // about:blank has no storage
      }
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await page.goto(served.url);
    await page.locator('#bottomNav [data-view="studio"]').click();
    await page.locator('#studioView .daw-import').waitFor();
    const rendererRss = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      let total = 0;
      for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
        try {
          const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
          total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        } catch {
          // a process that ended meanwhile
        }
      }
      return total;
    };
    const before = await rendererRss();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('#studioView .daw-import').click(),
    ]);
    await chooser.setFiles(file);
    await page.locator('#studioView .daw-track').waitFor({ timeout: 120_000 });
    const ctxRate = await page.evaluate(() => new AudioContext().sampleRate);
    await page.waitForTimeout(500);
    const after = await rendererRss();
    const decoded = 600 * ctxRate * 2 * 4;
    heading('(d) Memory after importing a 10-minute stereo WAV (105.8 MB file) into the app, Chromium', [
      `Renderer resident memory (VmRSS of the renderer processes) after a garbage collection, before and after; decoded audio at ${ctxRate} Hz, 32-bit floats.`,
    ]);
    printTable(
      ['before', 'after', 'growth', 'decoded audio', 'growth ÷ decoded'],
      [
        [
          `${(before / 2 ** 20).toFixed(0)} MB`,
          `${(after / 2 ** 20).toFixed(0)} MB`,
          `${((after - before) / 2 ** 20).toFixed(0)} MB`,
          `${(decoded / 2 ** 20).toFixed(0)} MB`,
          ratio((after - before) / decoded),
        ],
      ],
    );
    await context.close();
  } finally {
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchStudio(): Promise<void> {
  benchWavWriter();
  const browser = await launchChromium();
  try {
    const context = await newBenchContext(browser);
    const page = await context.newPage();
    await studioPage(page);
    await benchMixdown(page);
    await benchClick(page);
    await context.close();
  } finally {
    await browser.close();
  }
  await benchMemory();
}
