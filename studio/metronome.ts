/**
 * The click: every beat is placed on the audio clock by a look-ahead
 * scheduler, so a late timer never moves a beat; plus tap tempo and the
 * rules of the tempo controls.
 */
import { byId } from '../platform/dom.ts';
import { haptic } from '../shell/haptic.ts';
import { ensureCtx, rebuildStudio, STUDIO_STATE } from './state.ts';
import { BPM_MAX, BPM_MIN, bpmFromEntry, clamp } from './tempo.ts';

export { BPM_MAX, BPM_MIN, bpmFromEntry } from './tempo.ts';

/** How far ahead of the audio clock beats are placed. */
export const LOOKAHEAD_SEC = 0.1;
/** How often the scheduler wakes to refill the look-ahead. */
export const SCHEDULE_EVERY_MS = 25;
/** The first beat sounds this long after the start. */
const START_DELAY_SEC = 0.1;

export const SLIDER_MIN = 40;
export const SLIDER_MAX = 240;
/** Taps further apart than this start a new count. */
const TAP_RESET_MS = 2500;
/** The taps that count: the last 8, so 7 intervals. */
const TAPS_KEPT = 8;

/** Places one click at audio time `when` (now when absent): 1500 Hz accented, 880 Hz otherwise. */
export function playClickTone(accent: boolean, when?: number): void {
  const ctx = ensureCtx();
  const t = when ?? ctx.currentTime;
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = accent ? 1500 : 880;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(accent ? 0.45 : 0.25, t + 0.001);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.05);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.06);
}

/** The count-in's pitches: a woodier triangle, so the band hears where the song's click begins. */
export const COUNT_IN_FIRST_HZ = 990;
export const COUNT_IN_HZ = 660;

/** Places one count-in beat at audio time `when`: a triangle at 990 Hz on its first beat, 660 Hz after. */
export function playCountInTone(first: boolean, when: number): void {
  const ctx = ensureCtx();
  const osc = ctx.createOscillator();
  osc.type = 'triangle';
  osc.frequency.value = first ? COUNT_IN_FIRST_HZ : COUNT_IN_HZ;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(0.5, when + 0.002);
  gain.gain.exponentialRampToValueAtTime(0.0001, when + 0.09);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(when);
  osc.stop(when + 0.1);
}

/** Places every beat due within the look-ahead, then arms the next run. */
export function scheduleClick(): void {
  const s = STUDIO_STATE;
  if (!s.isClicking) return;
  const ctx = ensureCtx();
  const beatSec = 60 / s.bpm;
  // Overdue beats keep their grid times: they sound at once and the grid goes on.
  // A beat exactly one look-ahead away is placed now, so the first beat of a start
  // never waits for a timer that a busy main thread may hold back past its time.
  while (s.nextClickTime <= ctx.currentTime + LOOKAHEAD_SEC) {
    if (s.clickBeat < s.countInBeats) playCountInTone(s.clickBeat === 0, s.nextClickTime);
    else playClickTone((s.clickBeat - s.countInBeats) % s.beats === 0, s.nextClickTime);
    s.nextClickTime += beatSec;
    s.clickBeat += 1;
  }
  s.clickInterval = setTimeout(scheduleClick, SCHEDULE_EVERY_MS);
}

/**
 * Starts the click at `bpm` for a player outside the studio (a set on
 * stage): one bar of count-in in its own sound, then the click with its
 * accent on the bar after. A running click is replaced.
 */
export function startClickWithCountIn(bpm: number): void {
  STUDIO_STATE.bpm = Math.round(clamp(bpm, BPM_MIN, BPM_MAX));
  startClick(STUDIO_STATE.beats);
}

/** Whether the click is running, whoever started it. */
export function clickRunning(): boolean {
  return STUDIO_STATE.isClicking;
}

/** Starts the click with an accent 0.1 s from now (after `countIn` beats of count-in, when given). */
export function startClick(countIn = 0): void {
  const s = STUDIO_STATE;
  const ctx = ensureCtx();
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  // A start over a running click must not leave the old timer chain going.
  if (s.clickInterval !== null) clearTimeout(s.clickInterval);
  s.clickInterval = null;
  s.isClicking = true;
  s.clickBeat = 0;
  s.countInBeats = typeof countIn === 'number' && countIn > 0 ? Math.floor(countIn) : 0;
  s.nextClickTime = ctx.currentTime + START_DELAY_SEC;
  scheduleClick();
  rebuildStudio();
}

/** Stops the click; beats already placed still sound. */
export function stopClick(): void {
  const s = STUDIO_STATE;
  s.isClicking = false;
  if (s.clickInterval !== null) clearTimeout(s.clickInterval);
  s.clickInterval = null;
  rebuildStudio();
}

/** The click button: stops a running click, else starts one. */
export function studioToggleClick(): void {
  if (STUDIO_STATE.isClicking) stopClick();
  else startClick();
}

function restartIfClicking(): void {
  if (!STUDIO_STATE.isClicking) return;
  stopClick();
  startClick();
}

/** Sets the tempo and shows it in both controls; a running click restarts. */
function applyBpm(bpm: number, fromSlider = false): void {
  STUDIO_STATE.bpm = bpm;
  const field = byId<HTMLInputElement>('dawBpmDisplay');
  if (field) field.value = String(bpm);
  const slider = byId<HTMLInputElement>('dawBpm');
  if (slider && !fromSlider) slider.value = String(clamp(bpm, SLIDER_MIN, SLIDER_MAX));
  restartIfClicking();
}

/** Where the slider sits for a tempo: its nearer end when the tempo lies outside 40…240. */
export function sliderPosition(bpm: number): number {
  return clamp(bpm, SLIDER_MIN, SLIDER_MAX);
}

/** Commit of the number field. */
export function dawSetBpm(entry: string): void {
  applyBpm(bpmFromEntry(String(entry)));
}

/** A movement of the slider. */
export function dawSlideBpm(value: string | number): void {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return;
  applyBpm(clamp(n, SLIDER_MIN, SLIDER_MAX), true);
}

/** The beats-per-bar selector: the count runs on and the click is not restarted. */
export function dawSetBeats(value: string | number): void {
  const n = Math.round(Number(value));
  if (n >= 2 && n <= 7) STUDIO_STATE.beats = n;
}

/**
 * One tap at `nowMs` against the taps kept so far: the new list of taps and
 * the tempo they give, or null while there is none (one tap) or it lies
 * outside 20…300.
 */
export function tapTempo(times: readonly number[], nowMs: number): { times: number[]; bpm: number | null } {
  let kept = [...times, nowMs];
  if (kept.length >= 2 && nowMs - (kept[kept.length - 2] as number) > TAP_RESET_MS) kept = [nowMs];
  if (kept.length > TAPS_KEPT) kept = kept.slice(kept.length - TAPS_KEPT);
  if (kept.length < 2) return { times: kept, bpm: null };
  const avg = ((kept[kept.length - 1] as number) - (kept[0] as number)) / (kept.length - 1);
  const bpm = Math.floor(60000 / avg + 0.5);
  return { times: kept, bpm: bpm >= BPM_MIN && bpm <= BPM_MAX ? bpm : null };
}

/** The "⏱ TAP" button. */
export function dawTapTempo(): void {
  haptic('medium');
  const { times, bpm } = tapTempo(STUDIO_STATE.tapTempoTimes, performance.now());
  STUDIO_STATE.tapTempoTimes = times;
  if (bpm !== null) applyBpm(bpm);
}
