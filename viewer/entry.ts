/**
 * What the viewer's record loads on the first sheet opened: opening and
 * drawing, the stage, the control bar, swipes, variants' strip and the split
 * screen, and their styles. The stage's stored options and keys are wired
 * the moment it arrives.
 */
import './viewer.css';
import './variants.css';
import { viewerLeft } from './hold.ts';
import { enterViewer, leaveViewer } from './leave.ts';
import { openSheet, showSheet } from './open.ts';
import { closeSplitScreen } from './split.ts';
import { enterStage, leaveStage, restoreStage } from './stage.ts';
import { clearVariants } from './variants.ts';

export { attachControlBar, showControlBar } from './control-bar.ts';
export { attachSwipe, navTo } from './nav.ts';
export { nextPage, prevPage, renderPage } from './page.ts';
export { readSheetFile } from './sources.ts';
export { showSplitVariant, toggleSplitScreen } from './split.ts';
export { toggleHalfPageTurns, toggleNightPages, turnPage } from './stage.ts';
export { collapseVariants, renderVariantStrip, showVariantsAgain } from './variants.ts';

/** Wired once, when the viewer first arrives. */
export const staged: Promise<void> = restoreStage();

let _stagedDone = false;
void staged.then(() => {
  _stagedDone = true;
});

/** Once the stage is wired, a call runs at once (so a caller sees the new current sheet before any wait). */
function afterStaged<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) => (_stagedDone ? fn(...args) : staged.then(() => fn(...args)));
}

export const openSheetStaged = afterStaged(openSheet);
export const showSheetStaged = afterStaged(showSheet);

/** The viewer view is entered. */
export function drawViewer(): void {
  enterViewer();
  enterStage();
}

/** Leaving the viewer takes the strip, the pill and the split panel with it; the stage lets the screen sleep. */
export function leaveViewerView(): void {
  viewerLeft();
  leaveStage();
  leaveViewer();
  clearVariants();
  closeSplitScreen();
}
