/*
 * Checks when the metronome places its clicks, how they sound, and how taps and typed entries
 * become a tempo. Each test gets a reset studio state and a new fake audio host, and timers are
 * fake, so nothing sounds or waits in real time. `run` moves the audio clock and the timers
 * together, and `clicks` reads the result back from the oscillators the fake context has recorded.
 * Tests that need the two clocks to disagree move them separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { createFakeAudio, type FakeAudio } from '../platform/fake-audio.ts';
import {
  bpmFromEntry,
  dawSetBeats,
  dawSetBpm,
  dawSlideBpm,
  playClickTone,
  SCHEDULE_EVERY_MS,
  sliderPosition,
  startClick,
  startClickWithCountIn,
  stopClick,
  tapTempo,
} from './metronome.ts';
import { resetStudioState, STUDIO_STATE } from './state.ts';

let audio: FakeAudio;

beforeEach(() => {
  vi.useFakeTimers();
  resetStudioState();
  audio = createFakeAudio();
  setAudioHost(audio);
});

// The click is stopped while the fake timers and the audio host are still in place, so its timer
// chain ends with the test that started it.
afterEach(() => {
  stopClick();
  vi.useRealTimers();
  setAudioHost(null);
});

/**
 * Moves the audio clock and the timers on together, in 25 ms steps. Each
 * step's time is counted from the start in whole milliseconds, so the clock
 * does not drift as a sum of 0.025s would.
 */
function run(seconds: number): void {
  // 5.9 s makes 236 steps. The clock is moved before the timers fire, so a scheduler turn already
  // sees the time of its own step.
  const start = audio.ctx.currentTime;
  const steps = Math.round((seconds * 1000) / SCHEDULE_EVERY_MS);
  for (let i = 1; i <= steps; i++) {
    audio.ctx.currentTime = start + (i * SCHEDULE_EVERY_MS) / 1000;
    vi.advanceTimersByTime(SCHEDULE_EVERY_MS);
  }
}

/** Placed clicks as [start time, accented]. */
function clicks(): Array<[number, boolean]> {
  // The accent is recognised by its pitch, 1500 Hz. Entries come in the order the beats were
  // placed.
  return audio.ctx.oscillators.map((o) => [o.startedAt as number, o.frequency.value === 1500]);
}

