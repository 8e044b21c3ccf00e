/**
 * Writes the tuner's test recordings into tests/e2e/audio/, the same on every
 * run: sine tones made with sox, and single notes of sampled acoustic
 * instruments rendered with fluidsynth from Debian's General MIDI sound font,
 * cut to their sustained part. All are 48 kHz mono 16-bit, short enough to
 * commit, and loop without a click (Chromium replays the file as the
 * microphone for as long as it is open).
 *
 *   npm run make-tuner-wavs
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const OUT = resolve(import.meta.dirname, '../../tests/e2e/audio');
const SOUND_FONT = process.env.SOUND_FONT ?? '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const RATE = 48000;
/** Tone level: loud, as a player holds the phone close to the instrument. */
const TONE_VOL = 0.9;

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stderr}`);
}

const WAV = ['-r', String(RATE), '-c', '1', '-b', '16'];
// sox dithers by default when it writes 16 bits, with fresh noise each run; `-D` keeps the files repeatable.

/** One sine tone, or several in a row; `[freqHz, durationSec, vol]`. */
function tones(name: string, parts: Array<[number, number, number]>): void {
  const tmp = mkdtempSync(join(tmpdir(), 'tuner-wav-'));
  const files = parts.map(([hz, sec, vol], i) => {
    const file = join(tmp, `${i}.wav`);
    const synth = hz > 0 ? ['synth', String(sec), 'sine', String(hz)] : ['trim', '0', String(sec)];
    run('sox', ['-D', '-n', ...WAV, file, ...synth, 'vol', String(vol)]);
    return file;
  });
  run('sox', ['-D', ...files, ...WAV, join(OUT, name)]);
  rmSync(tmp, { recursive: true, force: true });
}

/** A format-0 MIDI file: one program, one note held for `holdSec` (at 120 bpm, 480 ticks a beat). */
function midiNote(program: number, note: number, holdSec: number): Buffer {
  const ticks = Math.round(holdSec * 960);
  const vlq = (n: number): number[] => {
    const out = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) out.unshift((v & 0x7f) | 0x80);
    return out;
  };
  const track = [0, 0xc0, program, 0, 0x90, note, 100, ...vlq(ticks), 0x80, note, 0, 0, 0xff, 0x2f, 0];
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0];
  const len = track.length;
  const chunk = [0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255];
  return Buffer.from([...header, ...chunk, ...track]);
}

/**
 * One instrument note: rendered dry (no reverb or chorus), mixed to mono,
 * the attack cut off, peak-normalised to −1 dBFS, faded in and out by 15 ms.
 */
function instrument(name: string, program: number, note: number, startSec = 0.25, lengthSec = 1.2): void {
  const tmp = mkdtempSync(join(tmpdir(), 'tuner-wav-'));
  const mid = join(tmp, 'note.mid');
  const raw = join(tmp, 'raw.wav');
  writeFileSync(mid, midiNote(program, note, startSec + lengthSec + 0.5));
  run('fluidsynth', [
    '-ni',
    '-q',
    '-R',
    '0',
    '-C',
    '0',
    '-g',
    '0.8',
    '-r',
    String(RATE),
    '-F',
    raw,
    SOUND_FONT,
    mid,
  ]);
  run('sox', [
    '-D',
    raw,
    ...WAV,
    join(OUT, name),
    'remix',
    '-',
    'trim',
    String(startSec),
    String(lengthSec),
    'gain',
    '-n',
    '-1',
    'fade',
    't',
    '0.015',
    String(lengthSec),
    '0.015',
  ]);
  rmSync(tmp, { recursive: true, force: true });
}

// Whole cycles in every tone that loops, so the seam has no jump.
tones('a440.wav', [[440, 2, TONE_VOL]]);
tones('halfway-a4-asharp4.wav', [[440 * 2 ** (1 / 24), 2, TONE_VOL]]);
tones('a440-then-silence.wav', [
  [440, 1, TONE_VOL],
  [0, 2, 0],
]);
tones('a440-too-quiet.wav', [[440, 1, 0.012]]);
tones('a440-then-e1.wav', [
  [440, 1, TONE_VOL],
  [41.2, 2, TONE_VOL],
]);

// A plucked string's fundamental fades first: an acoustic guitar's low E is
// mostly its octave 0.7 s after the pluck, so the guitar notes keep the
// first half second after the attack, where a player tunes.
const PLUCK_START = 0.1;
const PLUCK_LENGTH = 0.6;

// General MIDI programs (0-based): 0 piano, 25 steel-string guitar, 32 acoustic bass, 40 violin, 42 cello.
instrument('guitar-e2.wav', 25, 40, PLUCK_START, PLUCK_LENGTH);
instrument('guitar-a2.wav', 25, 45, PLUCK_START, PLUCK_LENGTH);
instrument('guitar-d3.wav', 25, 50, PLUCK_START, PLUCK_LENGTH);
instrument('guitar-g3.wav', 25, 55, PLUCK_START, PLUCK_LENGTH);
instrument('guitar-b3.wav', 25, 59, PLUCK_START, PLUCK_LENGTH);
instrument('guitar-e4.wav', 25, 64, PLUCK_START, PLUCK_LENGTH);
instrument('violin-a4.wav', 40, 69);
instrument('cello-g2.wav', 42, 43);
instrument('bass-a1.wav', 32, 33);
// A bass's open low E (E1, 41.2 Hz), the lowest string of the four-string and double bass presets.
instrument('bass-e1.wav', 32, 28);
instrument('piano-c4.wav', 0, 60);

console.log(`Wrote the tuner recordings to ${OUT}`);
