/**
 * Browser-test plumbing for the tuner: Chromium launched with a WAV file as
 * its microphone, a record of the page's microphone streams, audio contexts
 * and oscillators (the real ones, only watched), a log of every write to the
 * tuner's display fields, and the way into the tuner view.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';
import { type AppHelpers, test as appTest, expect } from './fixtures.ts';

export { expect };

export const AUDIO_DIR = fileURLToPath(new URL('./audio/', import.meta.url));

/** Chromium's launch options with `file` (in tests/e2e/audio) as the microphone. */
export function micLaunchOptions(file: string | null): { executablePath: string; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const mic = file
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${join(AUDIO_DIR, file)}`,
      ]
    : ['--use-fake-device-for-media-stream'];
  return { executablePath, args: [...CHROMIUM_ARGS, ...mic, '--autoplay-policy=no-user-gesture-required'] };
}

/**
 * The app fixtures, with each test in a Chromium of its own whose microphone
 * plays `micFile` (null: a fake device that needs a permission nobody grants).
 */
export const test = appTest.extend<{ micFile: string | null }>({
  micFile: ['a440.wav', { option: true }],
  context: async ({ micFile, baseURL, playwright }, use) => {
    const browser = await playwright.chromium.launch({ ...micLaunchOptions(micFile), headless: true });
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    await use(context);
    await context.close();
    await browser.close();
  },
});

/** Makes the tests of the enclosing describe hear `file` as the microphone. */
export function useMicrophone(file: string | null): void {
  test.use({ micFile: file });
}

/**
 * Watches, without changing them: every stream getUserMedia gives, every
 * AudioContext made, every oscillator created with the time it ended, and
 * every write to the tuner's display fields (a text set again to the same
 * value still counts).
 */
const WATCH = `(() => {
  const w = window;
  w.__tuner = { micCalls: 0, streams: [], contexts: [], oscs: [], writes: [] };
  const log = w.__tuner;
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      log.micCalls++;
      const s = await ask(c);
      log.streams.push(s);
      return s;
    };
  }
  const Real = w.AudioContext;
  w.AudioContext = class extends Real {
    constructor(...args) {
      super(...args);
      log.contexts.push(this);
    }
  };
  const create = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (...args) {
    const osc = create.apply(this, args);
    const entry = { osc, ctx: log.contexts.indexOf(this), endedAt: null };
    osc.addEventListener('ended', () => { entry.endedAt = performance.now(); });
    log.oscs.push(entry);
    return osc;
  };
  const FIELDS = ['tunerNote', 'tunerFreq', 'tunerCents'];
  const start = () => {
    new MutationObserver((records) => {
      const t = performance.now();
      for (const r of records) {
        const el = r.target;
        if (el instanceof HTMLElement && FIELDS.includes(el.id)) log.writes.push({ t, id: el.id, text: el.textContent });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  if (document.body) start(); else addEventListener('DOMContentLoaded', start);
})();`;

/** Starts the app as a returning own-library user with the watch installed, and opens the tuner. */
export async function openTuner(app: AppHelpers): Promise<Page> {
  const { page } = app;
  await page.addInitScript({ content: WATCH });
  await app.start({ storage: { appTier: 'own' } });
  await page.locator('#bottomNav [data-view="tuner"]').click();
  await expect(page.locator('#title')).toHaveText('🎹 Tuner');
  await expect(page.locator('#tunerToggle')).toHaveText('🎤 Start Tuner');
  return page;
}

export interface DisplayWrite {
  t: number;
  id: 'tunerNote' | 'tunerFreq' | 'tunerCents';
  text: string;
}

/** The display writes logged so far, oldest first. */
export async function displayWrites(page: Page): Promise<DisplayWrite[]> {
  return page.evaluate(() => (window as unknown as { __tuner: { writes: DisplayWrite[] } }).__tuner.writes);
}

/** Where the logged writes stand now (an index for `writesSince`). */
export async function writeCount(page: Page): Promise<number> {
  return (await displayWrites(page)).length;
}

export async function writesSince(page: Page, index: number): Promise<DisplayWrite[]> {
  return (await displayWrites(page)).slice(index);
}

/** Microphone streams asked for, and how many of their tracks are still live. */
export async function micState(page: Page): Promise<{ calls: number; streams: number; liveTracks: number }> {
  return page.evaluate(() => {
    const log = (window as unknown as { __tuner: { micCalls: number; streams: MediaStream[] } }).__tuner;
    const tracks = log.streams.flatMap((s) => s.getTracks());
    return {
      calls: log.micCalls,
      streams: log.streams.length,
      liveTracks: tracks.filter((t) => t.readyState === 'live').length,
    };
  });
}

/** The state of every AudioContext the page made, in order. */
export async function contextStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tuner: { contexts: AudioContext[] } }).__tuner.contexts.map((c) => c.state),
  );
}

export interface OscInfo {
  ctx: number;
  type: string;
  freqHz: number;
  ended: boolean;
}

export async function oscillators(page: Page): Promise<OscInfo[]> {
  return page.evaluate(() =>
    (
      window as unknown as {
        __tuner: { oscs: Array<{ osc: OscillatorNode; ctx: number; endedAt: number | null }> };
      }
    ).__tuner.oscs.map((o) => ({
      ctx: o.ctx,
      type: o.osc.type,
      freqHz: Math.round(o.osc.frequency.value * 100) / 100,
      ended: o.endedAt !== null,
    })),
  );
}

/** Resolves after `n` animation frames of the page. */
export async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const tick = () => {
          left -= 1;
          if (left <= 0) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    n,
  );
}
