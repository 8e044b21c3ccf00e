/**
 * The detector's slow reference: the autocorrelation sums as one multiply-add
 * at a time over the kept samples, and the whole detector on top of them.
 * Tests and the benchmark hold the FFT version against it.
 */
import { edgeCut, peakPeriod } from './detect.ts';

/** c[k] = Σ y[j]·y[j+k] over the samples the edge cut keeps, k = 0 … m−1. */
export function directSums(frame: ArrayLike<number>): Float64Array {
  const { start, end } = edgeCut(frame);
  const m = end - start;
  const c = new Float64Array(m);
  for (let k = 0; k < m; k++) {
    let sum = 0;
    for (let j = 0; j < m - k; j++) sum += frame[start + j] * frame[start + j + k];
    c[k] = sum;
  }
  return c;
}

/** `autoCorrelate` with the direct sums: the level gate, then the same peak rule. */
export function directAutoCorrelate(frame: ArrayLike<number>, sampleRate: number): number {
  let energy = 0;
  for (let i = 0; i < frame.length; i++) energy += frame[i] * frame[i];
  if (Math.sqrt(energy / frame.length) < 0.01) return -1;
  const c = directSums(frame);
  const period = peakPeriod(c, c.length);
  return period > 0 ? sampleRate / period : -1;
}