describe('the scheduler', () => {
  it('places beats at 0.1 + k·0.6 s at 100 BPM in 4, accented on 0, 4, 8', () => {
    // A start away from zero shows that beats are counted from the moment of the start: the first
    // falls at 3.1.
    audio.ctx.currentTime = 3;
    startClick();
    run(5.9);
    const placed = clicks();
    // Filled 100 ms ahead of the clock, never further: every beat before 8.9 + 0.1 s, and no other.
    const end = audio.ctx.currentTime;
    expect(end).toBe(8.9);
    // (8.9 + 0.1 − 3.1) / 0.6 is about 9.83, so beats 0 to 9 are due. The last of them is at 8.5;
    // the next, at 9.1, is still out of reach.
    const due = Math.ceil((end + 0.1 - 3.1) / 0.6);
    expect(due).toBe(10);
    expect(placed.length).toBe(due);
    placed.forEach(([t, accent], k) => {
      expect(t).toBeCloseTo(3.1 + k * 0.6, 9);
      expect(accent).toBe(k % 4 === 0);
    });
    expect(audio.contexts).toHaveLength(1);
  });

  it('places the first beat as the click starts, before a busy main thread lets any timer run', () => {
    audio.ctx.currentTime = 0.13;
    startClick();
    // `run` is not called, so this beat can only have been placed by `startClick` itself.
    expect(clicks()).toEqual([[expect.closeTo(0.23, 9), true]]);
  });

  it('a change from 4 to 3 beats at count 5 accents count 6, the count running on', () => {
    startClick();
    // Steps one timer turn at a time until beats 0 to 4 are placed and the next count is 5.
    while (STUDIO_STATE.clickBeat < 5) run(0.025);
    const before = audio.ctx.oscillators.length;
    dawSetBeats('3');
    run(3);
    const accents = clicks()
      .map(([, a], k) => (a ? k : -1))
      .filter((k) => k >= 0);
    expect(before).toBe(5);
    // 0 and 4 are accented in four. After the change the count is not reset: 5 is no multiple of
    // 3, then 6 and 9 are.
    expect(accents).toEqual([0, 4, 6, 9]);
  });

  it('places overdue beats at their past times when the timer runs late, and the grid goes on', () => {
    startClick();
    run(0.5);
    expect(clicks().map(([t]) => t)).toEqual([expect.closeTo(0.1, 9)]);
    // The page was busy for 2 s: the audio clock ran on, the timer did not.
    audio.ctx.currentTime += 2;
    // A single timer turn with the clock at 2.5 has to catch up on everything before 2.6: beats at
    // 0.7, 1.3, 1.9 and 2.5 join the one at 0.1.
    vi.advanceTimersByTime(25);
    const times = clicks().map(([t]) => t);
    expect(times).toHaveLength(5);
    times.forEach((t, k) => {
      expect(t).toBeCloseTo(0.1 + k * 0.6, 9);
    });
    run(1.3);
    expect(
      clicks()
        .map(([t]) => t)
        .slice(5),
    ).toEqual([expect.closeTo(3.1, 9), expect.closeTo(3.7, 9)]);
  });

  it('a tempo change while clicking restarts with an accent 100 ms later; stop ends the chain', () => {
    startClick();
    run(1);
    // Off the old beat grid, so that the restarted beats cannot be mistaken for it. At 120 BPM
    // they fall at 1.11 and 1.61, while the old tempo would have gone on at 1.3.
    audio.ctx.currentTime = 1.01;
    dawSlideBpm('120');
    run(1);
    const after = clicks().filter(([t]) => t > 1.05);
    expect(after).toEqual([
      [expect.closeTo(1.11, 9), true],
      [expect.closeTo(1.61, 9), false],
    ]);
    stopClick();
    const n = audio.ctx.oscillators.length;
    run(2);
    expect(audio.ctx.oscillators.length).toBe(n);
    // No timer may be left pending, or the chain could place beats after the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resumes a suspended clock without waiting for it', () => {
    audio.ctx.state = 'suspended';
    startClick();
    // Checked right after the start, before any timer or promise callback has run.
    expect(audio.ctx.resumed).toBe(1);
    run(0.025);
    expect(audio.ctx.oscillators).toHaveLength(1);
  });
});

describe('the click tone', () => {
  it.each([
    [true, 1500, 0.45],
    [false, 880, 0.25],
  ])('accent %s: %d Hz, 0 → %d at +1 ms → 0.0001 at +50 ms, stop at +60 ms', (accent, hz, peak) => {
    playClickTone(accent, 2);
    const osc = audio.ctx.oscillators[0];
    const gain = audio.ctx.gains[0];
    expect(osc?.type).toBe('sine');
    expect(osc?.frequency.value).toBe(hz);
    // The gain begins at 0 and rises within 1 ms. The fall ends at 0.0001 because an exponential
    // ramp cannot reach zero; the oscillator stops 10 ms after that.
    expect(gain?.gain.calls).toEqual([
      { kind: 'set', value: 0, time: 2 },
      { kind: 'linear', value: peak, time: 2.001 },
      { kind: 'exp', value: 0.0001, time: 2.05 },
    ]);
    expect([osc?.startedAt, osc?.stoppedAt]).toEqual([2, 2.06]);
    expect(osc?.outputs).toEqual([gain]);
    expect(gain?.outputs).toEqual([audio.ctx.destination]);
  });

  it('without a time, sounds now', () => {
    audio.ctx.currentTime = 7.5;
    playClickTone(true);
    expect(audio.ctx.oscillators[0]?.startedAt).toBe(7.5);
  });
});

