/**
 * Marks on the music: pen, highlighter, eraser and typed notes on any page
 * of any sheet, in the page's own units (model.ts), shaped by pressure
 * (ink.ts), kept on the device per sheet and page (store.ts), painted onto
 * the drawn pages, those drawn ahead included (paint.ts), drawn in marking
 * mode (mode.ts, reached through the bar's "Annotate", button.ts) with undo
 * and redo for the session (history.ts), and carried off the device as one
 * marks file or an annotated PDF (transfer.ts, pdf.ts). Marking mode and the
 * files load on first use.
 *
 * Imports shell/, platform/ and the viewer's public module. Exports the
 * `marks` record; others reach it only by handler name.
 */
import './marks.css';
import { defineFeature } from '../shell/feature.ts';
import { get } from '../shell/prefs.ts';
import { onSheetOpening } from '../viewer/index.ts';
import { applyStoredVisibility, loadMode, toggleMarksShown, wireAnnotateButton } from './button.ts';
import type { Tool } from './mode.ts';
import type { ColorName, Width } from './model.ts';
import { loadInk, startPainting } from './paint.ts';
import { loadSheetMarks, markedPages, restoreMarks } from './store.ts';

/** When the start-up's look for lists the index lacks begins. */
const SCAN_AFTER_MS = 3000;

const transfer = () => import('./transfer.ts');
// Asked for from the start-up's own chunk: a lazy chunk asking for it would
// also ask for the page's style sheet, which the build puts inline.
const pdfLib = () => import('pdf-lib');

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
  // A sheet's marks are read as it starts to open, beside its file, so they are there when its page is drawn.
  onSheetOpening((sheet) => {
    void loadSheetMarks(sheet);
    if (markedPages(sheet).length > 0) void loadInk().catch(() => {});
  });
}

// Marking mode, the files and the PDF load on first use; the handlers wait for them.
export const marks = defineFeature({
  name: 'marks',
  handlers: {
    toggleMarking: async (): Promise<void> => (await loadMode()).toggleMarking(),
    finishMarking: async (): Promise<void> => (await loadMode()).finishMarking(),
    chooseMarkTool: async (tool: Tool): Promise<void> => (await loadMode()).chooseMarkTool(tool),
    chooseMarkColor: async (name: ColorName): Promise<void> => (await loadMode()).chooseMarkColor(name),
    chooseMarkWidth: async (width: Width): Promise<void> => (await loadMode()).chooseMarkWidth(width),
    undoMark: async (): Promise<void> => (await loadMode()).undoMark(),
    redoMark: async (): Promise<void> => (await loadMode()).redoMark(),
    clearMarkedPage: async (): Promise<void> => (await loadMode()).clearMarkedPage(),
    toggleMarksShown,
    exportMarks: async (): Promise<void> => (await transfer()).exportMarks(),
    importMarks: async (): Promise<void> => (await transfer()).importMarks(),
    shareAnnotatedPdf: async (id?: string): Promise<void> => (await transfer()).shareAnnotatedPdf(id, pdfLib),
  },
  restore,
});
