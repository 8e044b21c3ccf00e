// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { setDialogHost } from '../platform/dialogs.ts';
import { createFakeAudio, type FakeAudio, type FakeBufferSource } from '../platform/fake-audio.ts';
import { installFakeDialogs } from '../platform/fake-dialogs.ts';
import { type PickedFile, setFileChooser } from '../platform/files.ts';
import {
  addTrack,
  dawAddRefFile,
  dawDeleteTrack,
  dawPlayAll,
  dawPlayTrack,
  dawToggleMute,
  gainText,
  importName,
  isAudible,
  panText,
} from './mixer.ts';
import { resetStudioState, STUDIO_STATE, type StudioTrack } from './state.ts';

/**
 * The same object is installed as the audio host, so a test can set its clock or decode result and
 * read the sources that were started.
 */
let audio: FakeAudio;

// Studio state outlives a test, so it is reset here. Fake timers let the automatic stop of Play
// All be stepped by the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  resetStudioState();
  audio = createFakeAudio();
  setAudioHost(audio);
});

// Tests install dialogs without removing them, so the dialog host is cleared here for all of them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setAudioHost(null);
  setDialogHost(null);
});

/**
 * Length is in frames at 48 kHz, duration in seconds; there are no samples behind them.
 */
const buffer = (duration: number) => ({ duration, length: duration * 48000 }) as AudioBuffer;

/**
 * Each flag string is searched for its letters, so 'MS' sets both mute and solo and '-' sets
 * neither.
 */
function tracksWith(flags: Array<'-' | 'M' | 'S' | 'MS'>): StudioTrack[] {
  return flags.map((f, i) => ({
    id: `t-${i}`,
    name: `T${i}`,
    buffer: buffer(1),
    gain: 1,
    pan: 0,
    mute: f.includes('M'),
    solo: f.includes('S'),
    color: '#c9a35d',
  }));
}

describe('audibility', () => {
  // isAudible takes the whole list because a solo on one track decides about the others. In the
  // row 'MS', 'S', '-', the first is silenced by its own mute, the second sounds, and the third is
  // silent because a solo exists, muted or not.
  it.each<[string, Array<'-' | 'M' | 'S' | 'MS'>, boolean[]]>([
    ['no flags: all sound', ['-', '-'], [true, true]],
    ['a mute silences only its track', ['M', '-'], [false, true]],
    ['a solo silences the others', ['S', '-', '-'], [true, false, false]],
    ['two solos both sound', ['S', 'S', '-'], [true, true, false]],
    ['mute wins over solo on one track', ['MS', '-'], [false, false]],
    ['a muted solo still silences the others', ['MS', 'S', '-'], [false, true, false]],
    ['all muted: none', ['M', 'M'], [false, false]],
  ])('%s', (_name, flags, audible) => {
    const tracks = tracksWith(flags);
    expect(tracks.map((t) => isAudible(t, tracks))).toEqual(audible);
  });
});

describe('adding and naming tracks', () => {
  // Just the last dot and what follows it are cut, and a dot with nothing after it stays. '.mp3'
  // leaves an empty name, which addTrack replaces with a default one.
  it.each([
    ['take.final.m4a', 'take.final'],
    ['.mp3', ''],
    ['take.', 'take.'],
    ['no extension', 'no extension'],
    ['Bass line.WAV', 'Bass line'],
  ])('an imported %j is named %j', (file, name) => {
    expect(importName(file)).toBe(name);
  });

  it('gives default names, ids, colours by index at creation kept after deletions, and selects the new track', () => {
    // The id holds the clock's milliseconds and the index at creation, so the clock is fixed to
    // make it predictable.
    vi.setSystemTime(1_700_000_000_000);
    // Seven tracks are one more than the six colours, so the last wraps round to gold. The named
    // third track still takes up a number: the next default is 'Track 4'.
    for (let i = 0; i < 7; i++) addTrack(buffer(1), i === 2 ? 'Vocals' : '');
    const s = STUDIO_STATE;
    expect(s.tracks.map((t) => t.name)).toEqual([
      'Track 1',
      'Track 2',
      'Vocals',
      'Track 4',
      'Track 5',
      'Track 6',
      'Track 7',
    ]);
    expect(s.tracks[3]?.id).toBe('t1700000000000-3');
    expect(s.tracks.map((t) => t.color)).toEqual([
      '#c9a35d',
      '#4ade80',
      '#60a5fa',
      '#fb923c',
      '#a78bfa',
      '#f472b6',
      '#c9a35d',
    ]);
    expect(s.selectedTrack).toBe(6);
    // The answer must be in place before the deletion, which asks for confirmation.
    installFakeDialogs({ confirm: [true] });
    dawDeleteTrack(0);
    addTrack(buffer(1), '');
    // Index 6 at creation again: gold, the same as the track before it; the name counts positions.
    expect(s.tracks.slice(-2).map((t) => [t.name, t.color])).toEqual([
      ['Track 7', '#c9a35d'],
      ['Track 7', '#c9a35d'],
    ]);
  });

  it.each([
    [2, '200%'],
    [0, '0%'],
    [0.35, '35%'],
    [1.05, '105%'],
  ])('gain %d reads %s', (g, text) => {
    expect(gainText(g)).toBe(text);
  });

  // The sign picks the letter and the size gives the percentage. 0.55 × 100 is 55.00000000000001
  // in floating point, so the label has to be rounded.
  it.each([
    [-0.05, 'L5'],
    [0.35, 'R35'],
    [-1, 'L100'],
    [0, 'C'],
    [0.55, 'R55'],
  ])('pan %d reads %s', (p, text) => {
    expect(panText(p)).toBe(text);
  });
});

