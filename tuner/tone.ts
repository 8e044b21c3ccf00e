/**
 * Reference tones: a soft sine with a faint octave above it, one audio
 * context per tone, released with a short fade. The graph is built on any
 * context, so the same code renders offline in tests.
 */
import { getAudio } from '../platform/audio.ts';
import { TUNER_TONES } from './state.ts';

export const TONE_MS = 4000;
/** Master level: attack peak, then the steady level. */
export const PEAK_GAIN = 0.1;
export const STEADY_GAIN = 0.08;
export const ATTACK_SEC = 0.03;
export const SETTLE_SEC = 0.2;
export const RELEASE_SEC = 0.06;
const OSC_STOP_SEC = 0.08;
const CLOSE_DELAY_MS = 150;
const OCTAVE_GAIN = 0.06;
/** How far ahead of the running clock the attack begins. */
export const START_LEAD_SEC = 0.02;
const CLOCK_POLL_MS = 10;
const CLOCK_POLLS = 30;

/** The nodes of one sounding tone. */
export interface RefToneGraph {
  oscs: OscillatorNode[];
  gain: GainNode;
}

/**
 * Builds and starts the tone at `freqHz` on `ctx`, into `destination` (the
 * speakers by default), its attack from `startAt` (the context's time now by
 * default). Before `startAt` it is silent.
 */
export function buildRefTone(
  ctx: BaseAudioContext,
  freqHz: number,
  destination: AudioNode = ctx.destination,
  startAt: number = ctx.currentTime,
): RefToneGraph {
  const t = startAt;
  const master = ctx.createGain();
  master.gain.value = 0;
  master.gain.setValueAtTime(0, t);
  master.gain.linearRampToValueAtTime(PEAK_GAIN, t + ATTACK_SEC);
  master.gain.linearRampToValueAtTime(STEADY_GAIN, t + SETTLE_SEC);
  master.connect(destination);
  const voice = (type: OscillatorType, hz: number, level: number): OscillatorNode => {
    const osc = ctx.createOscillator();
    osc.type = type;
    osc.frequency.value = hz;
    const gain = ctx.createGain();
    gain.gain.value = level;
    osc.connect(gain);
    gain.connect(master);
    osc.start(t);
    return osc;
  };
  return { oscs: [voice('sine', freqHz, 1), voice('triangle', 2 * freqHz, OCTAVE_GAIN)], gain: master };
}

/** Fades a tone out from wherever its envelope is now and stops its oscillators after the fade. */
export function releaseRefTone(ctx: BaseAudioContext, tone: RefToneGraph): void {
  const t = ctx.currentTime;
  const gain = tone.gain.gain;
  try {
    // The present value, not cancelAndHoldAtTime: past the last scheduled change Chromium
    // starts the next ramp from that change's time, which cuts the fade short.
    const present = gain.value;
    gain.cancelScheduledValues(t);
    gain.setValueAtTime(present, t);
    gain.linearRampToValueAtTime(0, t + RELEASE_SEC);
  } catch {
    // the oscillators still stop below
  }
  for (const osc of tone.oscs) {
    try {
      osc.stop(t + OSC_STOP_SEC);
    } catch {
      // one that never started or already stopped needs nothing
    }
  }
}

/** The context of a tone asked for whose clock has not started yet. */
let _waiting: AudioContext | null = null;

function closeQuietly(ctx: AudioContext): void {
  try {
    ctx.close().catch(() => {});
  } catch {
    // already closed
  }
}

/**
 * Calls `then` once the new context runs and its clock has moved. A new
 * context reports time 0 for a while after it is made; an attack scheduled
 * from that stale time would be half over by the first sample heard, which
 * clicks. Gives up waiting after about a third of a second.
 */
function whenClockRuns(ctx: AudioContext, then: () => void): void {
  const started = ctx.currentTime;
  let polls = 0;
  const check = () => {
    if (_waiting !== ctx) return;
    const moving = ctx.state === 'running' && (ctx.currentTime > started || ctx.currentTime > 0);
    // A context the page may not start yet is scheduled all the same: it sounds once it runs.
    if (moving || polls >= CLOCK_POLLS) {
      _waiting = null;
      then();
      return;
    }
    polls++;
    setTimeout(check, CLOCK_POLL_MS);
  };
  _waiting = ctx;
  if (ctx.state !== 'running') ctx.resume().catch(() => {});
  check();
}

/** Ends the sounding tone, if any; the player is empty afterwards whatever fails. */
export function stopRef(): void {
  const pending = _waiting;
  if (pending) {
    _waiting = null;
    closeQuietly(pending);
  }
  const player = TUNER_TONES._refState;
  if (!player) return;
  TUNER_TONES._refState = null;
  clearTimeout(player.autoStopTimer);
  try {
    releaseRefTone(player.ctx, player);
  } catch {
    // a failed release still closes the context below
  }
  setTimeout(() => {
    try {
      player.ctx.close().catch(() => {});
    } catch {
      // already closed
    }
  }, CLOSE_DELAY_MS);
}

/** Plays the reference tone at `freqHz` for up to four seconds, ending any tone that sounds. */
export function playRef(freqHz: unknown): void {
  stopRef();
  const hz = Number(freqHz);
  const audio = getAudio();
  if (!(hz > 0) || !audio.available) return;
  try {
    const ctx = audio.createContext();
    whenClockRuns(ctx, () => {
      try {
        // A little ahead of the clock, so the first sample is the attack's silent start.
        const tone = buildRefTone(ctx, hz, ctx.destination, ctx.currentTime + START_LEAD_SEC);
        TUNER_TONES._refState = { ctx, ...tone, autoStopTimer: setTimeout(stopRef, TONE_MS) };
      } catch {
        closeQuietly(ctx);
      }
    });
  } catch {
    // tones report no failures
  }
}
