/**
 * Setlists: the local setlists in `state.setlists` (stored under
 * 'localSetlists'), the add-to-setlist menu behind a library row's ＋, the
 * Setlists screen with the server's setlists, and the setlist player that
 * walks the viewer through a set.
 *
 * The player's state, which set plays and where, is read only through
 * `playingSetlist()`, and moved only through `openSetlistPlayer`,
 * `stepSetlist` and `stopSetlist`; on-stage features build on these.
 *
 * Imports shell/, platform/ and the viewer's index.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';

export {
  type Direction,
  entryDetails,
  nextSetSheet,
  type PlayingSetlist,
  playingSetlist,
} from './playing.ts';

let _stored: Promise<void> | null = null;

/**
 * The stored setlists, read into `state.setlists` once, by the first that
 * needs them: the screen, the ＋ menu and the player wait for them (the
 * library's first screen shows none, so the start-up does not read them).
 */
function storedSetlists(): Promise<void> {
  if (!_stored) {
    const reading = import('./stored.ts').then((m) => m.loadSetlists());
    reading.catch(() => {
      if (_stored === reading) _stored = null;
    });
    _stored = reading;
  }
  return _stored;
}

/**
 * The player and the set's click chip arrive with the first set played, not at
 * start-up; from the first set played on, the player is the viewer's walk while a set plays.
 */
const player = lazyModule(() => Promise.all([import('./player.ts'), storedSetlists()]).then(([m]) => m));
/** Plays a setlist from its first sheet the library can open, once the player is here. */
export const openSetlistPlayer = player.handler('openSetlistPlayer');
/** Moves one sheet on in the playing set, opening it at `page`; false when nothing plays. */
export const stepSetlist = player.handler('stepSetlist');
/** Ends the playing; nothing to end while the player was never fetched. */
export const stopSetlist = player.ifLoaded('stopSetlist');

/** The screen, the ＋ menu and their styles arrive on first use, not at start-up. */
const screen = lazyModule(() => Promise.all([import('./entry.ts'), storedSetlists()]).then(([m]) => m));
export const renderSetlists = screen.handler('renderSetlists');

export const setlists = defineFeature({
  name: 'setlists',
  handlers: {
    addToSetlistMenu: screen.handler('addToSetlistMenu'),
    closeSetlistMenu: screen.ifLoaded('closeSetlistMenu'),
    setlistMenuCreate: screen.handler('setlistMenuCreate'),
    setlistMenuToggle: screen.handler('setlistMenuToggle'),
    openSetlistPlayer,
    createSetlistPrompt: screen.handler('createSetlistPrompt'),
    editSetlist: screen.handler('editSetlist'),
    deleteSetlist: screen.handler('deleteSetlist'),
    openSetlist: screen.handler('openSetlist'),
    readyForTonight: screen.handler('readyForTonight'),
    openSetScreen: screen.handler('openSetScreen'),
    closeSetScreen: screen.handler('closeSetScreen'),
    moveSetEntry: screen.handler('moveSetEntry'),
    removeFromSet: screen.handler('removeFromSet'),
    copySet: screen.handler('copySet'),
    toggleSetClick: player.handler('toggleSetClick'),
  },
  views: { setlists: { draw: renderSetlists, leave: screen.ifLoaded('closeSetlistMenu') } },
});
