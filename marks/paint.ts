/**
 * Puts the marks onto the drawn pages: the page on screen and those drawn
 * ahead, so a marked page turns within the frame like any other. A page
 * canvas gets its marks drawn into its own pixels over a kept copy of the
 * page as drawn, so taking marks away again needs no new draw of the page; a
 * picture's layer is simply cleared and drawn again.
 */
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { currentDrawnPage, type DrawnPage, drawnPages, onPageDrawn } from '../viewer/index.ts';
import type { Mark } from './model.ts';
import {
  loadSheetMarks,
  markedPages,
  marksOf,
  marksVersion,
  onMarksChanged,
  sheetMarksLoaded,
} from './store.ts';

/** The page as drawn, before any marks, for canvases that have had marks on them. */
const _base = new WeakMap<HTMLCanvasElement, HTMLCanvasElement>();
/** What each canvas shows now: the marks' version, visibility and size it was painted for. */
const _painted = new WeakMap<HTMLCanvasElement, string>();

type Ink = typeof import('./ink.ts');

/** How marks look (and perfect-freehand with it), loaded with the first marked page, not at start-up. */
let _ink: Ink | null = null;
let _inkLoading: Promise<Ink> | null = null;

/** Loads the drawing of marks; every live page is painted again once it is here. */
export function loadInk(): Promise<Ink> {
  if (!_inkLoading) {
    const loading = import('./ink.ts').then((m) => {
      _ink = m;
      for (const p of livePages()) paintPage(p, true);
      return m;
    });
    loading.catch(() => {
      if (_inkLoading === loading) _inkLoading = null;
    });
    _inkLoading = loading;
  }
  return _inkLoading;
}

let _hidden = false;
/** Marks to leave out of the paint, keyed by mark id (a note being moved). */
let _leaveOut: ReadonlySet<string> = new Set();

/** Whether marks are hidden now. */
export function marksHidden(): boolean {
  return _hidden;
}

function copyOf(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  copy.getContext('2d')?.drawImage(canvas, 0, 0);
  return copy;
}

/** Paints a drawn page with its marks; skipped when it already shows them, unless forced. */
export function paintPage(p: DrawnPage, force = false): void {
  const { canvas } = p;
  if (canvas.width === 0) return;
  if (!sheetMarksLoaded(p.sheet)) {
    // Painted when they arrive (the change listener below).
    void loadSheetMarks(p.sheet);
    return;
  }
  const all = _hidden ? [] : marksOf(p.sheet, p.page);
  const marks: readonly Mark[] = _leaveOut.size ? all.filter((m) => !_leaveOut.has(m.id)) : all;
  const token = `${marksVersion(p.sheet, p.page)}|${_hidden}|${canvas.width}|${_leaveOut.size}`;
  if (!force && _painted.get(canvas) === token) return;
  const ink = _ink;
  if (marks.length > 0 && !ink) {
    // Painted when it arrives.
    void loadInk();
    return;
  }
  const touched = _painted.has(canvas) && (_base.has(canvas) || p.kind === 'layer');
  _painted.set(canvas, token);
  if (marks.length === 0 && !touched) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (p.kind === 'page') {
    let base = _base.get(canvas);
    if (!base) {
      base = copyOf(canvas);
      _base.set(canvas, base);
    }
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(base, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
  } else {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }
  ctx.setTransform(p.scale, 0, 0, p.scale, 0, 0);
  if (ink && marks.length > 0) ink.drawMarks(ctx, marks);
  ctx.restore();
}

/** Every drawn page alive now, the picture layer on screen included. */
function livePages(): DrawnPage[] {
  const pages = drawnPages();
  const shown = currentDrawnPage();
  if (shown && !pages.some((p) => p.canvas === shown.canvas)) pages.push(shown);
  return pages;
}

/** Paints every live page of a sheet's page again. */
export function repaint(sheet: string, page: number): void {
  for (const p of livePages()) if (p.sheet === sheet && p.page === page) paintPage(p);
}

/** Hides or shows the marks on every page. */
export function setMarksHidden(hidden: boolean): void {
  _hidden = hidden;
  for (const p of livePages()) paintPage(p);
}

/** Paints the page on screen without these marks (a note while it is dragged), or with all again. */
export function paintShownWithout(ids: ReadonlySet<string>): void {
  _leaveOut = ids;
  const shown = currentDrawnPage();
  if (shown) paintPage(shown, true);
}

/** Sheets whose marks past the last page were already mentioned in this run. */
const _toldAside = new Set<string>();

/**
 * A sheet whose file now has fewer pages than it had marked: the marks past
 * its end are kept (and exported), only not shown; say so once.
 */
function noteMarksAside(p: DrawnPage): void {
  if (p.kind !== 'page' || p.sheet !== state.currentSheet || _toldAside.has(p.sheet)) return;
  const past = markedPages(p.sheet).filter((n) => n > p.pages).length;
  if (past === 0) return;
  _toldAside.add(p.sheet);
  toast(`Marks on ${past} page${past === 1 ? '' : 's'} past the last page are kept aside`, 'gold');
}

/** Wires the painter into the viewer and to the marks' changes; once. */
export function startPainting(): void {
  const painter = (p: DrawnPage): void => {
    paintPage(p);
    noteMarksAside(p);
  };
  onPageDrawn(painter);
  onMarksChanged(repaint);
  // Pages drawn before the marks arrived (they load beside the first sheet) are painted now.
  for (const p of livePages()) painter(p);
}
