// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { createFakeAudio, type FakeAudio, type FakeContext } from '../platform/fake-audio.ts';
import { TUNER_TONES } from './state.ts';
import { playRef, START_LEAD_SEC, stopRef } from './tone.ts';

/**
 * Replaced before each test, so `contexts[0]` is the first context that the test itself asked for.
 */
let audio: FakeAudio;

beforeEach(() => {
  // Only the two timer functions that tone.ts uses are faked; the audio clock is separate, and
  // tests move it by setting `currentTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  audio = createFakeAudio({ contextPerRequest: true });
  setAudioHost(audio);
});

// Order matters: `stopRef` clears the module-level player and waiting context and may schedule a
// close, which must run while the fake timers and fake host are still in place.
afterEach(() => {
  stopRef();
  vi.runOnlyPendingTimers();
  setAudioHost(null);
  vi.useRealTimers();
});

/** The newest context, once its clock has moved to `atSec` and the tone was scheduled from it. */
function clockMoves(atSec = 0): FakeContext {
  const ctx = audio.contexts.at(-1);
  if (!ctx) throw new Error('no context');
  // Set before the timers advance: 10 ms is one poll interval, so the next poll sees the moved
  // clock and builds the tone.
  ctx.currentTime = atSec;
  vi.advanceTimersByTime(10);
  return ctx;
}

/** The master gain is the one connected to the speakers. */
function master(ctx: FakeContext) {
  const g = ctx.gains.find((gain) => gain.outputs.includes(ctx.destination));
  if (!g) throw new Error('no master gain');
  return g;
}

describe('reference tones', () => {
  it('play a sine at f and a faint triangle an octave up, under the 0 → 0.10 → 0.08 envelope, timed from the running clock', () => {
    playRef('659.25');
    // Nothing is scheduled while the new context's clock still reads 0: the attack would be past before it is heard.
    expect(audio.contexts[0]?.gains).toEqual([]);
    // Five polls, well under the limit of 30, so the tone is still waiting.
    vi.advanceTimersByTime(50);
    expect(audio.contexts[0]?.gains).toEqual([]);
    const ctx = clockMoves(0.25);
    const t = 0.25 + START_LEAD_SEC;
    expect(master(ctx).gain.value).toBe(0);
    expect(master(ctx).gain.calls).toEqual([
      { kind: 'set', value: 0, time: t },
      { kind: 'linear', value: 0.1, time: t + 0.03 },
      { kind: 'linear', value: 0.08, time: t + 0.2 },
    ]);
    // Follows each oscillator through its own gain to the master, reading off type, pitch, level
    // and start time.
    const voices = ctx.oscillators.map((o) => {
      const gain = ctx.gains.find((g) => o.outputs.includes(g));
      return [o.type, o.frequency.value, gain?.gain.value, gain?.outputs.includes(master(ctx)), o.startedAt];
    });
    expect(voices).toEqual([
      ['sine', 659.25, 1, true, t],
      ['triangle', 1318.5, 0.06, true, t],
    ]);
  });

  it('a clock that never moves still sounds, after about a third of a second; a stop while waiting closes the context', () => {
    playRef(440);
    // The wait ends after 30 polls of 10 ms, about 300 ms, so 400 ms is past it.
    vi.advanceTimersByTime(400);
    expect(master(audio.contexts[0] as FakeContext).gain.calls[0]).toEqual({
      kind: 'set',
      value: 0,
      time: START_LEAD_SEC,
    });
    // A context that never starts running is still given its tone, once, after the wait.
    playRef(330);
    const stuck = audio.contexts[1] as FakeContext;
    stuck.state = 'suspended';
    stuck.resume = () => new Promise(() => {});
    vi.advanceTimersByTime(400);
    expect(stuck.oscillators).toHaveLength(2);
    vi.advanceTimersByTime(400);
    expect(stuck.oscillators).toHaveLength(2);
    playRef(220);
    // The clock has not moved, so this takes the waiting path, which closes the context at once
    // without the 150 ms delay. The poll still queued then finds that it is no longer the waiting
    // one and builds nothing.
    stopRef();
    vi.advanceTimersByTime(400);
    expect(audio.contexts[2]?.state).toBe('closed');
    expect(audio.contexts[2]?.gains).toEqual([]);
    expect(TUNER_TONES._refState).toBeNull();
  });

  it('stop on its own after 4 s: hold, 60 ms ramp to 0, oscillators stopped at +80 ms, context closed 150 ms later', () => {
    playRef(440);
    const ctx = clockMoves(0.001);
    ctx.currentTime = 4;
    master(ctx).gain.value = 0.08;
    // The four seconds count from the moment the tone was built, at the end of `clockMoves`, so
    // one millisecond remains here.
    vi.advanceTimersByTime(3999);
    expect(TUNER_TONES._refState).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(TUNER_TONES._refState).toBeNull();
    // Skips the three envelope calls made when the tone was built, leaving only the release.
    expect(master(ctx).gain.calls.slice(3)).toEqual([
      { kind: 'cancel', value: Number.NaN, time: 4 },
      { kind: 'set', value: 0.08, time: 4 },
      { kind: 'linear', value: 0, time: 4.06 },
    ]);
    expect(ctx.oscillators.map((o) => o.stoppedAt)).toEqual([4.08, 4.08]);
    vi.advanceTimersByTime(149);
    expect(ctx.state).toBe('running');
    vi.advanceTimersByTime(1);
    expect(ctx.state).toBe('closed');
  });

  it('a second tone releases the first at once and sounds alone; the stop button then silences it', () => {
    playRef(82.41);
    clockMoves(1);
    playRef(110);
    clockMoves(0.5);
    const [first, second] = audio.contexts;
    // `playRef` begins with `stopRef`, so the first tone was released at its own clock time of 1
    // and its oscillators stop 0.08 s later.
    expect(first?.oscillators.map((o) => o.stoppedAt)).toEqual([1.08, 1.08]);
    expect(second?.oscillators.map((o) => o.stoppedAt)).toEqual([null, null]);
    expect(TUNER_TONES._refState?.ctx).toBe(second);
    vi.advanceTimersByTime(150);
    expect(audio.contexts.map((c) => c.state)).toEqual(['closed', 'running']);
    // The first tone's automatic stop was cancelled: it does not end the second one.
    vi.advanceTimersByTime(3000);
    expect(TUNER_TONES._refState?.ctx).toBe(second);
    stopRef();
    vi.advanceTimersByTime(150);
    expect(audio.contexts.map((c) => c.state)).toEqual(['closed', 'closed']);
  });

  it('the stop button with nothing sounding does nothing', () => {
    stopRef();
    expect(audio.contexts).toEqual([]);
    expect(TUNER_TONES._refState).toBeNull();
  });

  it('a release that fails still empties the player and closes the context', () => {
    playRef(440);
    const ctx = clockMoves(0.5);
    for (const o of ctx.oscillators) o.startedAt = null; // stop() now throws
    // Breaks the fade as well, so both guarded parts of `releaseRefTone` fail in one run.
    master(ctx).gain.cancelScheduledValues = () => {
      throw new Error('broken');
    };
    stopRef();
    expect(TUNER_TONES._refState).toBeNull();
    // The close timer is set after the guarded release, so it runs even when the release achieved
    // nothing.
    vi.advanceTimersByTime(150);
    expect(ctx.state).toBe('closed');
  });
});
