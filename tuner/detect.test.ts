/*
 * Holds the fast pitch detector to a slow, direct one: on noise, sines and recorded frames the FFT
 * autocorrelation sums must agree with the plain ones, and so must the peak lag and the frequency
 * that follow from them. Separate tables then pin the level gate, the edge cut, the choice and
 * refinement of the peak, and the naming of notes. The noise comes from a fixed seed and the
 * recordings from committed files, so a failure repeats.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autoCorrelate,
  edgeCut,
  fftSums,
  lowestNamedHz,
  noteFromFreq,
  peakLag,
  peakPeriod,
} from './detect.ts';
import { directAutoCorrelate, directSums } from './detect-reference.ts';
import { readPcmWav } from './wav-reader.ts';

const N = 4096;
const RATE = 48000;
const AUDIO = resolve(import.meta.dirname, '../tests/e2e/audio');

/**
 * A linear congruential generator with 32 bits of state, returning values from 0 up to but not
 * including 1. The product stays below 2^53, so it is exact before >>> 0 wraps it, and the same
 * seed gives the same noise on any machine.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sine(freqHz: number, amplitude: number, phase = 0, rate = RATE): Float32Array {
  const x = new Float32Array(N);
  for (let i = 0; i < N; i++) x[i] = amplitude * Math.sin((2 * Math.PI * freqHz * i) / rate + phase);
  return x;
}

/** Frames of the committed recordings: three from each, spread over the file. */
function recordingFrames(): Array<[string, Float32Array, number]> {
  const out: Array<[string, Float32Array, number]> = [];
  for (const file of readdirSync(AUDIO).filter((f) => f.endsWith('.wav'))) {
    const { samples, sampleRate } = readPcmWav(readFileSync(join(AUDIO, file)));
    for (const at of [0, 0.3, 0.6]) {
      // The fraction scales the last start that still leaves a full frame. A file of 96000 samples
      // gives starts 0, 27571 and 55142; a file needs at least N samples.
      const from = Math.floor(at * (samples.length - N));
      out.push([`${file}@${from}`, samples.slice(from, from + N), sampleRate]);
    }
  }
  return out;
}

describe('the FFT sums against the direct sums', () => {
  const rnd = seeded(7);
  const cases: Array<[string, Float32Array, number]> = [];
  for (let i = 0; i < 12; i++) {
    // Loud noise (edge cut at work) and quiet noise (nothing cut).
    const amp = i % 2 ? 1 : 0.15;
    cases.push([`noise ${i}`, Float32Array.from({ length: N }, () => amp * (2 * rnd() - 1)), RATE]);
  }
  for (const [hz, amp] of [
    [41.2, 0.9],
    [82.41, 0.5],
    [440, 0.9],
    [440, 0.1],
    [659.25, 0.7],
    [1500, 0.3],
  ] as const) {
    cases.push([`sine ${hz} Hz × ${amp}`, sine(hz, amp, rnd() * 6), RATE]);
  }
  cases.push(...recordingFrames());

  it('give every sum within 1e-9 of c[0], the same peak lag, and the frequency within 1e-6', () => {
    const nearTies: string[] = [];
    for (const [name, frame, rate] of cases) {
      const direct = directSums(frame);
      const fast = fftSums(frame);
      expect(fast.length, name).toBe(direct.length);
      // c[0] is the energy of the kept samples, and no other lag can exceed it in size. Dividing
      // by it makes the tolerance the same for loud and quiet frames.
      const scale = direct[0] as number;
      let worst = 0;
      for (let k = 0; k < direct.length; k++) worst = Math.max(worst, Math.abs(fast[k] - direct[k]));
      // A frame of digital silence has c[0] = 0, and then every sum must be exactly 0.
      expect(scale > 0 ? worst / scale : worst, name).toBeLessThan(scale > 0 ? 1e-9 : Number.MIN_VALUE);

      const lagDirect = peakLag(direct, direct.length);
      const lagFast = peakLag(fast, fast.length);
      if (lagDirect !== lagFast) {
        // Only two peaks equal to rounding can be picked differently.
        expect(Math.abs(direct[lagDirect] - direct[lagFast]) / scale, name).toBeLessThan(1e-9);
        nearTies.push(name);
        // Two different lags mean two different periods, so comparing the frequencies of a
        // near-tie would fail for no fault in the sums.
        continue;
      }
      const fDirect = directAutoCorrelate(frame, rate);
      const fFast = autoCorrelate(frame, rate);
      if (fDirect > 0) expect(Math.abs(fFast - fDirect) / fDirect, name).toBeLessThan(1e-6);
      else expect(fFast, name).toBeLessThanOrEqual(0);
    }
    // A near-tie is allowed (checked above), and named so a change in the sums shows.
    if (nearTies.length) console.info(`near-ties, picked differently: ${nearTies.join(', ')}`);
  });
});