describe('importing', () => {
  afterEach(() => {
    setFileChooser(null);
  });

  // The returned list is still empty here; it fills when the import calls the chooser, so it is
  // compared after that.
  function picks(files: PickedFile[]): Array<[string, boolean]> {
    const asked: Array<[string, boolean]> = [];
    setFileChooser(async (accept, multiple) => {
      asked.push([accept, multiple]);
      return files;
    });
    return asked;
  }

  // With null bytes the choice succeeds and the later read rejects, which separates a read failure
  // from an empty choice.
  const file = (name: string, bytes: ArrayBuffer | null): PickedFile => ({
    name,
    readBase64: async () => '',
    readBytes: async () => {
      if (!bytes) throw new Error('NotReadableError');
      return bytes;
    },
  });

  it('decodes the first chosen audio file into a track named after it', async () => {
    // Two files come back although one was asked for, to show that the import takes the first and
    // ignores the rest.
    const asked = picks([file('take.final.m4a', new ArrayBuffer(8)), file('other.wav', new ArrayBuffer(8))]);
    await dawAddRefFile();
    expect(asked).toEqual([['audio/*', false]]);
    expect(STUDIO_STATE.tracks.map((t) => t.name)).toEqual(['take.final']);
    // toBe compares identity: the track holds the decoded buffer itself, not a copy.
    expect(STUDIO_STATE.tracks[0]?.buffer).toBe(audio.ctx.decodeResult);
  });

  // The rows fail at successive steps: choosing, reading, decoding. Each must end before a track
  // is added.
  it.each<[string, PickedFile[], () => void]>([
    ['nothing chosen', [], () => {}],
    ['an unreadable file', [file('a.wav', null)], () => {}],
    [
      'a file that does not decode',
      [file('a.wav', new ArrayBuffer(8))],
      () => {
        audio.ctx.decodeResult = new Error('EncodingError');
      },
    ],
  ])('%s adds no track and throws nothing', async (_name, files, arrange) => {
    arrange();
    picks(files);
    // The promise has to resolve, so a caller can start an import without handling a rejection.
    await expect(dawAddRefFile()).resolves.toBeUndefined();
    expect(STUDIO_STATE.tracks).toEqual([]);
  });
});

describe('deleting', () => {
  // After the title come the selected index, the index to delete, the answer, the tracks left and
  // the selection afterwards. Deleting 2 while 2 is selected leaves two tracks, so the selection
  // drops to 1. Deleting 0 while 1 is selected keeps index 1, which now means T2 instead of T1.
  it.each<[string, number, number, boolean, number[], number]>([
    ['declined: nothing changes', 2, 1, false, [0, 1, 2], 2],
    ['the selected last track: selection moves to the new last', 2, 2, true, [0, 1], 1],
    ['before the selection: the index stays, so the highlight moves on', 1, 0, true, [1, 2], 1],
    ['an index without a track: ignored', 1, 7, true, [0, 1, 2], 1],
  ])('%s', (_name, selected, index, answer, left, selection) => {
    for (let i = 0; i < 3; i++) addTrack(buffer(1), `T${i}`);
    // Set after the adds, since addTrack selects the track it has just made.
    STUDIO_STATE.selectedTrack = selected;
    const dialogs = installFakeDialogs({ confirm: [answer] });
    dawDeleteTrack(index);
    expect(STUDIO_STATE.tracks.map((t) => t.name)).toEqual(left.map((i) => `T${i}`));
    expect(STUDIO_STATE.selectedTrack).toBe(selection);
    if (index < 3) expect(dialogs.asked).toEqual(['confirm: Delete this track? Cannot undo.']);
  });

  // Lowering the selection to the new last index would give -1 on an empty list, so 0 is the
  // floor.
  it('the last track gone leaves selection 0', () => {
    addTrack(buffer(1), '');
    installFakeDialogs({ confirm: [true] });
    dawDeleteTrack(0);
    expect([STUDIO_STATE.tracks.length, STUDIO_STATE.selectedTrack]).toEqual([0, 0]);
  });
});

