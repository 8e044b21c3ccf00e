/**
 * Helpers of the studio's browser tests: Chromium with a WAV file as its
 * microphone, the studio view, input files made here, and the WAV files the
 * app offers read back with an independent decoder.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Download, Page } from '@playwright/test';
import { decode } from 'wav-decoder';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';
import { expect } from './fixtures.ts';

export const MIC_FILE = fileURLToPath(new URL('./audio/mic-chirp.wav', import.meta.url));

/** Launch options for a file whose tests need the fake microphone playing `MIC_FILE` on a loop. */
export const FAKE_MIC_LAUNCH = {
  executablePath: findChromium() ?? undefined,
  args: [
    ...CHROMIUM_ARGS,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${MIC_FILE}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
};

/** Starts the app as a returning user of their own library and opens the studio. */
export async function openStudio(app: { start(s: object): Promise<void> }, page: Page): Promise<void> {
  await app.start({ storage: { appTier: 'own' } });
  await page.locator('#bottomNav [data-view="studio"]').click();
  await expect(page.locator('#studioView .daw-transport')).toBeVisible();
}

/** A 16-bit PCM WAV of these channels, written here so the inputs do not depend on the app's writer. */
export function wavFile(rate: number, channels: Float32Array[]): Buffer {
  const frames = channels[0]?.length ?? 0;
  const n = channels.length;
  const out = Buffer.alloc(44 + frames * n * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + frames * n * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(n, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * n * 2, 28);
  out.writeUInt16LE(n * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(frames * n * 2, 40);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < n; c++) {
      const s = Math.max(-1, Math.min(1, channels[c]?.[i] ?? 0));
      out.writeInt16LE(Math.round(s < 0 ? s * 32768 : s * 32767), 44 + (i * n + c) * 2);
    }
  }
  return out;
}

/** `seconds` of a constant level. */
export function level(rate: number, seconds: number, value: number): Float32Array {
  return new Float32Array(Math.round(rate * seconds)).fill(value);
}

/** `seconds` of a sine at `hz`. */
export function sine(rate: number, seconds: number, hz: number, amp = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Imports one file through "+ Import Audio" and waits for its card. */
export async function importAudio(page: Page, name: string, buffer: Buffer): Promise<void> {
  const cards = page.locator('#studioView .daw-track');
  const before = await cards.count();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#studioView .daw-import').click(),
  ]);
  expect(await chooser.element().getAttribute('accept')).toBe('audio/*');
  await chooser.setFiles({ name, mimeType: 'audio/wav', buffer });
  await expect(cards).toHaveCount(before + 1);
}

/** Taps a button and gives the file it offers. */
export async function downloadFrom(page: Page, selector: string): Promise<{ name: string; bytes: Buffer }> {
  const [download]: [Download, unknown] = await Promise.all([
    page.waitForEvent('download'),
    page.locator(selector).click(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/** The mixdown's samples, read with the independent decoder, plus its header fields. */
export async function readWav(
  bytes: Buffer,
): Promise<{ rate: number; channels: Float32Array[]; formatTag: number; bits: number; dataBytes: number }> {
  const decoded = await decode(Uint8Array.from(bytes).buffer);
  return {
    rate: decoded.sampleRate,
    channels: decoded.channelData,
    formatTag: bytes.readUInt16LE(20),
    bits: bytes.readUInt16LE(34),
    dataBytes: bytes.readUInt32LE(40),
  };
}

/** Normalised correlation of two equally long stretches. */
export function correlation(a: Float32Array, b: Float32Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** Linear resampling, enough for a band-limited test signal well below either rate's limit. */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((x.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const p = (i * from) / to;
    const k = Math.floor(p);
    const f = p - k;
    out[i] = (x[k] ?? 0) * (1 - f) + (x[k + 1] ?? x[k] ?? 0) * f;
  }
  return out;
}

/** Frequency of a sine from its upward zero crossings between two sample indices. */
export function zeroCrossingHz(x: Float32Array, rate: number, from: number, to: number): number {
  const ups: number[] = [];
  for (let i = from + 1; i < to; i++) {
    const a = x[i - 1] as number;
    const b = x[i] as number;
    if (a < 0 && b >= 0) ups.push(i - 1 + a / (a - b));
  }
  const first = ups[0] as number;
  const last = ups[ups.length - 1] as number;
  return ((ups.length - 1) * rate) / (last - first);
}
