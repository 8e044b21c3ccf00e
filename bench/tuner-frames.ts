/** The detector benchmark's frames: stretches of the instrument recordings, and noise. */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readPcmWav } from '../tuner/wav-reader.ts';

export const FRAME_SIZE = 4096;
export const AUDIO_DIR = resolve(import.meta.dirname, '../tests/e2e/audio');
const INSTRUMENTS = /^(guitar|violin|cello|bass|piano)-/;
export const NOISE_FRAMES = 16;

export interface BenchFrame {
  name: string;
  samples: Float32Array;
  rate: number;
}

/** Every 4000th sample of each instrument recording starts a frame; then seeded noise, loud and quiet. */
export function benchFrames(): BenchFrame[] {
  const out: BenchFrame[] = [];
  for (const file of readdirSync(AUDIO_DIR).filter((f) => INSTRUMENTS.test(f))) {
    const { samples, sampleRate } = readPcmWav(readFileSync(join(AUDIO_DIR, file)));
    for (let at = 0; at + FRAME_SIZE <= samples.length; at += 4000) {
      out.push({ name: `${file}@${at}`, samples: samples.slice(at, at + FRAME_SIZE), rate: sampleRate });
    }
  }
  let seed = 99;
  const rnd = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < NOISE_FRAMES; i++) {
    const amp = i % 2 ? 0.9 : 0.15;
    const samples = Float32Array.from({ length: FRAME_SIZE }, () => amp * (2 * rnd() - 1));
    out.push({ name: `noise ${i}`, samples, rate: 48000 });
  }
  return out;
}
