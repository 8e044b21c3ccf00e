/**
 * Marks on the music: pen, highlighter, eraser and typed notes on any page
 * of any sheet, in the page's own units (model.ts), shaped by pressure
 * (ink.ts), kept on the device per sheet and page (store.ts), painted onto
 * the drawn pages, those drawn ahead included (paint.ts), drawn in marking
 * mode (mode.ts) with undo and redo for the session (history.ts), and carried
 * off the device as one marks file or an annotated PDF (transfer.ts, pdf.ts).
 *
 * Imports shell/, platform/ and the viewer's public module. Exports the
 * `marks` record; others reach it only by handler name.
 */
import './marks.css';
import { defineFeature } from '../shell/feature.ts';
import { get } from '../shell/prefs.ts';
import { onViewerPick } from '../viewer/index.ts';
import {
  applyStoredVisibility,
  chooseMarkColor,
  chooseMarkTool,
  chooseMarkWidth,
  clearMarkedPage,
  finishMarking,
  redoMark,
  toggleMarking,
  toggleMarksShown,
  undoMark,
  wireAnnotateButton,
} from './mode.ts';
import { startPainting } from './paint.ts';
import { loadSheetMarks, restoreMarks } from './store.ts';

/** When the start-up's look for lists the index lacks begins. */
const SCAN_AFTER_MS = 3000;

import { exportMarks, importMarks, shareAnnotatedPdf } from './transfer.ts';

async function restore(): Promise<void> {
  startPainting();
  wireAnnotateButton();
  let hidden = false;
  try {
    hidden = (await get('marksHidden')) === '1';
  } catch {
    // unreadable: marks show
  }
  applyStoredVisibility(hidden);
  // Only the index holds the start-up; the look for lists it lacks goes on behind.
  await restoreMarks(SCAN_AFTER_MS);
  // A sheet's marks are read as it opens, so they are there when its page is drawn.
  onViewerPick(({ sheet }) => void loadSheetMarks(sheet));
}

export const marks = defineFeature({
  name: 'marks',
  handlers: {
    toggleMarking,
    finishMarking,
    chooseMarkTool,
    chooseMarkColor,
    chooseMarkWidth,
    undoMark,
    redoMark,
    clearMarkedPage,
    toggleMarksShown,
    exportMarks,
    importMarks,
    shareAnnotatedPdf,
  },
  restore,
});
