/**
 * The sheet viewer: opening and drawing sheets (open.ts, page.ts, sources.ts),
 * sheet-to-sheet navigation (nav.ts) and the auto-hiding control bar
 * (control-bar.ts). It owns `currentSheet`, `pdfDoc` and `pdfPage` of the
 * state record; the shell reaches it only through the handlers below.
 */
import './viewer.css';

export { attachControlBar, showControlBar } from './control-bar.ts';
export {
  attachSwipe,
  getNavList,
  navTo,
  scheduleNavFade,
  showNavChevrons,
  updateNavChevrons,
} from './nav.ts';
export { openImageSheet, openSheet } from './open.ts';
export { nextPage, prevPage, renderPage } from './page.ts';
export { reloadApp } from './panels.ts';
