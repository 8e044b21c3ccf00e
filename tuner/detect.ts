/**
 * The period detector and the note rule. Pure functions of their inputs: no
 * audio, no screen, no clock. The autocorrelation sums come from two real
 * FFTs over a zero-padded copy of the kept samples, which gives the same sums
 * as the direct double loop at a small fraction of its cost.
 */
import FFT from 'fft.js';
import { TUNER_REF_PITCH } from './state.ts';

/** The twelve pitch classes, sharps only, C first. */
export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

export type NoteName = (typeof NOTE_NAMES)[number];

/** A frequency named as the nearest equal-tempered note. */
export interface NoteReading {
  name: NoteName;
  /** Scientific pitch notation: A4 is the reference A, C4 middle C. */
  octave: number;
  /** Deviation from the named note, −50 … +50. */
  cents: number;
  /** MIDI note number; 69 is A4. */
  midi: number;
}

/** Below this RMS a frame is too quiet to carry a pitch. */
const MIN_RMS = 0.01;
/** Loud samples at the frame's ends are cut up to the first one below this. */
const EDGE_THRESHOLD = 0.2;
/**
 * Pitches below this are never named: just under a five-string bass's low
 * B (B0, 30.9 Hz), so even a flat one still reads.
 */
export const MIN_NOTE_HZ = 29;
/** A frame must hold this many periods of a pitch for the pitch to be named. */
export const MIN_PERIODS = 2.5;

/** The lowest pitch a frame of `frameLength` samples at `sampleRate` can name. */
export function lowestNamedHz(sampleRate: number, frameLength: number): number {
  return Math.max(MIN_NOTE_HZ, (MIN_PERIODS * sampleRate) / frameLength);
}

/** Where the kept part of a frame starts (`start`) and ends (`end`, not kept). */
export interface KeptRange {
  start: number;
  end: number;
}

/**
 * The edge cut: the first sample below the threshold from the front, and
 * from the back the first one below it, which becomes the excluded end.
 */
export function edgeCut(x: ArrayLike<number>): KeptRange {
  const n = x.length;
  const half = n >> 1;
  let start = 0;
  for (let i = 0; i < half; i++) {
    if (Math.abs(x[i]) < EDGE_THRESHOLD) {
      start = i;
      break;
    }
  }
  let end = n - 1;
  for (let i = 1; i < half; i++) {
    if (Math.abs(x[n - i]) < EDGE_THRESHOLD) {
      end = n - i;
      break;
    }
  }
  return { start, end };
}

/** Root mean square over the whole frame. */
export function rms(x: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    sum += v * v;
  }
  return Math.sqrt(sum / x.length);
}

/**
 * The peak pick on finished sums c[0 … m−1]: skip the first descent, take
 * the first largest lag, refine it on a parabola. Gives the period in
 * samples, or −1 when no lag qualifies (an all-zero frame peaks at lag 0).
 */
export function peakPeriod(c: ArrayLike<number>, m: number): number {
  const lag = peakLag(c, m);
  // Lag 0 means every kept sample was zero: no period at all.
  if (lag <= 0) return -1;
  if (lag + 1 >= m) return lag;
  const c1 = c[lag - 1];
  const c2 = c[lag];
  const c3 = c[lag + 1];
  const a = (c1 + c3 - 2 * c2) / 2;
  const b = (c3 - c1) / 2;
  return a !== 0 ? lag - b / (2 * a) : lag;
}

/** The whole-lag peak the refinement starts from; −1 as in `peakPeriod`. */
export function peakLag(c: ArrayLike<number>, m: number): number {
  let d = 0;
  while (d + 1 < m && c[d] > c[d + 1]) d++;
  let best = -1;
  let lag = -1;
  for (let k = d; k < m; k++) {
    const v = c[k];
    if (v > best) {
      best = v;
      lag = k;
    }
  }
  return lag;
}

/** Buffers of one padded size, kept from frame to frame so a frame allocates nothing. */
interface Workspace {
  /** The padded length P (a power of two). */
  size: number;
  /** A complex FFT of P/2 points: a real transform of P points is one of those plus a twiddle pass. */
  fft: FFT;
  /** cos and sin of 2πk/P, k = 0 … P/2. */
  cos: Float64Array;
  sin: Float64Array;
  /** Real input of P points: the kept samples and zeros, later the power spectrum. */
  real: Float64Array;
  /** Interleaved complex output of the half-size FFT. */
  half: Float64Array;
  /** The sums c[0 … m−1]. */
  sums: Float64Array;
}

let _work: Workspace | null = null;

