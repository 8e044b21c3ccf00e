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
import { type NavSource, openSheet, setNavSource, showSheet } from '../viewer/index.ts';
import { setClickEnded, setEntryChanged } from './click.ts';
import { entryDetails } from './model.ts';
import { type Direction, findStep, nextSetSheet, playable, playingSetlist } from './playing.ts';

export { toggleSetClick } from './click.ts';
export { type Direction, findStep, nextSetSheet, type PlayingSetlist, playingSetlist } from './playing.ts';

/** The sheet the player itself is opening; any other open ends the playing. */
let _expected: string | null = null;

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
  // The player is the viewer's walk from the first set played on (it loads with it).
  setNavSource(SETLIST_NAV);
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
