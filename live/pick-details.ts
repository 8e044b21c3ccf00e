/**
 * What travels with each pick besides the sheet and page: while the leader
 * plays a set, the song's tempo, key and cue and the next song of the set;
 * always, the reference pitch the leader's tuner is set to, so the band
 * tunes to the leader.
 */
import { entryDetails, nextSetSheet, playingSetlist } from '../setlists/index.ts';
import { state } from '../shell/state.ts';
import { referencePitch } from '../tuner/index.ts';

export interface PickDetails {
  tempo?: number;
  key?: string;
  cue?: string;
  /** The next song's sheet id; the server shows its title. */
  next?: string;
  /** The leader's A in Hz. */
  ref: number;
}

/** The details of a pick of `sheet`: the set's song when the sheet shown is the playing set's. */
export function pickDetails(sheet: string): PickDetails {
  const out: PickDetails = { ref: referencePitch() };
  const playing = playingSetlist();
  const entry = playing?.setlist.sheetIds[playing.position];
  // The set's place is kept for another part of the same song, shown in its stead.
  if (!playing || entry === undefined || (entry !== sheet && state.currentSheet !== sheet)) return out;
  const d = entryDetails(playing.setlist, entry);
  if (d.tempo !== undefined) out.tempo = d.tempo;
  if (d.key) out.key = d.key;
  if (d.cue) out.cue = d.cue;
  const next = nextSetSheet();
  if (next !== null) out.next = next;
  return out;
}

/** The show request's address with the details as query fields. */
export function withPickDetails(url: string, details: PickDetails | undefined): string {
  if (!details) return url;
  const q = new URLSearchParams();
  for (const [name, value] of Object.entries(details)) if (value !== undefined) q.set(name, String(value));
  const extra = q.toString();
  return extra ? `${url}&${extra}` : url;
}