describe('autoCorrelate', () => {
  it.each([
    ['440 Hz, loud', sine(440, 0.9), RATE, 440],
    ['440 Hz, below the edge threshold', sine(440, 0.1), RATE, 440],
    ['82.41 Hz', sine(82.41, 0.8), RATE, 82.41],
    ['1000 Hz at 44.1 kHz', sine(1000, 0.8, 0, 44100), 44100, 1000],
  ])('finds %s within 3 cents', (_name, frame, rate, hz) => {
    // 1200 · log2 of the ratio is the error in cents. Three cents at 440 Hz are about 0.76 Hz.
    expect(Math.abs(1200 * Math.log2(autoCorrelate(frame, rate) / hz))).toBeLessThan(3);
  });

  it('gives −1 for silence and for an RMS just below 0.01', () => {
    expect(autoCorrelate(new Float32Array(N), RATE)).toBe(-1);
    // A sine's RMS is its amplitude divided by √2: 0.0141 gives about 0.00997, under the gate of
    // 0.01, and 0.0142 gives about 0.01004, just over it.
    expect(autoCorrelate(sine(440, 0.0141), RATE)).toBe(-1);
    expect(autoCorrelate(sine(440, 0.0142), RATE)).toBeGreaterThan(0);
  });

  it('gives no pitch when the edge cut keeps only zeros, even though the frame is loud enough', () => {
    const frame = new Float32Array(N);
    // Ten samples of 0.9 give an RMS of 0.9 · √(10/4096), about 0.044, which passes the level
    // gate. The edge cut then starts at sample 10 and keeps only zeros, so all the sums are 0 and
    // a division by them would give NaN.
    frame.fill(0.9, 0, 10);
    const f = autoCorrelate(frame, RATE);
    expect(Number.isNaN(f)).toBe(false);
    expect(f).toBeLessThanOrEqual(0);
  });
});

describe('edgeCut', () => {
  /** A quiet frame with `loud` indices set to 0.5. */
  const frame = (loud: number[]) => {
    const x = new Float32Array(N).fill(0.1);
    for (const i of loud) x[i] = 0.5;
    return x;
  };
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  it.each([
    ['quiet at both ends: samples 0 … N−2 kept', frame([]), 0, N - 1],
    ['loud everywhere: nothing found, 0 and N−1', new Float32Array(N).fill(0.5), 0, N - 1],
    ['three loud samples at the start', frame([0, 1, 2]), 3, N - 1],
    ['the last sample loud: the one before it ends the range, not kept', frame([N - 1]), 0, N - 2],
    ['the last two loud', frame([N - 1, N - 2]), 0, N - 3],
    ['a loud first half: the front scan stops short of N/2', frame(range(0, N / 2)), 0, N - 1],
    ['loud back to N/2 + 1: the back scan stops short of N/2', frame(range(N / 2 + 1, N)), 0, N - 1],
    ['the threshold itself counts as loud', new Float32Array(N).fill(0.2).fill(0.19, 5), 5, N - 1],
  ])('%s', (_name, x, start, end) => {
    // start is kept and end is not. The back scan ends the range on the quiet sample it finds, so
    // with N = 4096 and only sample 4095 loud, end is 4094 and the last sample kept is 4093. A
    // side whose scan finds nothing quiet falls back to 0 or N − 1.
    expect(edgeCut(x)).toEqual({ start, end });
  });
});

