/**
 * The tuner screen, rebuilt whole from the chosen preset, the reference
 * pitch and whether the tuner runs; the loop writes its fields in place.
 */
import { byId, html, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { START_TEXT, STOP_TEXT, tunerRunning } from './capture.ts';
import { oneDecimal, TUNER_PRESETS } from './presets.ts';
import { TUNER_REF_PITCH, TUNER_TONES } from './state.ts';

/** The reference pitches offered, in Hz. */
export const REF_PITCHES = [415, 432, 440, 442] as const;

/** Draws the tuner view. */
export function renderTuner(): void {
  const root = byId('tunerView');
  if (!root) return;
  const mode = Object.hasOwn(TUNER_PRESETS, TUNER_TONES._tunerMode) ? TUNER_TONES._tunerMode : 'chromatic';
  const preset = TUNER_PRESETS[mode] ?? TUNER_PRESETS.chromatic;
  const options = Object.entries(TUNER_PRESETS).map(
    ([key, p]) => html`<option value="${key}" ${key === mode ? html`selected` : ''}>${p.name}</option>`,
  );
  const refs = REF_PITCHES.map(
    (hz) =>
      html`<button type="button" class="framed tuner-ref-btn${hz === TUNER_REF_PITCH.current ? ' active' : ''}" ${action('setRefPitch', hz)}>${hz}Hz</button>`,
  );
  const tones = (preset?.notes ?? []).map(
    (note) =>
      html`<button type="button" class="field tuner-tone" ${action('playRef', note.freq)}>${note.name} <span class="tuner-tone-hz">${oneDecimal(note.freq)}Hz</span></button>`,
  );
  setHtml(
    root,
    html`<div class="tuner">
      <div class="tuner-brand">🎹 <b>Tavlo's Tuner</b> · 100% offline · no internet needed</div>
      <select id="tunerModeSel" class="field tuner-mode" aria-label="Instrument">${options}</select>
      <div class="tuner-ref"><span class="tuner-ref-label">Reference A =</span>${refs}</div>
      <div class="tuner-display">
        <div id="tunerNote" class="tuner-note">—</div>
        <div id="tunerFreq" class="tuner-freq">Tap mic to begin</div>
        <div class="tuner-meter" aria-hidden="true">
          <div class="tuner-meter-mark"></div>
          <div id="tunerNeedle" class="tuner-needle"></div>
        </div>
        <div id="tunerCents" class="tuner-cents"></div>
      </div>
      <button type="button" id="tunerToggle" class="tuner-toggle" ${action('toggleTuner')}>${tunerRunning() ? STOP_TEXT : START_TEXT}</button>
      <p class="tuner-help">${preset?.help ?? ''}</p>
      <div class="tuner-tones-head"><span class="tuner-tones-label">Reference tones (tap to hear)</span><button type="button" class="tuner-stop-ref" ${action('stopRef')}>⏹ Stop</button></div>
      <div class="tuner-tones">${tones}</div>
    </div>`,
  );
  const select = byId<HTMLSelectElement>('tunerModeSel');
  // Some DOMs pick the wrong entry from a parsed `selected`; the value itself is unambiguous.
  if (select) select.value = mode;
  select?.addEventListener('change', () => setTunerMode(select.value));
}

/** The preset chooser: picks a preset by key and redraws. */
export function setTunerMode(key: unknown): void {
  if (typeof key !== 'string' || !Object.hasOwn(TUNER_PRESETS, key)) return;
  TUNER_TONES._tunerMode = key;
  renderTuner();
}

/** A reference-pitch button: sets A4 for the detector from its next frame on. */
export function setRefPitch(hz: unknown): void {
  const value = Number(hz);
  if (!(value > 0)) return;
  TUNER_REF_PITCH.current = value;
  toast(`Reference pitch: A=${value}Hz`, 'gold');
  if (state.view === 'tuner') renderTuner();
}
