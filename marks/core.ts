/**
 * The marks' part that lives beside the viewer: the painter, "Annotate", the
 * stored visibility and the index of marked pages. It loads with the first
 * sheet opened (or at a quiet moment after the start-up), not at start-up:
 * the library's first screen shows no marks.
 */
import { get } from '../shell/prefs.ts';
import { onSheetOpening } from '../viewer/index.ts';
import { applyStoredVisibility, loadMode, wireAnnotateButton } from './button.ts';
import type { Tool } from './mode.ts';
import type { ColorName, Width } from './model.ts';
import { loadInk, startPainting } from './paint.ts';
import { loadSheetMarks, markedPages, restoreMarks } from './store.ts';

export { toggleMarksShown } from './button.ts';

/** When the look for lists the index lacks begins, after the marks have arrived. */
const SCAN_AFTER_MS = 3000;

/** A sheet starts to open: its marks are read beside its file, so they are there when its page is drawn. */
export function sheetOpening(sheet: string): void {
  void loadSheetMarks(sheet);
  if (markedPages(sheet).length > 0) void loadInk().catch(() => {});
}

/** Wires the marks into the viewer once, as they arrive: the index, painter, button and visibility. */
export async function startMarks(): Promise<void> {
  // The index is read first: a page painted meanwhile reads its sheet's lists once it is there.
  const indexRead = restoreMarks(SCAN_AFTER_MS);
  startPainting();
  wireAnnotateButton();
  let hidden = false;
  try {
    hidden = (await get('marksHidden')) === '1';
  } catch {
    // unreadable: marks show
  }
  applyStoredVisibility(hidden);
  // Only the index is waited for; the look for lists it lacks goes on behind.
  await indexRead;
  onSheetOpening(sheetOpening);
}

export const toggleMarking = async (): Promise<void> => (await loadMode()).toggleMarking();
export const finishMarking = async (): Promise<void> => (await loadMode()).finishMarking();
export const chooseMarkTool = async (tool: Tool): Promise<void> => (await loadMode()).chooseMarkTool(tool);
export const chooseMarkColor = async (name: ColorName): Promise<void> =>
  (await loadMode()).chooseMarkColor(name);
export const chooseMarkWidth = async (width: Width): Promise<void> =>
  (await loadMode()).chooseMarkWidth(width);
export const undoMark = async (): Promise<void> => (await loadMode()).undoMark();
export const redoMark = async (): Promise<void> => (await loadMode()).redoMark();
export const clearMarkedPage = async (): Promise<void> => (await loadMode()).clearMarkedPage();
