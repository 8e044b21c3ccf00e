/**
 * The tuner's detector and loop:
 *  (a) `autoCorrelate` on one 4096-sample frame, in Node, on frames of the
 *      committed instrument recordings and on noise, against pitchy's
 *      `findPitch` (the McLeod method, the usual npm pick for a browser
 *      tuner) on the same frames in the same run, and against the same
 *      detector on the direct sums; with the agreement of the FFT sums and
 *      the direct ones on every frame;
 *  (b) in Chromium under 4× CPU throttling, with a recording as the
 *      microphone, the main-thread time of one loop frame (copy the samples,
 *      detect, write the display), as a fraction of a 60 Hz frame.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.ts';
import { autoCorrelate, fftSums, peakLag } from '../tuner/detect.ts';
import { directAutoCorrelate, directSums } from '../tuner/detect-reference.ts';
import {
  CHROMIUM_ARGS,
  FRAME_MS,
  heading,
  ms,
  PHONE_VIEWPORT,
  printTable,
  ratio,
  serveApp,
  summarize,
} from './browser-helpers.ts';
import { AUDIO_DIR, benchFrames, NOISE_FRAMES } from './tuner-frames.ts';

const FAST_ROUNDS = 30;
const BATCHES = 6;
const DIRECT_ROUNDS = 1;
const CPU_SLOWDOWN = 4;
const LOOP_FRAMES = 300;

/** Per-frame times of one detector, measured in a child process of its own. */
function timeInChild(which: 'fft' | 'pitchy' | 'direct', rounds: number): Promise<number[]> {
  return new Promise((done, fail) => {
    const child = fork(join(import.meta.dirname, 'tuner-child.ts'), [which, String(rounds)], {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (msg) => done(msg as number[]));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) fail(new Error(`the ${which} timing child exited with ${code}`));
    });
  });
}

/** Same peak lag and frequency within 1e-6 on every frame, near-ties apart. */
function agreement(): { frames: number; sameLag: number; nearTies: number; worstRel: number } {
  const all = benchFrames();
  let sameLag = 0;
  let nearTies = 0;
  let worstRel = 0;
  for (const f of all) {
    const direct = directSums(f.samples);
    const fast = fftSums(f.samples);
    const a = peakLag(direct, direct.length);
    const b = peakLag(fast, fast.length);
    if (a !== b) {
      if (Math.abs(direct[a] - direct[b]) <= 1e-9 * direct[0]) nearTies++;
      continue;
    }
    sameLag++;
    const fDirect = directAutoCorrelate(f.samples, f.rate);
    const fFast = autoCorrelate(f.samples, f.rate);
    if (fDirect > 0) worstRel = Math.max(worstRel, Math.abs(fFast - fDirect) / fDirect);
  }
  return { frames: all.length, sameLag, nearTies, worstRel };
}