describe('tap tempo', () => {
  /** Taps at these times from nothing kept: the tempo after each tap. */
  function tapAll(times: number[]): Array<number | null> {
    let kept: number[] = [];
    // `tapTempo` is given the kept times and returns the new ones, so each result feeds the next
    // tap.
    return times.map((t) => {
      const r = tapTempo(kept, t);
      kept = r.times;
      return r.bpm;
    });
  }

  it.each<[string, number[], Array<number | null>]>([
    ['500 ms apart give 120 from the second tap', [0, 500, 1000, 1500], [null, 120, 120, 120]],
    ['a gap over 2500 ms restarts the count', [0, 2501, 3001], [null, null, 120]],
    ['2500 ms exactly still counts: 24 BPM', [0, 2500], [null, 24]],
    ['closer than 200 ms gives over 300: ignored', [0, 199], [null, null]],
    ['halves go upward: 60000 / 1600 = 37.5 → 38', [0, 1600], [null, 38]],
    [
      'a ninth tap drops the first from the average',
      [0, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500],
      [null, 60, 80, 90, 96, 100, 103, 105, 120],
    ],
  ])('%s', (_name, times, bpms) => {
    // In the last case eight taps span 4000 ms over 7 gaps, giving 105. The ninth pushes out the
    // tap at 0, leaving 3500 ms over 7 gaps: 500 ms each, or 120.
    expect(tapAll(times)).toEqual(bpms);
  });

  it('keeps at most the last 8 taps', () => {
    let kept: number[] = [];
    for (let i = 0; i < 12; i++) kept = tapTempo(kept, i * 500).times;
    expect(kept).toEqual([2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500]);
  });
});

describe('tempo entry', () => {
  it.each([
    ['', 20],
    ['abc', 20],
    ['350', 300],
    ['30', 30],
    ['120.9', 120],
    ['  95bpm', 95],
    ['-40', 20],
    ['+200', 200],
    ['1e3', 20],
  ])('the number field reads %j as %d', (entry, bpm) => {
    // The leading whole number counts and is then held within 20 to 300. "1e3" reads as 1 and is
    // raised to 20, as is an entry with no number.
    expect(bpmFromEntry(entry)).toBe(bpm);
  });

  it.each([
    [30, 40],
    [100, 100],
    [300, 240],
  ])('the slider sits at %d for %d BPM', (bpm, pos) => {
    // The slider covers 40 to 240 only, a narrower range than the tempo, so values outside it rest
    // at the nearer end.
    expect(sliderPosition(bpm)).toBe(pos);
  });

  it('a commit sets the tempo without a running click to restart', () => {
    dawSetBpm('350');
    expect(STUDIO_STATE.bpm).toBe(300);
    expect(audio.ctx.oscillators).toHaveLength(0);
  });
});

describe('the count-in for a player outside the studio', () => {
  it('one bar of triangle beats (990 Hz, then 660 Hz), then the click with its accent, 60/132 s apart', () => {
    audio.ctx.currentTime = 2;
    startClickWithCountIn(132);
    run(4);
    const placed = audio.ctx.oscillators.map((o) => [o.startedAt, o.type, o.frequency.value]);
    const beat = 60 / 132;
    expect(placed.length).toBeGreaterThanOrEqual(8);
    placed.forEach(([t], k) => {
      expect(t).toBeCloseTo(2.1 + k * beat, 9);
    });
    // The first bar of four is the count-in, told apart by its triangle wave. The click proper
    // starts on the fifth beat with its own accent, on the same unbroken grid.
    expect(placed.slice(0, 6).map(([, type, hz]) => `${type} ${hz}`)).toEqual([
      'triangle 990',
      'triangle 660',
      'triangle 660',
      'triangle 660',
      'sine 1500',
      'sine 880',
    ]);
    expect(STUDIO_STATE.bpm).toBe(132);
    // The studio's own start has no count-in.
    stopClick();
    startClick();
    run(0.2);
    // 0.2 s is enough for just the first beat of the new start, so a sine here means no count-in
    // came before it.
    expect(audio.ctx.oscillators.at(-1)?.type).toBe('sine');
  });
});
