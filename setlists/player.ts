/**
 * The setlist player: while a setlist plays, the viewer's next and previous
 * walk the set in its order, and the counter shows the place in the set and
 * its name. The player's whole state is `state.activeSetlist` (which set) and
 * `state.setlistPosition` (the index in its `sheetIds` of the sheet shown);
 * other code reads it through `playingSetlist()`.
 *
 * A sheet of the set that the library cannot open (gone from the catalog, or
 * without a file) is skipped with a message naming it. Any open the player did
 * not ask for (a library row, a search, another list) ends the playing.
 */
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { Setlist } from '../shell/types.ts';
import { type NavSource, openSheet, showSheet } from '../viewer/index.ts';
import { setClickEnded, setEntryChanged } from './click.ts';
import { entryDetails } from './model.ts';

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

/** The sheet the player itself is opening; any other open ends the playing. */
let _expected: string | null = null;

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
function playable(id: string): boolean {
  return !!state.catalog[id]?.file;
}

/** What a skipped sheet is called in the message: its title when the catalog still has one, else its id. */
function skippedName(id: string): string {
  return `"${state.catalog[id]?.title || id}"`;
}

function saySkipped(skipped: readonly string[]): void {
  if (skipped.length === 0) return;
  // A sheet still in the library but without a file must not read as gone from it.
  const gone = skipped.filter((id) => !state.catalog[id]);
  const fileless = skipped.filter((id) => state.catalog[id]);
  const parts = [];
  if (gone.length > 0) parts.push(`${gone.map(skippedName).join(', ')} · not in the library`);
  if (fileless.length > 0) parts.push(`${fileless.map(skippedName).join(', ')} · no file`);
  toast(`Skipped ${parts.join('; ')}`, 'orange');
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

/** Ends the playing; the viewer's walk returns to the library list. */
export function stopSetlist(): void {
  const wasPlaying = state.activeSetlist !== null;
  state.activeSetlist = null;
  _expected = null;
  if (wasPlaying) setClickEnded();
}

function play(id: string, index: number, sheetId: string, page = 1): void {
  const before = playingSetlist();
  const entryBefore = before?.id === id ? before.setlist.sheetIds[before.position] : undefined;
  state.activeSetlist = id;
  state.setlistPosition = index;
  _expected = sheetId;
  void (page === 1 ? openSheet(sheetId) : showSheet(sheetId, page));
  // The set's place is the new song's now: the open has made the sheet current, or (while the viewer first loads) the position says it.
  if (entryBefore !== sheetId) setEntryChanged(state.setlists[id]?.keepClicking === true);
}

/** Global handler: plays a setlist from its first sheet the library can open. */
export function openSetlistPlayer(id: string): void {
  const setlist = state.setlists[id];
  if (!setlist || setlist.sheetIds.length === 0) {
    toast('Empty setlist', 'orange');
    return;
  }
  const { index, skipped } = findStep(setlist.sheetIds, -1, 'next', playable);
  saySkipped(skipped);
  const first = setlist.sheetIds[index];
  if (first === undefined) return;
  play(id, index, first);
}

/** Moves one sheet on in the playing set, opening it at `page`; false when nothing plays. */
export function stepSetlist(direction: Direction, page = 1): boolean {
  const playing = playingSetlist();
  if (!playing) return false;
  const { index, skipped } = findStep(playing.setlist.sheetIds, playing.position, direction, playable);
  saySkipped(skipped);
  const target = playing.setlist.sheetIds[index];
  if (target === undefined) {
    toast(direction === 'prev' ? '⏮ First sheet of the set' : '⏭ Last sheet of the set', 'gold');
    return true;
  }
  play(playing.id, index, target, page);
  return true;
}

/** The sheet the playing set goes on to after the one it stands at; null at its end or when none plays. */
export function nextSetSheet(): string | null {
  const playing = playingSetlist();
  if (!playing) return null;
  const { index } = findStep(playing.setlist.sheetIds, playing.position, 'next', playable);
  return playing.setlist.sheetIds[index] ?? null;
}

/** Whether a sheet is another variant (same `song_group`) of the sheet the playing set stands at. */
function isVariantOfSetSheet(id: string): boolean {
  const playing = playingSetlist();
  const setSheet = playing?.setlist.sheetIds[playing.position];
  if (setSheet === undefined || setSheet === id) return false;
  const group = state.catalog[setSheet]?.song_group;
  return !!group && state.catalog[id]?.song_group === group;
}

/** The counter: "3 of 12 · Saturday Gig · after the toast"; the name and the entry's cue only when given. */
export function counterText(position: number, count: number, name: string, cue = ''): string {
  return `${position + 1} of ${count}${name ? ` · ${name}` : ''}${cue ? ` · ${cue}` : ''}`;
}

/** The player as the viewer's walk. */
export const SETLIST_NAV: NavSource = {
  active: () => playingSetlist() !== null,
  step: (direction, page) => {
    stepSetlist(direction, page);
  },
  neighbour: (direction) => {
    if (direction === 'next') return nextSetSheet();
    const playing = playingSetlist();
    if (!playing) return null;
    const { index } = findStep(playing.setlist.sheetIds, playing.position, direction, playable);
    return playing.setlist.sheetIds[index] ?? null;
  },
  place: () => {
    const playing = playingSetlist();
    if (!playing || state.currentSheet === null) return null;
    if (
      state.currentSheet !== playing.setlist.sheetIds[playing.position] &&
      !isVariantOfSetSheet(state.currentSheet)
    )
      return null;
    const ids = playing.setlist.sheetIds;
    const cue = entryDetails(playing.setlist, ids[playing.position] as string).cue ?? '';
    return {
      counter: counterText(playing.position, playing.count, playing.setlist.name, cue),
      hasPrev: findStep(ids, playing.position, 'prev', playable).index >= 0,
      hasNext: findStep(ids, playing.position, 'next', playable).index >= 0,
    };
  },
  opened: (id) => {
    // A variant of the set's sheet (another instrument's part of the song) keeps the set's place.
    if (id !== _expected && !isVariantOfSetSheet(id)) stopSetlist();
    _expected = null;
  },
};
