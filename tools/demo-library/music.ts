/**
 * Keys, scales and a seeded melody writer that turns a key, a metre and a
 * style into ABC notation: two repeated eight-bar strains with chord symbols,
 * shaped like the dance tunes and nigunim of a wedding band's book.
 */
import { Rng } from './random.ts';

export type Mode = 'major' | 'minor' | 'freygish' | 'misheberach';

export interface Tonality {
  /** Letter and accidental: "D", "Bb", "F#". */
  tonic: string;
  mode: Mode;
}

export type Metre = '2/4' | '3/4' | '4/4' | '6/8';

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;
const NATURAL = [0, 2, 4, 5, 7, 9, 11];
const FIFTHS: Record<string, number> = { C: 0, G: 1, D: 2, A: 3, E: 4, B: 5, F: -1 };

/** Semitones above the tonic of each scale step. Minor is harmonic: the raised seventh gives the wedding-band cadence. */
const SCALES: Record<Mode, number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 11],
  freygish: [0, 1, 4, 5, 7, 8, 10],
  misheberach: [0, 2, 3, 6, 7, 9, 10],
};

const mod = (n: number, m: number): number => ((n % m) + m) % m;

function letterIndex(tonic: string): number {
  const i = LETTERS.indexOf(tonic[0] as (typeof LETTERS)[number]);
  if (i < 0) throw new Error(`not a key name: ${tonic}`);
  return i;
}

function accidentalOf(tonic: string): number {
  return tonic.slice(1) === '#' ? 1 : tonic.slice(1) === 'b' ? -1 : 0;
}

function spell(letter: number, acc: number): string {
  return LETTERS[mod(letter, 7)] + (acc > 0 ? '#'.repeat(acc) : 'b'.repeat(-acc));
}

/** The key as a musician writes it on the part: "Gm", "Bb", "D freygish". */
export function keyLabel(t: Tonality): string {
  if (t.mode === 'major') return t.tonic;
  if (t.mode === 'minor') return `${t.tonic}m`;
  return `${t.tonic} ${t.mode}`;
}

