// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { createFakeAudio, type FakeAudio } from '../platform/fake-audio.ts';
import { setUpPage, toasts } from '../tests/unit/page.ts';
import { levelReading, recordingClock, studioCalibrate, studioToggleRecord, takeName } from './recording.ts';
import { resetStudioState, STUDIO_STATE } from './state.ts';

let audio: FakeAudio;

beforeEach(() => {
  setUpPage();
  resetStudioState();
  audio = createFakeAudio();
  // recording.ts calls getAudio() at every use and keeps no host of its own, so swapping the host
  // here is enough for each test to count its own requests and recorders.
  setAudioHost(audio);
});

afterEach(() => {
  // A test may end with a take or the meter still running. Both loops are cancelled while
  // STUDIO_STATE still holds their handles.
  if (STUDIO_STATE.recordingTimerInterval !== null) clearInterval(STUDIO_STATE.recordingTimerInterval);
  if (STUDIO_STATE.levelMeterRaf !== null) cancelAnimationFrame(STUDIO_STATE.levelMeterRaf);
  resetStudioState();
  // Comes after the clearInterval above: the badge test creates its interval on the fake clock, so
  // it has to be cleared while that clock is installed.
  vi.useRealTimers();
  setAudioHost(null);
});

/** Lets pending promise callbacks run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('displays', () => {
  // Part seconds are dropped, so 999 ms still reads 00:00 and 75,400 ms gives 75 s, which is
  // 01:15. Minutes never roll over into hours: 7,389 s is 123 min 9 s.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [75_400, '01:15'],
    [(123 * 60 + 9) * 1000, '123:09'],
  ])('the badge shows %d ms as %s', (ms, text) => {
    expect(recordingClock(ms)).toBe(text);
  });

  // The fill maps -60..0 dB onto 0..100 %, so -23.4 dB gives 36.6 / 60 = 61 %. The colour limits
  // are strict: -12 dB is still green, -11.9 dB is amber. Above full scale the bar stops at 100 %
  // while the text goes on to 6.0 dB.
  it.each([
    [0, 0, '#4ade80', '-∞ dB'],
    [0.001, 0, '#4ade80', '-60.0 dB'],
    [10 ** (-23.4 / 20), 61, '#4ade80', '-23.4 dB'],
    [10 ** (-12 / 20), 80, '#4ade80', '-12.0 dB'],
    [10 ** (-11.9 / 20), 80.17, '#fbbf24', '-11.9 dB'],
    [10 ** (-2.9 / 20), 95.17, '#ef4444', '-2.9 dB'],
    [1, 100, '#ef4444', '0.0 dB'],
    [2, 100, '#ef4444', '6.0 dB'],
  ])('an RMS of %d fills %d %% in %s and reads %s', (rms, fill, color, text) => {
    const r = levelReading(rms);
    expect(r.fillPct).toBeCloseTo(fill, 1);
    expect([r.color, r.text]).toEqual([color, text]);
  });

  it('names a take with its number and the time of day in the device locale', () => {
    // Months count from zero, so this is 7 March. The single-digit second shows that seconds are
    // padded to two digits.
    const at = new Date(2026, 2, 7, 21, 41, 7);
    const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
    expect(takeName(3, at)).toBe(`Take 3 (${time})`);
    // The dot accepts whichever separator the device locale puts between minutes and seconds.
    expect(time).toMatch(/41.07/);
  });
});

describe('the record button', () => {
  it('records with the processing off, then adds the decoded take as the next track', async () => {
    await studioToggleRecord();
    expect(audio.micRequests).toEqual([
      { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    ]);
    const [rec] = audio.recorders;
    expect(rec?.mimeType).toBe('audio/webm;codecs=opus');
    expect(rec?.state).toBe('recording');
    expect(STUDIO_STATE.analyser).not.toBeNull();
    expect(toasts()).toContain('Recording — speak/play into mic');

    // This tap takes the stop branch. STUDIO_STATE.recorder stays set until onRecorderStop runs,
    // which is why the next tap lands in the same branch instead of starting a second recorder.
    await studioToggleRecord();
    expect(rec?.state).toBe('inactive');
    // The recorder has not reported yet: a tap now does nothing more.
    await studioToggleRecord();
    expect(audio.recorders).toHaveLength(1);
    rec?.finish([new Blob(['a']), new Blob(['b'])]);
    // The recorder field is cleared synchronously on stop, but the track appears only after the
    // blob has been read and decoded, two promise steps later.
    await settle();
    expect(STUDIO_STATE.recorder).toBeNull();
    // The take number is the track count plus one at the moment decoding ends, hence 1 in an empty
    // studio.
    expect(STUDIO_STATE.tracks.map((t) => t.name)).toEqual([expect.stringMatching(/^Take 1 \(.+\)$/)]);
    expect(toasts()).toContain('Recording added as track 1');

    // The microphone and the analyser are kept for the next take.
    await studioToggleRecord();
    audio.recorders[1]?.finish([new Blob(['c'])]);
    await settle();
    expect(audio.micRequests).toHaveLength(1);
    expect(STUDIO_STATE.tracks.map((t) => t.name)[1]).toMatch(/^Take 2 \(/);
    expect(STUDIO_STATE.selectedTrack).toBe(1);
  });

  it('a second tap while the microphone request is pending starts nothing', async () => {
    audio.microphone = 'wait';
    const first = studioToggleRecord();
    // Returns although the microphone is still unanswered, because the first call set _starting
    // before its first await. Awaiting the first call here instead would hang.
    await studioToggleRecord();
    audio.answerMicrophone(true);
    // _starting and _micRequest are module variables outside STUDIO_STATE, cleared only when the
    // request settles. A test that left a request pending would block the recordings of the tests
    // after it.
    await first;
    expect(audio.micRequests).toHaveLength(1);
    expect(audio.recorders).toHaveLength(1);
  });

  it('falls back to audio/webm when opus is not supported', async () => {
    audio.supported = ['audio/webm'];
    await studioToggleRecord();
    expect(audio.recorders[0]?.mimeType).toBe('audio/webm');
  });

  it('a refused microphone says "Mic denied: …" and records nothing', async () => {
    audio.microphone = 'deny';
    audio.micError = new Error('Permission denied');
    await studioToggleRecord();
    // Compares the whole list, so it also shows that the "Recording" toast did not appear: the
    // rejection leaves startRecording before a recorder is made.
    expect(toasts()).toEqual(['Mic denied: Permission denied']);
    expect(STUDIO_STATE.recorder).toBeNull();
  });

  it('a take that cannot be decoded adds no track', async () => {
    audio.ctx.decodeResult = new Error('Unable to decode audio data');
    await studioToggleRecord();
    await studioToggleRecord();
    audio.recorders[0]?.finish([new Blob(['x'])]);
    await settle();
    // A failed decode goes to the rejection handler, which shows a toast and rebuilds but never
    // reaches addTrack.
    expect(STUDIO_STATE.tracks).toEqual([]);
    expect(toasts()).toContain('Decode failed: Unable to decode audio data');
  });

  it('the badge counts while recording', async () => {
    // The badge subtracts recordingStartTime from Date.now() on each tick, so the date has to be
    // faked together with the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(0);
    document.body.insertAdjacentHTML('beforeend', '<span id="dawRecTime">00:00</span>');
    await studioToggleRecord();
    // With a tick every 250 ms, the 301st falls exactly on 75,250 ms, which is floored to 75 s.
    vi.advanceTimersByTime(75_250);
    expect(document.getElementById('dawRecTime')?.textContent).toBe('01:15');
  });
});

describe('the level meter', () => {
  it('starts with the first take, writes the bar and readout each frame, and keeps going after the take', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="dawLevelMeter"></div><span id="dawLevelDb">-∞ dB</span>',
    );
    audio.ctx.inputLevel = 0.5;
    await studioToggleRecord();
    await studioToggleRecord();
    audio.recorders[0]?.finish([new Blob(['a'])]);
    // Waiting two frames guarantees that at least one meter step has run with the current input
    // level before the page is read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const bar = document.getElementById('dawLevelMeter') as HTMLElement;
    expect(document.getElementById('dawLevelDb')?.textContent).toBe('-6.0 dB');
    // A level of 0.5 is about -6.02 dB, and (60 - 6.02) / 60 gives 89.97 %. That lies between -12
    // and -3 dB, so the bar is amber.
    expect(Number.parseFloat(bar.style.width)).toBeCloseTo(89.97, 1);
    // The DOM may return the colour as written or converted to rgb().
    expect(bar.style.background).toMatch(/#fbbf24|rgb\(251, 191, 36\)/);
    // The take is already over, so a changed readout shows that the loop depends on the analyser
    // and not on a recorder.
    audio.ctx.inputLevel = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(document.getElementById('dawLevelDb')?.textContent).toBe('-∞ dB');
    expect(STUDIO_STATE.levelMeterRaf).not.toBeNull();
  });
});

describe('calibration', () => {
  it('opens the microphone with default settings, clicks once and sets 30 ms after 500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await studioCalibrate();
    expect(audio.micRequests).toEqual([{}]);
    expect(audio.ctx.oscillators.map((o) => o.frequency.value)).toEqual([1500]);
    // Stops one millisecond short of the calibration wait, to show that the figure is written by
    // the timeout and not by the click.
    vi.advanceTimersByTime(499);
    expect(STUDIO_STATE.latencyMs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(STUDIO_STATE.latencyMs).toBe(30);
    expect(toasts()).toEqual([
      'Playing test click — keep mic near speaker…',
      'Latency set to 30 ms (auto). Adjust manually if needed.',
    ]);
    // A later recording reuses that stream.
    await studioToggleRecord();
    // The stream opened with default settings is held in micStream, so the recording's own capture
    // settings are not requested.
    expect(audio.micRequests).toHaveLength(1);
  });

  it('a take started while the calibration waits for the microphone shares its request: one stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    audio.microphone = 'wait';
    // The order matters. Each call runs synchronously as far as studioMicrophone, so the first
    // calibration creates the request with {} and the other two receive that same promise.
    const taps = [studioCalibrate(), studioToggleRecord(), studioCalibrate()];
    audio.answerMicrophone(true);
    await Promise.all(taps);
    // The first request sets the capture settings; nobody asks again.
    expect(audio.micRequests).toEqual([{}]);
    expect(audio.recorders).toHaveLength(1);
    expect(STUDIO_STATE.micStream).not.toBeNull();
  });

  it('a refused microphone says "Mic denied" and leaves the figure', async () => {
    audio.microphone = 'deny';
    audio.micError = new Error('NotAllowedError');
    await studioCalibrate();
    expect(toasts()).toEqual(['Playing test click — keep mic near speaker…', 'Mic denied']);
    // The calibration returns as soon as the request fails, before the click and before the
    // timeout that would set the latency.
    expect(audio.ctx.oscillators).toHaveLength(0);
    expect(STUDIO_STATE.latencyMs).toBe(0);
  });
});
