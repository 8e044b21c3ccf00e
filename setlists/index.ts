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
import { setNavSource } from '../viewer/index.ts';
import { loadSetlists } from './model.ts';
import { openSetlistPlayer, SETLIST_NAV } from './player.ts';

export { saveSetlists } from './model.ts';
export {
  type Direction,
  openSetlistPlayer,
  type PlayingSetlist,
  playingSetlist,
  stepSetlist,
  stopSetlist,
} from './player.ts';

/** The screen, the ＋ menu and their styles arrive on first use, not at start-up. */
const screen = lazyModule(() => import('./entry.ts'));
export const renderSetlists = screen.handler('renderSetlists');

/** Start-up: the stored setlists, and the player as the viewer's walk while a set plays. */
async function restoreSetlists(): Promise<void> {
  await loadSetlists();
  setNavSource(SETLIST_NAV);
}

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
  },
  views: { setlists: { draw: renderSetlists, leave: screen.ifLoaded('closeSetlistMenu') } },
  restore: restoreSetlists,
});
