/**
 * The sheet viewer: opening and drawing sheets (open.ts, page.ts, sources.ts),
 * leaving and returning (leave.ts), sheet-to-sheet navigation (nav-list.ts,
 * nav.ts) and the auto-hiding control bar (control-bar.ts).
 * Owns `currentSheet`, `pdfDoc` and `pdfPage` of the state record; imports
 * shell/, platform/ and the library's public module. Exports the `viewer`
 * record and the operations below; the shell reaches it only by handler name.
 */
import './viewer.css';

export { attachControlBar, showControlBar } from './control-bar.ts';
export { attachSwipe, navTo } from './nav.ts';
export {
  getNavList,
  type NavSource,
  scheduleNavFade,
  setNavSource,
  showNavChevrons,
  updateNavChevrons,
} from './nav-list.ts';
export { openImageSheet, openSheet } from './open.ts';
export { nextPage, prevPage, renderPage } from './page.ts';
export { reloadApp } from './panels.ts';

import { defineFeature } from '../shell/feature.ts';
import { attachControlBar } from './control-bar.ts';
import { enterViewer, leaveViewer } from './leave.ts';
import { attachSwipe, navTo } from './nav.ts';
import { showNavChevrons } from './nav-list.ts';
import { openSheet } from './open.ts';
import { nextPage, prevPage } from './page.ts';
import { reloadApp } from './panels.ts';

export const viewer = defineFeature({
  name: 'viewer',
  handlers: {
    openSheet,
    prevPage,
    nextPage,
    navTo,
    attachSwipe,
    attachControlBar,
    showNavChevrons,
    reloadApp,
    // Declared until variants are built: the open asks for the strip shortly after.
    renderVariantStrip: (_id: string): void => {},
  },
  views: { viewer: { draw: enterViewer, leave: leaveViewer } },
});