function workspace(keptMax: number): Workspace {
  // No lag may wrap around: the padded length holds 2m − 1 samples.
  let size = 4;
  while (size < 2 * keptMax - 1) size <<= 1;
  if (_work?.size !== size) {
    const h = size >> 1;
    const cos = new Float64Array(h + 1);
    const sin = new Float64Array(h + 1);
    for (let k = 0; k <= h; k++) {
      cos[k] = Math.cos((2 * Math.PI * k) / size);
      sin[k] = Math.sin((2 * Math.PI * k) / size);
    }
    _work = {
      size,
      fft: new FFT(h),
      cos,
      sin,
      real: new Float64Array(size),
      half: new Float64Array(size),
      sums: new Float64Array(h),
    };
  }
  return _work;
}

/*
 * A real transform of P points is a complex FFT of P/2 points over the even
 * and odd samples packed as one signal, Z, then a twiddle pass:
 *   2·X[k] = (Z[k] + conj Z[h−k]) − i·W^k·(Z[k] − conj Z[h−k]),  W = e^(−2πi/P), h = P/2.
 * The passes below keep that factor of 2 and let the last step divide it out.
 */

/** Forward pass: replaces `w.real` (the padded samples) by 4·|X[k]|², mirrored into an even sequence. */
function powerSpectrum(w: Workspace): void {
  const { fft, real, half, cos, sin, size } = w;
  const h = size >> 1;
  fft.transform(half, real);
  const r0 = half[0];
  const i0 = half[1];
  real[0] = 4 * (r0 + i0) * (r0 + i0);
  real[h] = 4 * (r0 - i0) * (r0 - i0);
  for (let k = 1; k < h; k++) {
    const ar = half[2 * k];
    const ai = half[2 * k + 1];
    const br = half[2 * (h - k)];
    const bi = half[2 * (h - k) + 1];
    const or = ai + bi;
    const oi = br - ar;
    const c = cos[k];
    const s = sin[k];
    const xr = ar + br + c * or + s * oi;
    const xi = ai - bi + c * oi - s * or;
    const p = xr * xr + xi * xi;
    real[k] = p;
    real[size - k] = p;
  }
}

/**
 * c[k] = Σ y[j]·y[j+k] for k = 0 … m−1 over x[start … start+m−1], into the
 * workspace's `sums`. The power spectrum of the padded samples is real and
 * even, so its inverse transform is its forward transform over P, and only
 * the real parts of that are needed.
 */
function autocorrelationSums(x: ArrayLike<number>, start: number, m: number): Float64Array {
  const w = workspace(m);
  const { fft, real, half, cos, sin, size, sums } = w;
  const h = size >> 1;
  for (let j = 0; j < m; j++) real[j] = x[start + j];
  real.fill(0, m);
  powerSpectrum(w);
  fft.transform(half, real);
  // 4·|X|² in, the kept factor of 2 out: 8·P·c[k].
  const scale = 1 / (8 * size);
  sums[0] = 2 * (half[0] + half[1]) * scale;
  for (let k = 1; k < m; k++) {
    const ar = half[2 * k];
    const ai = half[2 * k + 1];
    const br = half[2 * (h - k)];
    const bi = half[2 * (h - k) + 1];
    sums[k] = (ar + br + cos[k] * (ai + bi) + sin[k] * (br - ar)) * scale;
  }
  return sums;
}

/**
 * The fundamental frequency of one frame in Hz, or a value of 0 or less when
 * it has none; −1 when the frame is too quiet.
 */
export function autoCorrelate(frame: ArrayLike<number>, sampleRate: number): number {
  if (frame.length < 2 || rms(frame) < MIN_RMS) return -1;
  const { start, end } = edgeCut(frame);
  const m = end - start;
  if (m < 2) return -1;
  const period = peakPeriod(autocorrelationSums(frame, start, m), m);
  return period > 0 ? sampleRate / period : -1;
}

/** The same sums as `autoCorrelate` uses, for tests and the benchmark: a fresh copy. */
export function fftSums(frame: ArrayLike<number>): Float64Array {
  const { start, end } = edgeCut(frame);
  return autocorrelationSums(frame, start, end - start).slice(0, end - start);
}

/** Halves go upward: −0.5 → 0, 0.5 → 1. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * Drops the last bits of floating-point noise, so that a tone exactly
 * halfway between two notes, whose log comes out a hair either side of the
 * half, counts as the half it is.
 */
function snap(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}

/** The note nearest a frequency against A4 = `refHz` (the tuner's reference); null when missing, 0 or below `MIN_NOTE_HZ`. */
export function noteFromFreq(
  freq: number | null | undefined,
  refHz: number = TUNER_REF_PITCH.current,
): NoteReading | null {
  if (!freq || !(freq >= MIN_NOTE_HZ)) return null;
  const a4 = refHz || 440;
  const semitones = snap(12 * Math.log2(freq / a4));
  const midi = roundHalfUp(semitones) + 69;
  const name = NOTE_NAMES[((midi % 12) + 12) % 12] as NoteName;
  const octave = Math.floor(midi / 12) - 1;
  const cents = roundHalfUp(snap((semitones + 69 - midi) * 100));
  return { name, octave, cents, midi };
}
