// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import {
  createFakeAudio,
  type FakeAudio,
  type FakeSignal,
  silence,
  sineSignal,
} from '../platform/fake-audio.ts';
import { state } from '../shell/state.ts';
import { setUpPage, text, toasts } from '../tests/unit/page.ts';
import { stopTuner, toggleTuner } from './capture.ts';
import { renderTuner } from './screen.ts';
import { _tunerState, TUNER_REF_PITCH } from './state.ts';

/** The fake animation-frame interval. */
const FRAME = 16;

let audio: FakeAudio;

// The clock is faked before any run starts, so the loop's frames and its performance.now() move
// together and only when a test advances them. Each test also gets a fresh audio host and a newly
// rendered screen, because capture.ts keeps its run in module state and finds its elements by id.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'],
  });
  setUpPage();
  state.view = 'tuner';
  TUNER_REF_PITCH.current = 440;
  audio = createFakeAudio({ contextPerRequest: true });
  setAudioHost(audio);
  renderTuner();
});

// A stream or pending start left in module state would make the next test's toggle stop or return
// instead of start. stopTuner runs before the real timers come back, so cancelAnimationFrame gets
// its handle on the clock that issued it.
afterEach(() => {
  stopTuner();
  setAudioHost(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const display = () => ({
  note: text('#tunerNote'),
  freq: text('#tunerFreq'),
  cents: text('#tunerCents'),
  needle: document.getElementById('tunerNeedle')?.style.left ?? null,
  colour: document.getElementById('tunerCents')?.style.color ?? null,
});

/**
 * toggleTuner runs the first frame before its promise resolves, so one reading has been processed
 * when this returns. Call it on a stopped tuner: on a running one the toggle would stop it.
 */
async function start(signal: FakeSignal): Promise<void> {
  audio.signal = signal;
  await toggleTuner();
}

/** Cents of `freqHz` from A4 = 440. */
const hzAt = (cents: number) => 440 * 2 ** (cents / 1200);

describe('start and stop', () => {
  it('asks for the raw microphone, feeds a 4096-sample analyser connected to nothing, and starts reading at once', async () => {
    const ask = vi.spyOn(audio, 'getMicrophone');
    await start(sineSignal(440));
    expect(ask).toHaveBeenCalledWith({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    const [ctx] = audio.contexts;
    expect(ctx?.analysers.map((a) => [a.fftSize, a.outputs.length])).toEqual([[4096, 0]]);
    expect(text('#tunerToggle')).toBe('⏹ Stop Tuner');
    expect(display().note).toBe('A4');
  });

  it('stop ends every track, closes the context, empties the record and is safe twice', async () => {
    await start(sineSignal(440));
    stopTuner();
    stopTuner();
    expect(audio.streams.map((s) => s.live)).toEqual([false]);
    expect(audio.contexts.map((c) => c.state)).toEqual(['closed']);
    expect(_tunerState).toEqual({ stream: null, ctx: null, analyser: null, raf: null });
    expect(text('#tunerToggle')).toBe('🎤 Start Tuner');
    // stopTuner resets the button but leaves the last reading on the screen.
    expect(display().note).toBe('A4');
  });

  // The taps are start, stop, start. A closed audio context cannot be resumed, so the second run
  // needs a new one.
  it('every run gets its own context', async () => {
    await start(sineSignal(440));
    await toggleTuner();
    await toggleTuner();
    expect(audio.contexts.map((c) => c.state)).toEqual(['closed', 'running']);
  });

  it('a frame that was already due when the stop ran writes nothing and asks for no other frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new array length, which serves as the frame handle. The collected callbacks
    // run only when the test calls them, and cancelAnimationFrame cannot take them out of this
    // array, so the frame queued by the start is still there after the stop. What silences it is
    // step's check that _tunerState still holds its own analyser.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    await start(sineSignal(440));
    vi.advanceTimersByTime(FRAME);
    const before = display();
    const due = frames.length;
    stopTuner();
    audio.signal = sineSignal(600);
    frames[due - 1]?.(0);
    expect(display()).toEqual(before);
    expect(frames.length).toBe(due);
    raf.mockRestore();
  });

  it('a second tap while the permission is pending does nothing: one request, one stream', async () => {
    audio.microphone = 'wait';
    audio.signal = sineSignal(440);
    const first = toggleTuner();
    const second = toggleTuner();
    // Both taps were made before this answer. The second returned at the pending-start check, so
    // one answer is enough to settle both promises.
    audio.answerMicrophone(true);
    await Promise.all([first, second]);
    expect(audio.micRequests).toHaveLength(1);
    expect(audio.streams.map((s) => s.live)).toEqual([true]);
    expect(text('#tunerToggle')).toBe('⏹ Stop Tuner');
  });

  it('a stream that arrives after a stop (leaving the view) is ended at once', async () => {
    audio.microphone = 'wait';
    const pending = toggleTuner();
    // The stop clears the pending token while the request is still open. When the stream arrives,
    // toggleTuner finds that its token no longer matches, ends the tracks and returns before it
    // creates a context, hence the empty list below.
    stopTuner();
    audio.answerMicrophone(true);
    await pending;
    expect(audio.streams.map((s) => s.live)).toEqual([false]);
    expect(audio.contexts).toEqual([]);
    expect(_tunerState.stream).toBeNull();
    expect(text('#tunerToggle')).toBe('🎤 Start Tuner');
  });

  it('a refusal shows "Microphone access denied" in orange and leaves the button on Start', async () => {
    audio.microphone = 'deny';
    await toggleTuner();
    expect(toasts()).toEqual(['Microphone access denied']);
    expect(document.querySelector('.toast')?.classList.contains('toast-orange')).toBe(true);
    expect(text('#tunerToggle')).toBe('🎤 Start Tuner');
    // The next tap asks again.
    audio.microphone = 'grant';
    // The refusal has to drop the pending token. If it stayed set, this tap would return at the
    // pending check and the tuner could not be started again without a stop.
    await toggleTuner();
    expect(text('#tunerToggle')).toBe('⏹ Stop Tuner');
  });

  it('a failure after the stream came releases the microphone at once, so the button tells the truth', async () => {
    // By the time this error is raised the stream is already stored in _tunerState, which is how
    // the catch in toggleTuner can release it through stopTuner.
    audio.contextError = new Error('no audio graph');
    await toggleTuner();
    expect(toasts()).toEqual(['Microphone access denied']);
    expect(audio.streams.map((s) => s.live)).toEqual([false]);
    expect(_tunerState.stream).toBeNull();
    expect(text('#tunerToggle')).toBe('🎤 Start Tuner');
  });
});

describe('the per-frame loop', () => {
  it('shows the raw frequency at once while the needle glides in from the centre by a quarter a frame', async () => {
    // +20 cents: each frame reads 20 (rounded), the smoothed cents go 5, 8.75, 11.56…
    await start(sineSignal(hzAt(20)));
    const first = display();
    expect(first.note).toBe('A4');
    // 440 · 2^(20/1200) is about 445.1. The smoothed frequency starts at 0, which counts as unset,
    // so the first reading is taken whole; the smoothed cents start at a real 0 and are blended
    // from there.
    expect(first.freq).toMatch(/^445\.\d Hz$/);
    const needles = [first.needle];
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(FRAME);
      needles.push(display().needle);
    }
    // The needle stands at 50 plus the smoothed cents, in percent. The label below rounds the same
    // 11.5625 to +12, although the tone is 20 cents sharp.
    expect(needles.map((n) => Number.parseFloat(n ?? ''))).toEqual([55, 58.75, 61.5625]);
    expect(display().cents).toBe('+12 cents');
  });

  it.each([
    // Colour from the unrounded smoothed cents, which creep up on the reading from below:
    // a steady 5 is still green and a steady 15 still gold, though they read +5 and +15.
    [5, '+5 cents', '#4ade80'],
    [-3, '-3 cents', '#4ade80'],
    [0, '0 cents', '#4ade80'],
    [12, '+12 cents', '#c9a35d'],
    [-14, '-14 cents', '#c9a35d'],
    [15, '+15 cents', '#c9a35d'],
    [16, '+16 cents', '#fb923c'],
    [-40, '-40 cents', '#fb923c'],
  ])('a steady tone %i cents off settles at "%s" in %s', async (cents, label, colour) => {
    // The extra 0.2 moves the tone away from 0 without changing its whole cent: 5.2 still reads as
    // 5 and −3.2 as −3.
    await start(sineSignal(hzAt(cents + 0.2 * Math.sign(cents)), 0.8, 0));
    // With the first frame that makes 61 blends, leaving 0.75^61 of the gap, about 2e-8. The label
    // has settled by then, yet a steady 5 is still a hair under the colour limit of 5.
    vi.advanceTimersByTime(FRAME * 60);
    const d = display();
    expect([d.cents, d.colour]).toEqual([label, colour]);
  });

  it('reuses one frame buffer from frame to frame', async () => {
    const seen = new Set<Float32Array>();
    await start((out, rate) => {
      seen.add(out);
      sineSignal(440)(out, rate);
    });
    vi.advanceTimersByTime(FRAME * 10);
    // The Set compares arrays by identity, so a second buffer anywhere in the eleven frames would
    // make the size 2.
    expect(seen.size).toBe(1);
  });

  it('holds a reading for 400 ms, clears after 150 ms more of silence, then starts the cents from 0 again', async () => {
    let signal: FakeSignal = sineSignal(hzAt(30));
    // The wrapper looks up signal on each call, so assigning the variable changes the sound in the
    // middle of a run.
    await start((out, rate) => signal(out, rate));
    vi.advanceTimersByTime(FRAME * 30);
    const reading = display();
    expect(reading.note).toBe('A4');
    const lastDetection = performance.now();
    signal = silence;
    // Silence counts from the first silent frame past the hold; clearing needs more than 150 ms of it.
    vi.advanceTimersByTime(400 + FRAME + 144);
    // Times since the last detection: the frame at 400 ms is still held, the one at 416 starts the
    // silence, and 560 makes 144 ms of it, not yet over 150. The next frame, at 576, makes 160 and
    // clears.
    expect(display()).toEqual(reading);
    vi.advanceTimersByTime(FRAME);
    expect(performance.now() - lastDetection).toBe(400 + FRAME + 160);
    expect(display()).toEqual({
      note: '—',
      freq: '🎤 Listening…',
      cents: '',
      needle: '50%',
      colour: '#888',
    });
    signal = sineSignal(hzAt(30));
    vi.advanceTimersByTime(FRAME);
    // 50 + 0.25 · 30 = 57.5. Had the clear kept the old smoothed cents, the needle would jump
    // straight back to about 80.
    expect(Number.parseFloat(display().needle ?? '')).toBe(57.5);
  });

  it('before the first detection silence changes nothing', async () => {
    await start(silence);
    vi.advanceTimersByTime(2000);
    // lastDetectMs stays 0 until a note is named, and applyFrame returns on that before it starts
    // timing the silence. Otherwise the listening text would have replaced this one.
    expect(display()).toMatchObject({ note: '—', freq: 'Tap mic to begin', cents: '' });
  });

  it('a bass E1 (41.2 Hz) reads as E1; a pitch below 29 Hz changes neither the display nor the hold', async () => {
    let signal: FakeSignal = sineSignal(41.2, 0.9);
    await start((out, rate) => signal(out, rate));
    vi.advanceTimersByTime(FRAME * 10);
    expect(display().note).toBe('E1');
    signal = sineSignal(440);
    vi.advanceTimersByTime(FRAME * 10);
    const reading = display();
    signal = sineSignal(25, 0.9);
    // 25 Hz is below the run's minHz, so applyFrame returns without touching the display or
    // lastDetectMs. The hold therefore runs out unseen during this second.
    vi.advanceTimersByTime(1000);
    expect(display()).toEqual(reading);
    // The last detection is long past, so silence now clears after its 150 ms alone.
    signal = silence;
    vi.advanceTimersByTime(FRAME * 10);
    // Ten silent frames span 144 ms from first to last; the eleventh brings 160 and clears.
    expect(display().note).toBe('A4');
    vi.advanceTimersByTime(FRAME * 2);
    expect(display().note).toBe('—');
  });

  it('reads each frame against the reference of that moment, and writes into a rebuilt screen', async () => {
    await start(sineSignal(440));
    vi.advanceTimersByTime(FRAME * 5);
    TUNER_REF_PITCH.current = 415;
    renderTuner();
    expect(display()).toMatchObject({ note: '—', freq: 'Tap mic to begin', cents: '' });
    expect(text('#tunerToggle')).toBe('⏹ Stop Tuner');
    vi.advanceTimersByTime(FRAME);
    // Against 415 Hz, 440 Hz lies about 101 cents up, so it is named A#4. The loop picks up both
    // changes without a restart because it reads the reference and looks up the elements on each
    // frame.
    expect(display().note).toBe('A#4');
  });
});