describe('Play All', () => {
  it('starts every audible track at one time 0.05 s ahead through gain and panner', () => {
    addTrack(buffer(10), 'a');
    addTrack(buffer(30), 'b');
    addTrack(buffer(5), 'c');
    const [first, , third] = STUDIO_STATE.tracks as [StudioTrack, StudioTrack, StudioTrack];
    first.gain = 0.5;
    third.pan = -0.4;
    dawToggleMute(1);
    // A clock that is not at zero shows that the start is counted from the current time: 4 + 0.05
    // = 4.05. The shared start time keeps the tracks aligned.
    audio.ctx.currentTime = 4;
    dawPlayAll();
    const srcs = audio.ctx.sources;
    expect(srcs.map((s) => s.startedAt)).toEqual([4.05, 4.05]);
    expect(srcs.map((s) => (s.buffer as AudioBuffer).duration)).toEqual([10, 5]);
    // Follows the connections of each source: gain first, then panner, then the destination.
    const chain = srcs.map((s) => {
      const gain = s.outputs[0] as unknown as { gain: { value: number }; outputs: unknown[] };
      const panner = gain.outputs[0] as { pan: { value: number }; outputs: unknown[] };
      return [gain.gain.value, panner.pan.value, panner.outputs[0] === audio.ctx.destination];
    });
    expect(chain).toEqual([
      [0.5, 0, true],
      [1, -0.4, true],
    ]);
    expect(STUDIO_STATE.isPlayingAll).toBe(true);
    // Ends after the longest audible track (10 s, the muted 30 s one left out) + 0.2 s.
    vi.advanceTimersByTime(10_199);
    // One millisecond short of 10,200, so the end is pinned from both sides. The tracks start 0.05
    // s late and the longest ends at 10.05 s, which the extra 0.2 s covers.
    expect(STUDIO_STATE.isPlayingAll).toBe(true);
    vi.advanceTimersByTime(1);
    expect(STUDIO_STATE.isPlayingAll).toBe(false);
    expect(srcs.every((s) => s.stopped)).toBe(true);
  });

  // With no tracks the longest duration counts as 0, leaving just the 0.2 s.
  it('with nothing audible shows playing for 0.2 s', () => {
    dawPlayAll();
    expect(STUDIO_STATE.isPlayingAll).toBe(true);
    vi.advanceTimersByTime(200);
    expect(STUDIO_STATE.isPlayingAll).toBe(false);
  });

  it('a stop cancels its automatic stop, so a second playback runs to its own end', () => {
    addTrack(buffer(10), 'a');
    dawPlayAll();
    vi.advanceTimersByTime(5_000);
    dawPlayAll(); // stop
    expect(STUDIO_STATE.isPlayingAll).toBe(false);
    dawPlayAll(); // again, ends at 5 + 10.2 s
    // Now 10.2 s after the first start, when its timer would have fired. Still playing here means
    // the stop at 5 s cleared that timer; the second playback has 5 s left.
    vi.advanceTimersByTime(5_200);
    expect(STUDIO_STATE.isPlayingAll).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(STUDIO_STATE.isPlayingAll).toBe(false);
  });

  it('a source that fails to stop is ignored', () => {
    addTrack(buffer(1), 'a');
    dawPlayAll();
    const [src] = audio.ctx.sources as [FakeBufferSource];
    // Replaced on this one source, so the second dawPlayAll, which acts as the stop, meets the
    // error. The state must still be cleared, or the button would stay on playing.
    src.stop = () => {
      throw new Error('InvalidStateError');
    };
    expect(() => dawPlayAll()).not.toThrow();
    expect([STUDIO_STATE.isPlayingAll, STUDIO_STATE.playingSources.length]).toEqual([false, 0]);
  });

  it('Solo Play starts one track now whatever its flags, outside the all-track playback', () => {
    addTrack(buffer(1), 'a');
    dawToggleMute(0);
    audio.ctx.currentTime = 2;
    // Called twice to show that a second start adds another source. Both begin at the current
    // time, 2, without the 0.05 s lead of Play All, and neither enters playingSources.
    dawPlayTrack(0);
    dawPlayTrack(0);
    expect(audio.ctx.sources.map((s) => s.startedAt)).toEqual([2, 2]);
    expect([STUDIO_STATE.isPlayingAll, STUDIO_STATE.playingSources.length]).toEqual([false, 0]);
  });
});
