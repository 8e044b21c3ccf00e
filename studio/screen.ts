/**
 * The studio screen, rebuilt whole from `STUDIO_STATE`: the pinned
 * transport panel, one card per track, the mixdown row and the help line;
 * plus each track's waveform.
 */
import './studio.css';
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { action, type HandlerName } from '../shell/feature.ts';
import { dawSetBeats, dawSetBpm, dawSlideBpm, SLIDER_MAX, SLIDER_MIN, sliderPosition } from './metronome.ts';
import { dawRenameTrack, dawSetGain, dawSetPan, gainText, panText } from './mixer.ts';
import { recordingClock, startLevelMeter } from './recording.ts';
import { STUDIO_SCREEN, STUDIO_STATE, type StudioTrack } from './state.ts';

const CONTAINER = 'studioView';
/** Waveforms are drawn just after the build, so the new screen shows first. */
const WAVEFORM_DELAY_MS = 30;
const WAVE_W = 600;
const WAVE_H = 48;
const DEFAULT_WAVE_COLOR = '#c9a35d';
const CENTRE_LINE = 'rgba(255, 255, 255, 0.08)';

/** The 2D drawing calls the waveform needs; a canvas's context has them all. */
export interface WaveSurface {
  readonly width: number;
  readonly height: number;
  getContext(
    kind: '2d',
  ): Pick<
    CanvasRenderingContext2D,
    'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'lineWidth' | 'strokeStyle'
  > | null;
}

/**
 * Draws channel 0 as one vertical min-to-max line per column (+1 at the
 * bottom edge), then a faint centre line. A column past the end of a short
 * buffer has no samples and stays empty.
 */
