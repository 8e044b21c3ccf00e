/**
 * The multitrack: adding and importing tracks, the card edits, and playback
 * of all audible tracks together (sample-aligned) or of one track alone.
 */

import { confirmDialog } from '../platform/dialogs.ts';
import { byId } from '../platform/dom.ts';
import { pickFiles } from '../platform/files.ts';
import { base64ToBytes } from '../platform/http.ts';
import { ensureCtx, rebuildStudio, STUDIO_STATE, type StudioTrack } from './state.ts';

export const TRACK_COLORS = ['#c9a35d', '#4ade80', '#60a5fa', '#fb923c', '#a78bfa', '#f472b6'] as const;

/** All tracks of one playback start together this far ahead, so none misses its first sample. */
const PLAY_ALL_LEAD_SEC = 0.05;
/** A playback ends itself this long after its longest track. */
const PLAY_ALL_TAIL_SEC = 0.2;

/** Whether a track sounds: not muted and, when any track is soloed, soloed itself. Mute wins. */
export function isAudible(track: StudioTrack, tracks: readonly StudioTrack[]): boolean {
  if (track.mute) return false;
  return !tracks.some((t) => t.solo) || track.solo;
}

/** Appends a track with the default settings, selects it and rebuilds. */
export function addTrack(buffer: AudioBuffer, name: string): void {
  const s = STUDIO_STATE;
  const index = s.tracks.length;
  s.tracks.push({
    id: `t${Date.now()}-${index}`,
    name: name || `Track ${index + 1}`,
    buffer,
    gain: 1,
    pan: 0,
    mute: false,
    solo: false,
    color: TRACK_COLORS[index % TRACK_COLORS.length] as string,
  });
  s.selectedTrack = index;
  rebuildStudio();
}

/** A file's name less its last extension, when at least one character follows the last dot. */
export function importName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && dot < fileName.length - 1 ? fileName.slice(0, dot) : fileName;
}

/** "+ Import Audio": decodes the first chosen file into a new track; failures add nothing and say nothing. */
export async function dawAddRefFile(): Promise<void> {
  try {
    const [file] = await pickFiles('audio/*', false);
    if (!file) return;
    const bytes = file.readBytes
      ? await file.readBytes()
      : (base64ToBytes(await file.readBase64()).buffer as ArrayBuffer);
    const buffer = await ensureCtx().decodeAudioData(bytes);
    addTrack(buffer, importName(file.name));
  } catch {
    // an unreadable or undecodable file adds no track
  }
}

function trackAt(index: unknown): StudioTrack | undefined {
  return STUDIO_STATE.tracks[Number(index)];
}

/** A tap on a track card. */
export function dawSelectTrack(index: number | string): void {
  const i = Number(index);
  if (!trackAt(i)) return;
  STUDIO_STATE.selectedTrack = i;
  rebuildStudio();
}

/** "M" on a card. */
export function dawToggleMute(index: number | string): void {
  const t = trackAt(index);
  if (!t) return;
  t.mute = !t.mute;
  rebuildStudio();
}

/** "S" on a card. */
export function dawToggleSolo(index: number | string): void {
  const t = trackAt(index);
  if (!t) return;
  t.solo = !t.solo;
  rebuildStudio();
}

/** "✕" on a card: asks first; a source playing the track is not stopped. */
export function dawDeleteTrack(index: number | string): void {
  const s = STUDIO_STATE;
  const i = Number(index);
  if (!trackAt(i)) return;
  if (!confirmDialog('Delete this track? Cannot undo.')) return;
  s.tracks.splice(i, 1);
  if (s.selectedTrack > s.tracks.length - 1) s.selectedTrack = Math.max(0, s.tracks.length - 1);
  rebuildStudio();
}

/** Commit of a card's name field; any text, the empty one included. */
export function dawRenameTrack(index: number | string, name: string): void {
  const t = trackAt(index);
  if (t) t.name = String(name);
}

/** The Vol readout: the nearest whole percent. */
export function gainText(gain: number): string {
  return `${Math.floor(gain * 100 + 0.5)}%`;
}

/** The Pan readout: R35, L5 or C. */
export function panText(pan: number): string {
  if (pan > 0) return `R${Math.floor(pan * 100 + 0.5)}`;
  if (pan < 0) return `L${Math.floor(-pan * 100 + 0.5)}`;
  return 'C';
}

function writeReadout(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A movement of a card's Vol slider; takes effect at the next playback or mixdown. */
export function dawSetGain(index: number | string, value: number | string): void {
  const t = trackAt(index);
  const v = Number(value);
  if (!t || !Number.isFinite(v)) return;
  t.gain = v;
  writeReadout(`dawGainVal${Number(index)}`, gainText(v));
}

/** A movement of a card's Pan slider. */
export function dawSetPan(index: number | string, value: number | string): void {
  const t = trackAt(index);
  const v = Number(value);
  if (!t || !Number.isFinite(v)) return;
  t.pan = v;
  writeReadout(`dawPanVal${Number(index)}`, panText(v));
}

/** A track's signal path into `out`: buffer source → gain → equal-power panner. */
export function connectTrack(
  ctx: BaseAudioContext,
  track: StudioTrack,
  out: AudioNode,
): AudioBufferSourceNode {
  const src = ctx.createBufferSource();
  src.buffer = track.buffer;
  const gain = ctx.createGain();
  gain.gain.value = track.gain;
  const panner = ctx.createStereoPanner();
  panner.pan.value = track.pan;
  src.connect(gain);
  gain.connect(panner);
  panner.connect(out);
  return src;
}

/** Tells which playback the armed automatic stop belongs to. */
let _playback = 0;
let _autoStop: ReturnType<typeof setTimeout> | null = null;

/** Stops the all-track playback. */
export function stopPlayAll(): void {
  const s = STUDIO_STATE;
  if (_autoStop !== null) clearTimeout(_autoStop);
  _autoStop = null;
  _playback += 1;
  for (const src of s.playingSources) {
    try {
      src.stop();
    } catch {
      // a source that cannot stop is left to end by itself
    }
  }
  s.playingSources = [];
  s.isPlayingAll = false;
  rebuildStudio();
}

/** "Play All": every audible track from one audio time, or a stop when already playing. */
export function dawPlayAll(): void {
  const s = STUDIO_STATE;
  if (s.isPlayingAll) {
    stopPlayAll();
    return;
  }
  const ctx = ensureCtx();
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  const at = ctx.currentTime + PLAY_ALL_LEAD_SEC;
  let longest = 0;
  for (const track of s.tracks) {
    if (!isAudible(track, s.tracks)) continue;
    const src = connectTrack(ctx, track, ctx.destination);
    src.start(at);
    s.playingSources.push(src);
    longest = Math.max(longest, track.buffer.duration);
  }
  s.isPlayingAll = true;
  rebuildStudio();
  const mine = ++_playback;
  _autoStop = setTimeout(
    () => {
      if (mine === _playback && s.isPlayingAll) stopPlayAll();
    },
    (longest + PLAY_ALL_TAIL_SEC) * 1000,
  );
}

/** "▶ Solo Play": the track at once, whatever its flags; it plays to its end. */
export function dawPlayTrack(index: number | string): void {
  const t = trackAt(index);
  if (!t) return;
  const ctx = ensureCtx();
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  connectTrack(ctx, t, ctx.destination).start();
}