async function benchDetectors(): Promise<void> {
  // Alternating batches, so that both see the same share of whatever else the machine runs.
  const fftMs: number[] = [];
  const pitchyMs: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    fftMs.push(...(await timeInChild('fft', FAST_ROUNDS / BATCHES)));
    pitchyMs.push(...(await timeInChild('pitchy', FAST_ROUNDS / BATCHES)));
  }
  const fft = summarize(fftMs);
  const pitchy = summarize(pitchyMs);
  const direct = summarize(await timeInChild('direct', DIRECT_ROUNDS));
  const agree = agreement();
  heading('(a) One 4096-sample frame in Node', [
    `${agree.frames} frames: ${agree.frames - NOISE_FRAMES} from the instrument recordings (guitar, violin, cello, bass, piano), ${NOISE_FRAMES} of noise.`,
    `autoCorrelate: the app's detector; sums from two complex FFTs of 4096 points (fft.js) standing for real`,
    `  transforms of 8192 (zero-padded, so no lag wraps), ${FAST_ROUNDS} passes over the frames.`,
    'pitchy findPitch: the McLeod pitch method (its own FFT autocorrelation on fft.js, then the NSDF and its',
    '  peak picking), one detector kept, the same frames and passes.',
    `direct sums: the app's detector with the ~8.4 million multiply-adds of the sums written out, ${DIRECT_ROUNDS} pass.`,
    `Each in processes of its own (both FFT users share fft.js, and one process would slow both), in ${BATCHES}`,
    '  alternating batches with a warm-up each.',
  ]);
  printTable(
    ['detector', 'median', 'p95', 'p95 / autoCorrelate p95'],
    [
      ['autoCorrelate (FFT)', ms(fft.median), ms(fft.p95), ratio(1)],
      ['pitchy findPitch', ms(pitchy.median), ms(pitchy.p95), ratio(pitchy.p95 / fft.p95)],
      ['direct sums', ms(direct.median), ms(direct.p95), ratio(direct.p95 / fft.p95)],
    ],
  );
  console.log('');
  console.log(
    `autoCorrelate p95 / pitchy p95 = ${ratio(fft.p95 / pitchy.p95)} (goal: at most 0.50×); ` +
      `medians ${ratio(fft.median / pitchy.median)}.`,
  );
  console.log(
    `Against the direct sums: ${agree.sameLag}/${agree.frames} frames pick the same peak lag, ${agree.nearTies} near-ties ` +
      `(peaks within 1e-9 of c[0]); worst relative frequency difference ${agree.worstRel.toExponential(2)} (goal: ≤ 1e-6).`,
  );
}

/** Times every animation-frame callback; while the tuner runs its loop is the page's only one. */
const TIME_FRAMES = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frameMs = [];
  window.__timing = false;
  window.requestAnimationFrame = (cb) => raf((t) => {
    const t0 = performance.now();
    cb(t);
    if (window.__timing) window.__frameMs.push(performance.now() - t0);
  });
})();`;

async function benchLoopFrame(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const served = await serveApp();
  const rows: string[][] = [];
  try {
    for (const file of ['violin-a4.wav', 'guitar-e2.wav', 'a440.wav']) {
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [
          ...CHROMIUM_ARGS,
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${join(AUDIO_DIR, file)}`,
        ],
      });
      try {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
        await context.addInitScript({ content: TIME_FRAMES });
        await context.addInitScript(() => {
          try {
            localStorage.setItem('appTier', 'own');
          } catch {
            // about:blank has no storage
          }
        });
        const page = await context.newPage();
        await page.goto(served.url);
        await page.locator('#bottomNav [data-view="tuner"]').click();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.locator('#tunerToggle').click();
        await page.locator('#tunerNote', { hasText: /\d/ }).waitFor();
        await page.evaluate(() => {
          (window as unknown as { __timing: boolean }).__timing = true;
        });
        await page.waitForFunction(
          (n) => (window as unknown as { __frameMs: number[] }).__frameMs.length >= n,
          LOOP_FRAMES,
          { timeout: 120_000 },
        );
        const samples = await page.evaluate(() => (window as unknown as { __frameMs: number[] }).__frameMs);
        const s = summarize(samples.slice(10));
        rows.push([file, String(s.n), ms(s.median), ms(s.p95), (s.p95 / FRAME_MS).toFixed(3)]);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await served.close();
  }
  heading(`(b) One loop frame in Chromium under ${CPU_SLOWDOWN}× CPU throttling`, [
    'The built app from the reference server on loopback, a recording as the microphone (48 kHz); the tuner started',
    'from its button. Each figure: one animation-frame callback of the loop, timed around the callback itself',
    '(copy 4096 samples from the analyser, detect, write note, frequency, needle and cents), the first 10 left out.',
    `Budget: a 60 Hz frame, ${FRAME_MS.toFixed(2)} ms; goal p95 under 0.25 of it.`,
  ]);
  printTable(['microphone', 'frames', 'median', 'p95', 'p95 / 60 Hz frame'], rows);
}

export async function benchTuner(): Promise<void> {
  await benchDetectors();
  await benchLoopFrame();
}
