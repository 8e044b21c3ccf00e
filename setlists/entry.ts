/** What the setlists record loads on first use: the Setlists screen, the add-to-setlist menu, and their styles. */
import './setlists.css';

export { addToSetlistMenu, closeSetlistMenu, setlistMenuCreate, setlistMenuToggle } from './menu.ts';
export {
  createSetlistPrompt,
  deleteSetlist,
  editSetlist,
  openSetlist,
  readyForTonight,
  renderSetlists,
} from './screen.ts';
