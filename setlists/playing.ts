/**
 * What is playing, read without the player: the set, its place, and the
 * sheet it goes on to. The player (player.ts) and the on-stage features that
 * follow a set (the live picks' details) read it here; the player loads with
 * the first set played, not at start-up.
 */
import { state } from '../shell/state.ts';
import type { EntryDetails, Setlist } from '../shell/types.ts';

export type Direction = 'prev' | 'next';

/** What is playing: the set, its id, and the place of the sheet shown. */
export interface PlayingSetlist {
  id: string;
  setlist: Setlist;
  /** Index in `sheetIds` of the sheet shown. */
  position: number;
  /** How many sheets the set holds, skipped ones included. */
  count: number;
}

/**
 * The nearest sheet from `from` in `direction` that `playable` accepts, and
 * the ids passed over on the way; index -1 when none is left.
 */
export function findStep(
  sheetIds: readonly string[],
  from: number,
  direction: Direction,
  playable: (id: string) => boolean,
): { index: number; skipped: string[] } {
  const skipped: string[] = [];
  const delta = direction === 'next' ? 1 : -1;
  for (let i = from + delta; i >= 0 && i < sheetIds.length; i += delta) {
    const id = sheetIds[i] as string;
    if (playable(id)) return { index: i, skipped };
    skipped.push(id);
  }
  return { index: -1, skipped };
}

/** A sheet the viewer can open: in the catalog, with a file. */
export function playable(id: string): boolean {
  return !!state.catalog[id]?.file;
}

/** The playing set and the place of the sheet shown, or null when no set plays. */
export function playingSetlist(): PlayingSetlist | null {
  const id = state.activeSetlist;
  const setlist = id === null ? undefined : state.setlists[id];
  if (id === null || !setlist) return null;
  // The set may have changed while it played (a sheet removed through the menu): follow the sheet shown.
  const shown = state.currentSheet === null ? -1 : setlist.sheetIds.indexOf(state.currentSheet);
  const position = shown >= 0 ? shown : Math.min(state.setlistPosition, setlist.sheetIds.length - 1);
  return { id, setlist, position, count: setlist.sheetIds.length };
}

/** The sheet the playing set goes on to after the one it stands at; null at its end or when none plays. */
export function nextSetSheet(): string | null {
  const playing = playingSetlist();
  if (!playing) return null;
  const { index } = findStep(playing.setlist.sheetIds, playing.position, 'next', playable);
  return playing.setlist.sheetIds[index] ?? null;
}

/** The details of one entry; an empty record when it has none. */
export function entryDetails(setlist: Setlist, sheetId: string): EntryDetails {
  return setlist.details?.[sheetId] ?? {};
}
