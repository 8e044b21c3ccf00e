/**
 * The offline mixdown to a stereo 16-bit WAV at 44.1 kHz, and the session
 * file, which holds the settings but no audio.
 */
import { getAudio } from '../platform/audio.ts';
import { toast } from '../shell/toast.ts';
import { offerDownload } from './download.ts';
import { connectTrack, isAudible } from './mixer.ts';
import { STUDIO_STATE, type StudioTrack } from './state.ts';
import { audioBufferToWav } from './wav.ts';

export const MIX_RATE = 44100;
export const MIX_CHANNELS = 2;

const two = (n: number): string => String(n).padStart(2, '0');

/** "tavlo-mixdown-YYYY-MM-DD-HH-mm-ss.wav" in UTC. */
export function mixdownFileName(at: Date): string {
  const parts = [
    String(at.getUTCFullYear()).padStart(4, '0'),
    two(at.getUTCMonth() + 1),
    two(at.getUTCDate()),
    two(at.getUTCHours()),
    two(at.getUTCMinutes()),
    two(at.getUTCSeconds()),
  ];
  return `tavlo-mixdown-${parts.join('-')}.wav`;
}

/** "tavlo-session-YYYY-MM-DD.json" in UTC. */
export function sessionFileName(at: Date): string {
  return `tavlo-session-${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}.json`;
}

/**
 * A buffer's length at the mix rate, rounded up. Counted from its frames:
 * duration × 44100 in floating point can land a hair above a whole number
 * (13 frames at 44.1 kHz give 13.000000000000002) and add a frame of silence.
 */
function mixFrames(buffer: Pick<AudioBuffer, 'length' | 'sampleRate' | 'duration'>): number {
  return buffer.sampleRate > 0
    ? Math.ceil((buffer.length * MIX_RATE) / buffer.sampleRate)
    : Math.ceil(buffer.duration * MIX_RATE);
}

/** Renders the audible tracks from time 0 into a buffer as long as the longest of all tracks; null when that is empty. */
export async function renderMix(tracks: readonly StudioTrack[]): Promise<AudioBuffer | null> {
  const frames = tracks.reduce((m, t) => Math.max(m, mixFrames(t.buffer)), 0);
  if (frames <= 0) return null;
  const offline = getAudio().createOfflineContext(MIX_CHANNELS, frames, MIX_RATE);
  for (const track of tracks) {
    if (!isAudible(track, tracks)) continue;
    // The buffer source converts each track from its own rate to the render's.
    connectTrack(offline, track, offline.destination).start(0);
  }
  return offline.startRendering();
}

/** "💾 Mixdown to WAV". */
export async function dawMixdown(): Promise<void> {
  const tracks = [...STUDIO_STATE.tracks];
  if (tracks.length === 0) {
    toast('No tracks', 'orange');
    return;
  }
  toast('Mixing down…', 'gold');
  try {
    const rendered = await renderMix(tracks);
    // A mix of zero length writes no file.
    if (!rendered) return;
    const wav = audioBufferToWav(rendered);
    if (await offerMade(mixdownFileName(new Date()), new Blob([wav], { type: 'audio/wav' })))
      toast('Mixdown saved ✓', 'green');
  } catch {
    // a render the platform refuses ends quietly after "Mixing down…"
  }
}

/** Offers a made file; a file that could not be saved (a full phone) says so rather than passing for saved. */
async function offerMade(name: string, blob: Blob): Promise<boolean> {
  try {
    await offerDownload(name, blob);
    return true;
  } catch (err) {
    toast(`Save failed: ${err instanceof Error && err.message ? err.message : String(err)}`, 'orange');
    return false;
  }
}

/** The session file's text: two-blank indent, fixed key order, no final line break. */
export function sessionJson(
  bpm: number,
  beats: number,
  tracks: readonly StudioTrack[],
  savedAt: Date,
): string {
  const session = {
    bpm,
    beats,
    tracks: tracks.map((t) => ({
      name: t.name,
      gain: t.gain,
      pan: t.pan,
      mute: t.mute,
      solo: t.solo,
      color: t.color,
      duration: t.buffer.duration,
    })),
    savedAt: savedAt.toISOString(),
  };
  return JSON.stringify(session, null, 2);
}

/** "📁 Save Session". */
export async function dawSaveSession(): Promise<void> {
  const now = new Date();
  const text = sessionJson(STUDIO_STATE.bpm, STUDIO_STATE.beats, STUDIO_STATE.tracks, now);
  if (await offerMade(sessionFileName(now), new Blob([text], { type: 'application/json' })))
    toast('Session metadata saved', 'green');
}

/** "📂 Load Session": not there yet. */
export function dawLoadSession(): void {
  toast('Session loading: drag a .json into the library coming soon', 'gold');
}