export function drawWaveform(
  surface: WaveSurface,
  buffer: Pick<AudioBuffer, 'getChannelData' | 'length'>,
  color?: string,
): void {
  const g = surface.getContext('2d');
  if (!g) return;
  const w = surface.width;
  const h = surface.height;
  g.clearRect(0, 0, w, h);
  const data = buffer.getChannelData(0);
  const n = data.length;
  const step = Math.max(1, Math.floor(n / w));
  g.lineWidth = 1;
  g.strokeStyle = color || DEFAULT_WAVE_COLOR;
  g.beginPath();
  for (let x = 0; x < w; x++) {
    const from = x * step;
    if (from >= n) break;
    let min = 1;
    let max = -1;
    const to = Math.min(n, from + step);
    for (let i = from; i < to; i++) {
      const v = data[i] as number;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    g.moveTo(x, ((1 + min) * h) / 2);
    g.lineTo(x, ((1 + max) * h) / 2);
  }
  g.stroke();
  g.strokeStyle = CENTRE_LINE;
  g.beginPath();
  g.moveTo(0, h / 2);
  g.lineTo(w, h / 2);
  g.stroke();
}

function transportButton(
  id: string,
  handler: HandlerName,
  tooltip: string,
  icon: string,
  label: string,
  extraClass: string,
  badge: SafeHtml | null = null,
): SafeHtml {
  return html`<button type="button" id="${id}" class="daw-tbtn ${extraClass}" ${action(handler)} title="${tooltip}">
    <span class="daw-ticon">${icon}</span><span class="daw-tlabel">${label}</span>${badge}
  </button>`;
}

function transport(): SafeHtml {
  const s = STUDIO_STATE;
  const recording = s.recorder !== null;
  const badge = recording
    ? html`<span id="dawRecTime" class="daw-rectime">${recordingClock(Date.now() - s.recordingStartTime)}</span>`
    : null;
  const beatOptions = [2, 3, 4, 5, 6, 7].map(
    (n) => html`<option value="${n}" ${n === s.beats ? 'selected' : ''}>${n}/4</option>`,
  );
  return html`<div class="daw-transport">
    <div class="daw-tempo">
      <label class="daw-bpm"><input id="dawBpmDisplay" type="number" min="20" max="300" step="1" inputmode="numeric" value="${s.bpm}"><span>BPM</span></label>
      <input id="dawBpm" class="daw-slider" type="range" min="${SLIDER_MIN}" max="${SLIDER_MAX}" step="1" value="${sliderPosition(s.bpm)}" aria-label="Tempo">
      <button type="button" class="framed daw-tap" ${action('dawTapTempo')}>⏱ TAP</button>
      <select id="dawTimeSig" class="framed" aria-label="Beats per bar">${beatOptions}</select>
    </div>
    <div class="daw-transport-row">
      ${transportButton('dawClickBtn', 'studioToggleClick', 'Metronome', s.isClicking ? '⏹' : '🎵', 'Click', s.isClicking ? 'on' : '')}
      ${transportButton('dawRecBtn', 'studioToggleRecord', 'Record', recording ? '⏹' : '⏺', recording ? 'Stop' : 'Record', recording ? 'rec' : '', badge)}
      ${transportButton('dawPlayAllBtn', 'dawPlayAll', 'Play all tracks', s.isPlayingAll ? '⏹' : '▶', s.isPlayingAll ? 'Stop' : 'Play All', s.isPlayingAll ? 'on' : '')}
    </div>
    <div class="daw-level"><div class="daw-meter"><div id="dawLevelMeter" class="daw-meter-fill"></div></div><span id="dawLevelDb" class="daw-level-db">-∞ dB</span></div>
  </div>`;
}

function trackCard(t: StudioTrack, i: number): SafeHtml {
  const selected = i === STUDIO_STATE.selectedTrack;
  return html`<div class="daw-track${selected ? ' selected' : ''}" ${action('dawSelectTrack', i)} data-color="${t.color}">
    <div class="daw-track-head">
      <span class="daw-dot" data-color="${t.color}"></span>
      <input class="daw-name daw-ctl" type="text" data-index="${i}" value="${t.name}" aria-label="Track name">
      <button type="button" class="daw-flag daw-mute${t.mute ? ' lit' : ''}" ${action('dawToggleMute', i)}>M</button>
      <button type="button" class="daw-flag daw-solo${t.solo ? ' lit' : ''}" ${action('dawToggleSolo', i)}>S</button>
      <button type="button" class="daw-flag daw-del" ${action('dawDeleteTrack', i)} title="Delete">✕</button>
    </div>
    <canvas class="daw-wave" data-index="${i}" width="${WAVE_W}" height="${WAVE_H}"></canvas>
    <div class="daw-track-ctl">
      <label class="daw-knob">Vol <input class="daw-gain daw-ctl" type="range" min="0" max="2" step="0.05" value="${t.gain}" data-index="${i}"> <span id="dawGainVal${i}" class="daw-readout">${gainText(t.gain)}</span></label>
      <label class="daw-knob">Pan <input class="daw-pan daw-ctl" type="range" min="-1" max="1" step="0.05" value="${t.pan}" data-index="${i}"> <span id="dawPanVal${i}" class="daw-readout">${panText(t.pan)}</span></label>
      <button type="button" class="daw-solo-play" ${action('dawPlayTrack', i)}>▶ Solo Play</button>
    </div>
  </div>`;
}

function trackList(): SafeHtml {
  const tracks = STUDIO_STATE.tracks;
  const body =
    tracks.length === 0
      ? html`<div class="empty-state daw-empty"><div class="empty-icon">🎙</div><b>No tracks yet</b><div>Tap ⏺ Record to capture mic input · or import an audio file</div></div>`
      : tracks.map(trackCard);
  return html`<div class="daw-tracks-head"><span>📚 Tracks (${tracks.length})</span><button type="button" class="daw-import" ${action('dawAddRefFile')}>+ Import Audio</button></div>
    <div class="daw-tracks">${body}</div>`;
}

function footer(): SafeHtml {
  const mixRow =
    STUDIO_STATE.tracks.length > 0
      ? html`<div class="daw-mixrow">
        <button type="button" class="btn daw-mix" ${action('dawMixdown')}>💾 Mixdown to WAV</button>
        <button type="button" class="btn daw-save" ${action('dawSaveSession')}>📁 Save Session</button>
        <button type="button" class="btn daw-load" ${action('dawLoadSession')}>📂 Load Session</button>
      </div>`
      : null;
  return html`${mixRow}<p class="daw-help">Tavlo Studio v2 — Multi-track recorder · Headphones recommended (USB-C/3.5mm, NOT Bluetooth) · 44.1kHz · Latency: ${STUDIO_STATE.latencyMs}ms <button type="button" class="link-btn daw-calibrate" ${action('studioCalibrate')}>Calibrate</button></p>`;
}

/**
 * The tempo slider under the player's finger. Every movement restarts a
 * running click, and the restart rebuilds the screen: a new slider in its
 * place would end the drag after one step, so the dragged one is kept.
 */
let _draggedSlider: HTMLInputElement | null = null;
const _wiredSliders = new WeakSet<HTMLInputElement>();

/** Wires what the click dispatcher does not cover: entries, sliders, the selector, and colours. */
function wire(root: HTMLElement): void {
  const field = root.querySelector<HTMLInputElement>('#dawBpmDisplay');
  field?.addEventListener('change', () => dawSetBpm(field.value));
  field?.addEventListener('focus', () => field.select());
  field?.addEventListener('click', () => field.select());
  const slider = root.querySelector<HTMLInputElement>('#dawBpm');
  if (slider && !_wiredSliders.has(slider)) {
    _wiredSliders.add(slider);
    slider.addEventListener('input', () => dawSlideBpm(slider.value));
    slider.addEventListener('pointerdown', () => {
      _draggedSlider = slider;
    });
    const release = () => {
      if (_draggedSlider === slider) _draggedSlider = null;
    };
    for (const type of ['pointerup', 'pointercancel', 'change']) slider.addEventListener(type, release);
  }
  const sig = root.querySelector<HTMLSelectElement>('#dawTimeSig');
  sig?.addEventListener('change', () => dawSetBeats(sig.value));

  for (const el of root.querySelectorAll<HTMLInputElement>('.daw-ctl')) {
    // A tap on a card's own controls must not select (and rebuild) the card.
    el.addEventListener('click', (ev) => ev.stopPropagation());
    const i = el.dataset.index ?? '';
    if (el.classList.contains('daw-name')) el.addEventListener('change', () => dawRenameTrack(i, el.value));
    if (el.classList.contains('daw-gain')) el.addEventListener('input', () => dawSetGain(i, el.value));
    if (el.classList.contains('daw-pan')) el.addEventListener('input', () => dawSetPan(i, el.value));
  }
  for (const label of root.querySelectorAll<HTMLElement>('.daw-knob')) {
    label.addEventListener('click', (ev) => ev.stopPropagation());
  }
  // Colours come from the state, and the page's policy admits no inline style attributes.
  for (const el of root.querySelectorAll<HTMLElement>('.daw-track[data-color]')) {
    el.style.borderLeftColor = el.dataset.color ?? '';
  }
  for (const el of root.querySelectorAll<HTMLElement>('.daw-dot[data-color]')) {
    el.style.background = el.dataset.color ?? '';
  }
}

function drawWaveforms(): void {
  const root = byId(CONTAINER);
  if (!root) return;
  for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas.daw-wave')) {
    const track = STUDIO_STATE.tracks[Number(canvas.dataset.index)];
    if (track) drawWaveform(canvas, track.buffer, track.color);
  }
}

/** Rebuilds the studio view from the state; nothing when the view is not on the page. */
export function renderStudio(): void {
  const root = byId(CONTAINER);
  if (!root) return;
  const dragged = _draggedSlider?.isConnected ? _draggedSlider : null;
  setHtml(root, html`<div class="studio">${transport()}${trackList()}${footer()}</div>`);
  if (dragged) root.querySelector('#dawBpm')?.replaceWith(dragged);
  wire(root);
  setTimeout(drawWaveforms, WAVEFORM_DELAY_MS);
  if (STUDIO_STATE.analyser) startLevelMeter();
}

/** Leaving the view stops nothing: the click, a take, playback and the meter go on. */
export function leaveStudio(): void {}

STUDIO_SCREEN.rebuild = renderStudio;
