/**
 * Microphone capture and the per-frame loop: `toggleTuner` starts a run (one
 * at a time), `stopTuner` releases everything it holds, and `runTuner`
 * detects, smooths and writes the display once per animation frame.
 */
import { getAudio } from '../platform/audio.ts';
import { byId } from '../platform/dom.ts';
import { toast } from '../shell/toast.ts';
import { autoCorrelate, lowestNamedHz, noteFromFreq, roundHalfUp } from './detect.ts';
import { oneDecimal } from './presets.ts';
import { _tunerState, TUNER_REF_PITCH } from './state.ts';

/** Samples per analysis frame, the analyser's FFT size. */
export const FRAME_SIZE = 4096;
/** A reading stays this long after the last detection. */
export const HOLD_MS = 400;
/** Then silence must last this long before the display clears. */
export const SILENCE_MS = 150;
export const SMOOTH_ALPHA = 0.25;

export const START_TEXT = '🎤 Start Tuner';
export const STOP_TEXT = '⏹ Stop Tuner';
export const DENIED_TEXT = 'Microphone access denied';
export const LISTENING_TEXT = '🎤 Listening…';

const IN_TUNE = '#4ade80';
const CLOSE = '#c9a35d';
const OFF = '#fb923c';
const CLEARED = '#888';

/** A start waiting for the permission; a stop or a leave drops it, so its stream is ended on arrival. */
let _pendingStart: object | null = null;

function setButtonText(text: string): void {
  const btn = byId('tunerToggle');
  if (btn) btn.textContent = text;
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already ended
    }
  }
}

/** Whether the tuner holds a microphone stream. */
export function tunerRunning(): boolean {
  return _tunerState.stream !== null;
}

/** Stops the capture and releases the microphone; safe to call when stopped. */
export function stopTuner(): void {
  _pendingStart = null;
  const { stream, ctx, raf } = _tunerState;
  _tunerState.stream = null;
  _tunerState.ctx = null;
  _tunerState.analyser = null;
  _tunerState.raf = null;
  if (raf !== null) cancelAnimationFrame(raf);
  if (stream) endTracks(stream);
  if (ctx) {
    try {
      ctx.close().catch(() => {});
    } catch {
      // a context that is already closed needs nothing more
    }
  }
  setButtonText(START_TEXT);
}

/** The start/stop button: stops a running tuner, else asks for the microphone and starts. */
export async function toggleTuner(): Promise<void> {
  if (_tunerState.stream) {
    stopTuner();
    return;
  }
  // A second tap while the permission request is open would ask for a second stream.
  if (_pendingStart) return;
  const token = {};
  _pendingStart = token;
  const audio = getAudio();
  let stream: MediaStream;
  try {
    stream = await audio.getMicrophone({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
  } catch {
    if (_pendingStart === token) _pendingStart = null;
    toast(DENIED_TEXT, 'orange');
    return;
  }
  if (_pendingStart !== token) {
    // Stopped or left while the permission was pending: never keep a stream nobody shows.
    endTracks(stream);
    return;
  }
  _pendingStart = null;
  _tunerState.stream = stream;
  try {
    const ctx = audio.createContext();
    _tunerState.ctx = ctx;
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FRAME_SIZE;
    source.connect(analyser);
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    _tunerState.analyser = analyser;
  } catch {
    // The button says the tuner is stopped, so the microphone must not stay open behind it.
    stopTuner();
    toast(DENIED_TEXT, 'orange');
    return;
  }
  setButtonText(STOP_TEXT);
  runTuner();
}

/** One run's smoothing and hold state; nothing of it outlives the run. */
interface LoopState {
  lastDetectMs: number;
  silenceStartMs: number;
  freqHz: number;
  cents: number;
  /** The lowest pitch this run's frames can name. */
  minHz: number;
}

function writeReading(noteText: string, freqHz: number, cents: number): void {
  const note = byId('tunerNote');
  if (note) {
    note.textContent = noteText;
    note.classList.add('reading');
  }
  const freq = byId('tunerFreq');
  if (freq) freq.textContent = `${oneDecimal(freqHz)} Hz`;
  const needle = byId('tunerNeedle');
  if (needle) needle.style.left = `${50 + cents}%`;
  const field = byId('tunerCents');
  if (field) {
    const k = roundHalfUp(cents);
    field.textContent = k > 0 ? `+${k} cents` : `${k} cents`;
    const off = Math.abs(cents);
    field.style.color = off < 5 ? IN_TUNE : off < 15 ? CLOSE : OFF;
  }
}

function clearDisplay(): void {
  const note = byId('tunerNote');
  if (note) {
    note.textContent = '—';
    note.classList.remove('reading');
  }
  const freq = byId('tunerFreq');
  if (freq) freq.textContent = LISTENING_TEXT;
  const needle = byId('tunerNeedle');
  if (needle) needle.style.left = '50%';
  const field = byId('tunerCents');
  if (field) {
    field.textContent = '';
    field.style.color = CLEARED;
  }
}

/** Applies one frame's detected frequency (≤ 0: none) at the clock time `nowMs`. */
function applyFrame(loop: LoopState, freqHz: number, nowMs: number): void {
  if (freqHz > 0) {
    const note = freqHz >= loop.minHz ? noteFromFreq(freqHz, TUNER_REF_PITCH.current) : null;
    if (!note) return; // too low to name: neither the display nor the hold changes
    loop.lastDetectMs = nowMs;
    loop.silenceStartMs = 0;
    loop.freqHz = loop.freqHz ? (1 - SMOOTH_ALPHA) * loop.freqHz + SMOOTH_ALPHA * freqHz : freqHz;
    const cents = Math.max(-50, Math.min(50, note.cents));
    loop.cents = (1 - SMOOTH_ALPHA) * loop.cents + SMOOTH_ALPHA * cents;
    writeReading(`${note.name}${note.octave}`, loop.freqHz, loop.cents);
    return;
  }
  if (!loop.lastDetectMs || nowMs - loop.lastDetectMs <= HOLD_MS) return;
  if (!loop.silenceStartMs) loop.silenceStartMs = nowMs;
  if (nowMs - loop.silenceStartMs > SILENCE_MS) {
    clearDisplay();
    loop.freqHz = 0;
    loop.cents = 0;
    loop.lastDetectMs = 0;
  }
}

/** Starts the per-frame loop of the current run; its first frame runs at once. */
export function runTuner(): void {
  const analyser = _tunerState.analyser;
  const ctx = _tunerState.ctx;
  if (!analyser || !ctx) return;
  // One buffer per run, refilled every frame.
  const frame = new Float32Array(analyser.fftSize);
  const sampleRate = ctx.sampleRate;
  const minHz = lowestNamedHz(sampleRate, frame.length);
  const loop: LoopState = { lastDetectMs: 0, silenceStartMs: 0, freqHz: 0, cents: 0, minHz };
  const step = (): void => {
    // A stop, or a newer run, ends this loop even when its frame was already due.
    if (_tunerState.analyser !== analyser) return;
    analyser.getFloatTimeDomainData(frame);
    applyFrame(loop, autoCorrelate(frame, sampleRate), performance.now());
    _tunerState.raf = requestAnimationFrame(step);
  };
  step();
}
