/**
 * The reference tone's graph rendered offline in Chromium: the app's own
 * graph code on an OfflineAudioContext, released mid-way, and the samples
 * read back here to measure the envelope, the release and the pitch.
 */
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { expect, test } from './fixtures.ts';

const RATE = 48000;
const RELEASE_AT_SEC = 0.32;

function toneBundle(): string {
  const entry = fileURLToPath(new URL('../../tuner/tone.ts', import.meta.url));
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__tavloTone',
    platform: 'browser',
    target: 'es2022',
  }).outputFiles[0];
  if (!out) throw new Error('esbuild produced no bundle');
  return out.text;
}

interface Render {
  samples: number[];
  releaseAt: number;
}

/** Level of the envelope around `sec`: RMS over two periods of 440 Hz, over the RMS of the unit voice mix. */
function level(samples: number[], sec: number): number {
  const half = Math.round(RATE / 440);
  const mid = Math.round(sec * RATE);
  let sum = 0;
  for (let i = mid - half; i < mid + half; i++) sum += (samples[i] ?? 0) ** 2;
  const voiceRms = Math.sqrt(0.5 + 0.06 ** 2 / 3);
  return Math.sqrt(sum / (2 * half)) / voiceRms;
}

test('the tone rises to 0.10 at 30 ms, settles at 0.08 by 200 ms, and is silent 60 ms after its release', async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: toneBundle() });
  const render: Render = await page.evaluate(
    async ({ rate, releaseAtSec }) => {
      const tone = (window as unknown as { __tavloTone: typeof import('../../tuner/tone.ts') }).__tavloTone;
      const ctx = new OfflineAudioContext(1, Math.round(rate * 0.6), rate);
      const graph = tone.buildRefTone(ctx, 440);
      let releaseAt = 0;
      void ctx.suspend(releaseAtSec).then(() => {
        releaseAt = ctx.currentTime;
        tone.releaseRefTone(ctx, graph);
        void ctx.resume();
      });
      const buffer = await ctx.startRendering();
      return { samples: Array.from(buffer.getChannelData(0)), releaseAt };
    },
    { rate: RATE, releaseAtSec: RELEASE_AT_SEC },
  );
  const { samples, releaseAt } = render;
  expect(releaseAt).toBeCloseTo(RELEASE_AT_SEC, 2);

  expect(level(samples, 0.002)).toBeLessThan(0.01);
  expect(level(samples, 0.03)).toBeCloseTo(0.1, 2);
  expect(level(samples, 0.1)).toBeCloseTo(0.1 - 0.02 * (0.07 / 0.17), 2);
  expect(level(samples, 0.2)).toBeCloseTo(0.08, 3);
  expect(level(samples, 0.28)).toBeCloseTo(0.08, 3);
  // The release starts from the level it finds and halves by its midpoint.
  expect(level(samples, releaseAt + 0.03)).toBeCloseTo(0.04, 2);
  const after = samples.slice(Math.ceil((releaseAt + 0.06) * RATE) + 1);
  expect(Math.max(...after.map(Math.abs))).toBeLessThan(1e-6);

  // 440 Hz: upward zero crossings over the steady part.
  const steady = samples.slice(Math.round(0.2 * RATE), Math.round(0.3 * RATE));
  let rises = 0;
  for (let i = 1; i < steady.length; i++) if ((steady[i - 1] ?? 0) < 0 && (steady[i] ?? 0) >= 0) rises++;
  expect(rises).toBeGreaterThanOrEqual(43);
  expect(rises).toBeLessThanOrEqual(45);
});

/**
 * Records what every node connected to a context's speakers sends there,
 * block by block, through a script processor placed in between.
 */
const TAP_SPEAKERS = `(() => {
  const taps = (window.__speakerTaps = []);
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (!(dest instanceof AudioDestinationNode) || this instanceof ScriptProcessorNode) return connect.call(this, dest, ...rest);
    const tap = this.context.createScriptProcessor(1024, 1, 1);
    const blocks = [];
    taps.push(blocks);
    tap.onaudioprocess = (e) => {
      blocks.push(Array.from(e.inputBuffer.getChannelData(0)));
      e.outputBuffer.getChannelData(0).fill(0);
    };
    connect.call(this, tap);
    connect.call(tap, dest);
    return dest;
  };
})();`;

test('a tone tapped on the tuner screen starts from silence and rises over 30 ms, with no click', async ({
  app,
  page,
}) => {
  await page.addInitScript({ content: TAP_SPEAKERS });
  await app.start({ storage: { appTier: 'own' } });
  await page.locator('#bottomNav [data-view="tuner"]').click();
  await page.locator('.tuner-tone', { hasText: 'A' }).first().click();
  const samples = await expect
    .poll(async () => {
      const blocks = await page.evaluate(
        () => (window as unknown as { __speakerTaps: number[][][] }).__speakerTaps[0] ?? [],
      );
      const flat = blocks.flat();
      const onset = flat.findIndex((v) => Math.abs(v) > 1e-5);
      return onset >= 0 && flat.length - onset > 0.1 * RATE ? flat.slice(onset) : null;
    })
    .not.toBeNull()
    .then(() =>
      page.evaluate(
        () => (window as unknown as { __speakerTaps: number[][][] }).__speakerTaps[0]?.flat() ?? [],
      ),
    );
  const onset = samples.findIndex((v) => Math.abs(v) > 1e-5);
  const heard = samples.slice(onset);
  const peak = (fromMs: number, toMs: number) =>
    Math.max(
      ...heard.slice(Math.round((fromMs / 1000) * RATE), Math.round((toMs / 1000) * RATE)).map(Math.abs),
    );
  // The first samples heard are near silence, and the attack climbs to its peak by about 30 ms.
  expect(peak(0, 1)).toBeLessThan(0.01);
  expect(peak(0, 5)).toBeLessThan(0.025);
  expect(peak(10, 15)).toBeLessThan(peak(25, 32));
  expect(peak(25, 40)).toBeGreaterThan(0.08);
});
