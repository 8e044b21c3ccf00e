/**
 * One detector timed in a process of its own, on the benchmark's frames.
 * pitchy runs on fft.js too; sharing one copy of it in one process would
 * make its transform see both callers' array types and slow both down,
 * which neither app would ever see.
 */
import { PitchDetector } from 'pitchy';
import { autoCorrelate } from '../tuner/detect.ts';
import { directAutoCorrelate } from '../tuner/detect-reference.ts';
import { benchFrames, FRAME_SIZE } from './tuner-frames.ts';

const which = process.argv[2] ?? 'fft';
const rounds = Number(process.argv[3] ?? 30);
const frames = benchFrames();
const pitchy = PitchDetector.forFloat32Array(FRAME_SIZE);
const detect: (x: Float32Array, rate: number) => unknown =
  which === 'pitchy'
    ? (x, rate) => pitchy.findPitch(x, rate)
    : which === 'direct'
      ? directAutoCorrelate
      : autoCorrelate;

const warmups = which === 'direct' ? 1 : 5;
for (let r = 0; r < warmups; r++) for (const f of frames) detect(f.samples, f.rate);
const ms: number[] = [];
for (let r = 0; r < rounds; r++) {
  for (const f of frames) {
    const t0 = performance.now();
    detect(f.samples, f.rate);
    ms.push(performance.now() - t0);
  }
}
process.send?.(ms);
