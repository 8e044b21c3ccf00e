/**
 * The sheet viewer: opening and drawing sheets (open.ts, page.ts, sources.ts),
 * leaving and returning (leave.ts), sheet-to-sheet navigation (nav-list.ts,
 * nav.ts), the auto-hiding control bar (control-bar.ts), variants of one song
 * and the split screen (variants.ts, split.ts), and the pick seam that tells
 * listeners each open and page turn (picks.ts), and the seam for drawing
 * over the drawn pages and holding the page swipes (drawn.ts, hold.ts).
 * Owns `currentSheet`, `pdfDoc` and `pdfPage` of the state record; imports
 * shell/, platform/ and the library's public module. Exports the `viewer`
 * record and the operations below; the shell reaches it only by handler name.
 */
import './viewer.css';
import './variants.css';

export { attachControlBar, showControlBar } from './control-bar.ts';
export {
  currentDrawnPage,
  type DrawnPage,
  drawnInfo,
  onPageDrawn,
  onSheetOpening,
} from './drawn.ts';
export { holdPageSwipes, onViewerLeft } from './hold.ts';
export { attachSwipe, navTo } from './nav.ts';
export {
  getNavList,
  type NavSource,
  scheduleNavFade,
  setNavSource,
  showNavChevrons,
  updateNavChevrons,
} from './nav-list.ts';
export { openImageSheet, openSheet, showSheet } from './open.ts';
export { currentDoc, drawnPages, nextPage, prevPage, renderPage } from './page.ts';
export { reloadApp } from './panels.ts';
export { onViewerPick, type ViewerPick } from './picks.ts';
export { readSheetFile, type SheetFile } from './sources.ts';
export { sheetPageUrl } from './split.ts';
export { findVariants, INST_DISPLAY, type Variant, variantLabel } from './variants.ts';

import { defineFeature } from '../shell/feature.ts';
import { attachControlBar } from './control-bar.ts';
import { viewerLeft } from './hold.ts';
import { enterViewer, leaveViewer } from './leave.ts';
import { attachSwipe, navTo } from './nav.ts';
import { showNavChevrons } from './nav-list.ts';
import { openSheet } from './open.ts';
import { nextPage, prevPage } from './page.ts';
import { reloadApp } from './panels.ts';
import { closeSplitScreen, showSplitVariant, toggleSplitScreen } from './split.ts';
import {
  enterStage,
  leaveStage,
  restoreStage,
  toggleHalfPageTurns,
  toggleNightPages,
  turnPage,
} from './stage.ts';
import { clearVariants, collapseVariants, renderVariantStrip, showVariantsAgain } from './variants.ts';

/** Leaving the viewer takes the strip, the pill and the split panel with it. */
function leaveViewerAndOverlays(): void {
  viewerLeft();
  leaveViewer();
  clearVariants();
  closeSplitScreen();
}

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
    turnPage,
    toggleNightPages,
    toggleHalfPageTurns,
    renderVariantStrip,
    collapseVariants,
    showVariantsAgain,
    toggleSplitScreen,
    showSplitVariant,
  },
  views: {
    viewer: {
      draw: (): void => {
        enterViewer();
        enterStage();
      },
      leave: (): void => {
        leaveStage();
        leaveViewerAndOverlays();
      },
    },
  },
  restore: restoreStage,
});
