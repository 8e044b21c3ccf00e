/**
 * The sheet viewer: opening and drawing sheets (open.ts, page.ts, sources.ts),
 * leaving and returning (leave.ts), sheet-to-sheet navigation (nav-list.ts,
 * nav.ts), the auto-hiding control bar (control-bar.ts), variants of one song
 * and the split screen (variants.ts, split.ts), and the pick seam that tells
 * listeners each open and page turn (picks.ts).
 * Owns `currentSheet`, `pdfDoc` and `pdfPage` of the state record; imports
 * shell/, platform/ and the library's public module. Exports the `viewer`
 * record and the operations below; the shell reaches it only by handler name.
 * The drawing half (entry.ts) loads with the first sheet opened, not at
 * start-up; the list a swipe walks, the picks and the variants stay here.
 */
import { defineFeature, fetchScreensAhead, lazyModule } from '../shell/feature.ts';

export {
  currentDrawnPage,
  type DrawnPage,
  drawnInfo,
  drawnPages,
  onPageDrawn,
  onSheetOpening,
} from './drawn.ts';
export { holdPageSwipes, onViewerLeft } from './hold.ts';
export {
  getNavList,
  type NavSource,
  scheduleNavFade,
  setNavSource,
  showNavChevrons,
  updateNavChevrons,
} from './nav-list.ts';
export { reloadApp } from './panels.ts';
export { onViewerPick, type ViewerPick } from './picks.ts';
export type { SheetFile } from './sources.ts';
export { findVariants, INST_DISPLAY, type Variant, variantLabel } from './variants.ts';

import { showNavChevrons } from './nav-list.ts';
import { reloadApp } from './panels.ts';

const screen = lazyModule(() => import('./entry.ts'));

/** Fetches the viewer's drawing half now (tests; the app fetches it in the background after start-up). */
export const loadViewer = (): Promise<unknown> => screen.preload();

/** How long after the start-up the viewer is fetched in the background, so the first tap finds it here. */
const FETCH_AHEAD_MS = 2000;

/**
 * After the start-up, at a quiet moment: the viewer first, so a first open and
 * a set's first sheet run at once, then every other screen.
 */
function fetchAhead(): void {
  setTimeout(() => {
    const go = () => void screen.preload().then(fetchScreensAhead, fetchScreensAhead);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 });
    else go();
  }, FETCH_AHEAD_MS);
}

/** Opens a sheet in the viewer; completes when it is shown or an error is up, and never rejects. */
export const openSheet = screen.handler('openSheetStaged');
/** Opens a sheet at a page (taken as the last page when the sheet has fewer); never rejects. */
export const showSheet = screen.handler('showSheetStaged');
export const renderPage = screen.handler('renderPage');
export const nextPage = screen.handler('nextPage');
export const prevPage = screen.handler('prevPage');
export const navTo = screen.handler('navTo');
/** Wires the sheet area's swipes and control bar once the viewer is there (it arrives with the first sheet). */
export const attachSwipe = screen.whenLoaded('attachSwipe');
export const attachControlBar = screen.whenLoaded('attachControlBar');
export const showControlBar = screen.ifLoaded('showControlBar');
/** A sheet's file as bytes from wherever it is to be had, the device first; null when it cannot be had. */
export const readSheetFile = screen.handler('readSheetFile');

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
    turnPage: screen.handler('turnPage'),
    toggleNightPages: screen.handler('toggleNightPages'),
    toggleHalfPageTurns: screen.handler('toggleHalfPageTurns'),
    renderVariantStrip: screen.handler('renderVariantStrip'),
    collapseVariants: screen.handler('collapseVariants'),
    showVariantsAgain: screen.handler('showVariantsAgain'),
    toggleSplitScreen: screen.handler('toggleSplitScreen'),
    showSplitVariant: screen.handler('showSplitVariant'),
  },
  views: {
    viewer: {
      draw: screen.handler('drawViewer'),
      leave: screen.ifLoaded('leaveViewerView'),
    },
  },
  restore: fetchAhead,
});