/** Reads a key name at the start of a free-form key text ("Bb (capo 1)", "E freygish", "F#m"); null when none. */
export function parseKey(text: string): Tonality | null {
  const m = /^\s*([A-G])([#b]?)(m(?!aj|ish))?\s*(freygish|ahava rabba|misheberach)?/i.exec(text);
  if (!m?.[1]) return null;
  const tonic = m[1].toUpperCase() + (m[2] ?? '');
  const modal = m[4]?.toLowerCase();
  const mode: Mode = modal === 'misheberach' ? 'misheberach' : modal ? 'freygish' : m[3] ? 'minor' : 'major';
  return { tonic, mode };
}

interface Signature {
  /** The K: field. */
  field: string;
  /** Alteration of each letter (index into LETTERS) in the signature. */
  alter: number[];
}

/**
 * Freygish is written with the signature of the minor key a fourth up (D freygish
 * with two flats and F sharps in the music), misheberach with its own minor one.
 */
function signature(t: Tonality): Signature {
  const li = letterIndex(t.tonic);
  const pc = NATURAL[li] + accidentalOf(t.tonic);
  let sigLetter = li;
  let sigPc = pc;
  let minor = t.mode !== 'major';
  if (t.mode === 'freygish') {
    sigLetter = li + 3;
    sigPc = pc + 5;
    minor = true;
  }
  const sigAcc = mod(sigPc - (NATURAL[mod(sigLetter, 7)] ?? 0) + 6, 12) - 6;
  const name = spell(sigLetter, sigAcc);
  const majLetter = minor ? sigLetter + 2 : sigLetter;
  const majPc = minor ? sigPc + 3 : sigPc;
  const majAcc = mod(majPc - (NATURAL[mod(majLetter, 7)] ?? 0) + 6, 12) - 6;
  const fifths = (FIFTHS[LETTERS[mod(majLetter, 7)] ?? 'C'] ?? 0) + 7 * majAcc;
  const alter = [0, 0, 0, 0, 0, 0, 0];
  const sharps = [3, 0, 4, 1, 5, 2, 6];
  const flats = [6, 2, 5, 1, 4, 0, 3];
  for (let i = 0; i < Math.abs(fifths); i++) {
    const l = (fifths > 0 ? sharps : flats)[i % 7] ?? 0;
    alter[l] = (alter[l] ?? 0) + (fifths > 0 ? 1 : -1);
  }
  return { field: `${name}${minor ? 'm' : ''}`, alter };
}

interface Note {
  /** Scale step from the tonic, or null for a rest. */
  step: number | null;
  /** Length in eighths. */
  len: number;
}

const BAR_RHYTHMS: Record<Metre, number[][]> = {
  '2/4': [
    [1, 1, 1, 1],
    [1, 1, 1, 1],
    [2, 1, 1],
    [1, 1, 2],
    [0.5, 0.5, 1, 1, 1],
    [1, 0.5, 0.5, 1, 1],
    [1.5, 0.5, 1, 1],
  ],
  '3/4': [
    [2, 2, 2],
    [4, 2],
    [2, 1, 1, 2],
    [3, 1, 2],
    [1, 1, 2, 2],
  ],
  '4/4': [
    [2, 2, 2, 2],
    [1, 1, 1, 1, 2, 2],
    [3, 1, 2, 2],
    [2, 2, 4],
    [2, 1, 1, 2, 2],
    [1, 1, 2, 1, 1, 2],
  ],
  '6/8': [
    [3, 3],
    [2, 1, 2, 1],
    [1, 1, 1, 3],
    [3, 1, 1, 1],
    [2, 1, 3],
  ],
};

const CADENCE_RHYTHMS: Record<Metre, number[][]> = {
  '2/4': [[1, 1, 2], [4], [2, 2]],
  '3/4': [[6], [2, 4], [4, 2]],
  '4/4': [[2, 2, 4], [8], [4, 4], [2, 6]],
  '6/8': [[6], [3, 3], [2, 1, 3]],
};

const BEAT: Record<Metre, number> = { '2/4': 2, '3/4': 2, '4/4': 2, '6/8': 3 };

const STEPS: [number, number][] = [
  [-1, 3],
  [1, 3],
  [-2, 1.2],
  [2, 1.2],
  [0, 0.6],
  [3, 0.35],
  [-3, 0.35],
  [4, 0.2],
  [-4, 0.15],
];

function phrase(
  rng: Rng,
  metre: Metre,
  bars: number,
  from: number,
  to: number,
  lo: number,
  hi: number,
): Note[][] {
  const out: Note[][] = [];
  let cur = from;
  for (let b = 0; b < bars; b++) {
    const last = b === bars - 1;
    const rhythm = rng.pick(last ? CADENCE_RHYTHMS[metre] : BAR_RHYTHMS[metre]);
    const bar: Note[] = [];
    rhythm.forEach((len, i) => {
      const finalNote = last && i === rhythm.length - 1;
      if (finalNote) cur = to;
      else if (last || (b === bars - 2 && i >= rhythm.length - 2)) {
        // Approach the cadence note by step.
        cur = cur === to ? to + (rng.chance(0.5) ? 1 : -1) : cur + Math.sign(to - cur);
      } else {
        let next = cur + rng.weighted(STEPS);
        if (next < lo || next > hi) next = cur - Math.sign(next - cur);
        cur = next;
      }
      bar.push({ step: cur, len });
    });
    out.push(bar);
  }
  return out;
}

/** Chord symbol for a bar: a triad of the scale that holds the bar's first note, the tonic at cadences. */
function chordFor(t: Tonality, first: number, cadence: boolean, rng: Rng): string {
  const scale = SCALES[t.mode];
  const li = letterIndex(t.tonic);
  const pc = NATURAL[li] + accidentalOf(t.tonic);
  const triads: { root: number; name: string }[] = [];
  for (let r = 0; r < 7; r++) {
    const p = (k: number): number => (scale[mod(r + k, 7)] ?? 0) + 12 * Math.floor((r + k) / 7);
    const third = p(2) - p(0);
    const fifth = p(4) - p(0);
    const quality = third === 4 && fifth === 7 ? '' : third === 3 && fifth === 7 ? 'm' : null;
    if (quality === null) continue;
    const rootPc = pc + (scale[r] ?? 0);
    const acc = mod(rootPc - (NATURAL[mod(li + r, 7)] ?? 0) + 6, 12) - 6;
    triads.push({ root: r, name: spell(li + r, acc) + quality });
  }
  const s = mod(first, 7);
  const fits = triads.filter((c) => [c.root, mod(c.root + 2, 7), mod(c.root + 4, 7)].includes(s));
  const tonic = triads.find((c) => c.root === 0);
  if (cadence && tonic && fits.includes(tonic)) return tonic.name;
  return (fits.length ? rng.pick(fits) : (tonic ?? triads[0]))?.name ?? '';
}

function lengthText(len: number): string {
  if (len === 1) return '';
  if (len === 0.5) return '/';
  if (len === 1.5) return '3/2';
  return String(len);
}

/** Writes the bars as ABC: accidentals against the signature (they last to the bar line), beams by beat. */
function barsToAbc(t: Tonality, metre: Metre, bars: Note[][], chords: string[], tonicOct: number): string[] {
  const sig = signature(t);
  const scale = SCALES[t.mode];
  const li = letterIndex(t.tonic);
  const tonicPc = NATURAL[li] + accidentalOf(t.tonic);
  return bars.map((bar, bi) => {
    const state = new Map<string, number>();
    let pos = 0;
    let text = chords[bi] ? `"${chords[bi]}"` : '';
    for (const note of bar) {
      if (pos > 0 && pos % BEAT[metre] === 0) text += ' ';
      if (note.step === null) text += `z${lengthText(note.len)}`;
      else {
        const absStep = tonicOct * 7 + li + note.step;
        const letter = mod(absStep, 7);
        const oct = Math.floor(absStep / 7);
        const midi =
          12 * (tonicOct + 1) + tonicPc + 12 * Math.floor(note.step / 7) + (scale[mod(note.step, 7)] ?? 0);
        const alter = midi - (12 * (oct + 1) + (NATURAL[letter] ?? 0));
        const slot = `${letter}/${oct}`;
        const current = state.get(slot) ?? sig.alter[letter] ?? 0;
        let acc = '';
        if (alter !== current) {
          acc = alter === 0 ? '=' : alter > 0 ? '^'.repeat(alter) : '_'.repeat(-alter);
          state.set(slot, alter);
        }
        const name = LETTERS[letter] ?? 'C';
        const pitch = oct >= 5 ? name.toLowerCase() + "'".repeat(oct - 5) : name + ','.repeat(4 - oct);
        text += acc + pitch + lengthText(note.len);
      }
      pos += note.len;
    }
    return text;
  });
}

export interface TunePlan {
  key: Tonality;
  metre: Metre;
  /** Quarter notes per minute. */
  tempo: number;
  /** Number of eight-bar strains, each repeated (A, B, C…). */
  strains: number;
  seed: string;
  /** Bass parts sit an octave lower on the bass clef. */
  clef?: 'treble' | 'bass';
}

/** The body of an ABC tune (no X:/T: header): metre, tempo, key and the strains, four bars to a line. */
export function writeTune(tune: TunePlan): string {
  const rng = new Rng(tune.seed);
  const { key: t, metre } = tune;
  const li = letterIndex(t.tonic);
  // From B below middle C to about F at the top of the staff, whatever the tonic.
  const lo = -li - 1;
  const hi = lo + 11;
  const top = hi >= 9 ? 7 : 0;
  const bass = tune.clef === 'bass';
  const lines = [
    `M:${metre}`,
    'L:1/8',
    `Q:1/4=${tune.tempo}`,
    `K:${signature(t).field}${bass ? ' clef=bass' : ''}`,
  ];
  const halfCadence = t.mode === 'freygish' ? 3 : 4;
  for (let s = 0; s < tune.strains; s++) {
    const start = s === 0 ? rng.pick([0, 2, 4]) : rng.pick([4, 5, 7]);
    const high = s % 2 === 1 ? 2 : 0;
    const a = phrase(
      rng,
      metre,
      4,
      start,
      halfCadence + (s % 2 ? 0 : rng.pick([0, -3])),
      lo + high,
      hi + high,
    );
    // The answer repeats the first two bars and closes on the tonic.
    const turn = a[1]?.[a[1].length - 1]?.step ?? 0;
    const close = phrase(rng, metre, 2, turn, s % 2 ? top : 0, lo + high, hi + high);
    const all = [...a, a[0] ?? [], a[1] ?? [], ...close];
    const chords = all.map((bar, i) => chordFor(t, bar[0]?.step ?? 0, i === 7 || i === 3, rng));
    const abc = barsToAbc(t, metre, all, chords, bass ? 3 : 4);
    lines.push(`P:${String.fromCharCode(65 + s)}`);
    lines.push(`|: ${abc.slice(0, 4).join(' | ')} |`);
    lines.push(`${abc.slice(4, 8).join(' | ')} :|`);
  }
  return lines.join('\n');
}
