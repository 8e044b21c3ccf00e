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
import './setlists.css';
import { defineFeature } from '../shell/feature.ts';
import { setNavSource } from '../viewer/index.ts';
import { toggleSetClick } from './click.ts';
import { addToSetlistMenu, closeSetlistMenu, setlistMenuCreate, setlistMenuToggle } from './menu.ts';
import { loadSetlists } from './model.ts';
import { openSetlistPlayer, SETLIST_NAV } from './player.ts';
import {
  createSetlistPrompt,
  deleteSetlist,
  editSetlist,
  openSetlist,
  readyForTonight,
  renderSetlists,
} from './screen.ts';
import { closeSetScreen, copySet, moveSetEntry, openSetScreen, removeFromSet } from './set-screen.ts';

export { entryDetails, saveSetlists } from './model.ts';
export {
  type Direction,
  nextSetSheet,
  openSetlistPlayer,
  type PlayingSetlist,
  playingSetlist,
  stepSetlist,
  stopSetlist,
} from './player.ts';
export { renderSetlists } from './screen.ts';

/** Start-up: the stored setlists, and the player as the viewer's walk while a set plays. */
async function restoreSetlists(): Promise<void> {
  await loadSetlists();
  setNavSource(SETLIST_NAV);
}

export const setlists = defineFeature({
  name: 'setlists',
  handlers: {
    addToSetlistMenu,
    closeSetlistMenu,
    setlistMenuCreate,
    setlistMenuToggle,
    openSetlistPlayer,
    createSetlistPrompt,
    editSetlist,
    deleteSetlist,
    openSetlist,
    readyForTonight,
    openSetScreen,
    closeSetScreen,
    moveSetEntry,
    removeFromSet,
    copySet,
    toggleSetClick,
  },
  views: { setlists: { draw: renderSetlists, leave: closeSetlistMenu } },
  restore: restoreSetlists,
});