describe('peakPeriod', () => {
  it.each([
    ['all zero: the peak is lag 0, no period', [0, 0, 0, 0], -1],
    ['a peak at the last lag is not refined', [10, 2, 5, 9], 3],
    ['the first of two equal peaks wins', [10, 1, 6, 1, 6, 1], 2],
    ['a symmetric peak stays put', [10, 0, 4, 8, 4, 0], 3],
    ['a lopsided peak moves toward the larger side', [10, 0, 4, 8, 6, 0], 3 - 1 / (2 * -3)],
  ])('%s', (_name, c, period) => {
    // In the rows that begin with 10, lag 0 holds the largest value and still is not the answer; a
    // later peak is. The refinement fits a parabola through the peak and its neighbours: 4, 8, 6
    // around lag 3 give a = −3 and b = 1, so the period is 3 + 1/6.
    expect(peakPeriod(c, c.length)).toBeCloseTo(period, 12);
  });
});

describe('noteFromFreq', () => {
  const half = (ref: number, semitones: number) => ref * 2 ** (semitones / 12);
  it.each([
    [440, 440, 'A', 4, 0, 69],
    [half(440, 0.5), 440, 'A#', 4, -50, 70],
    [half(440, -0.5), 440, 'A', 4, -50, 69],
    [half(440, 2.5), 440, 'C', 5, -50, 72],
    [half(440, 2.49), 440, 'B', 4, 49, 71],
    [261.63, 440, 'C', 4, 0, 60],
    [246.94, 440, 'B', 3, 0, 59],
    [half(440, -9.5), 440, 'C', 4, -50, 60],
    [440, 442, 'A', 4, -8, 69],
    [440, 415, 'A#', 4, 1, 70],
    [440, 432, 'A', 4, 32, 69],
    [55, 440, 'A', 1, 0, 33],
    [50, 440, 'G', 1, 35, 31],
    // A bass's low strings: E1 of the four-string and double bass, B0 of the five-string.
    [41.2, 440, 'E', 1, 0, 28],
    [30.87, 440, 'B', 0, 0, 23],
  ])('%f Hz at A=%i is %s%i with %i cents (MIDI %i)', (freq, ref, name, octave, cents, midi) => {
    // A pitch exactly halfway between two notes belongs to the upper one, so cents run from −50 to
    // 49: 2.49 semitones above A4 is B4 +49, and 2.5 is C5 −50. The octave number changes at C,
    // not at A.
    expect(noteFromFreq(freq, ref)).toEqual({ name, octave, cents, midi });
  });

  // 28.99 lies just under the floor of 29 Hz, while the 30.87 Hz of the table above still gets a
  // name.
  it.each([[0], [28.99], [20], [-440], [Number.NaN], [undefined], [null]])('%s Hz has no note', (freq) => {
    expect(noteFromFreq(freq, 440)).toBeNull();
  });

  it.each([
    [48000, 4096, (2.5 * 48000) / 4096],
    [44100, 4096, 29],
    [48000, 2048, (2.5 * 48000) / 2048],
  ])('at %i Hz a frame of %i samples names pitches from %f Hz', (rate, n, want) => {
    // A frame has to hold 2.5 periods, and the result never drops below 29 Hz. For 4096 samples
    // that is about 29.3 Hz at 48 kHz; at 44.1 kHz it would be 26.9, so the floor applies.
    expect(lowestNamedHz(rate, n)).toBeCloseTo(want, 6);
  });
});
