/**
 * Drawing the open document's current page, the page buttons, and the one
 * release of the document. Every draw gets a fresh canvas; a draw that a
 * newer one supersedes is cancelled, so only the latest writes the indicator.
 */
import { isCancelledDraw, type PdfDoc, type PdfDraw } from '../platform/pdf.ts';
import { state } from '../shell/state.ts';
import { type DrawnPage, drawnInfo, pdfPageDrawn, provideDrawnPages, showDrawn } from './drawn.ts';
import { setPageInfo, sheetArea, showPanel } from './panels.ts';
import { announcePick } from './picks.ts';
import {
  fitInArea,
  forgetDocument,
  keepSurface,
  keptSurfaces,
  type Surface,
  sizeCanvas,
  takeSurface,
} from './predraw.ts';

/** Under this the area has not been laid out yet (first paint). */
const UNSETTLED_WIDTH = 50;

let _drawSeq = 0;
let _draw: PdfDraw | null = null;
/** The page on screen, kept as a neighbour when the next turn moves one page. */
let _shown: Surface | null = null;
/** Called after each page is on screen, with its document and number (the pre-drawing). */
let _onShown: ((doc: PdfDoc, pageNumber: number) => void) | null = null;
/** Registers what runs once a page is on screen. */
export function onPageShown(fn: ((doc: PdfDoc, pageNumber: number) => void) | null): void {
  _onShown = fn;
}

/** The page on screen, if it is a drawn PDF page. */
export function shownSurface(): Surface | null {
  return _shown;
}

/** Every drawn page alive now: the one on screen and those drawn ahead. */
function drawnPages(): DrawnPage[] {
  const out: DrawnPage[] = [];
  for (const s of [_shown, ...keptSurfaces()]) {
    const info = s?.isReady() ? drawnInfo(s.canvas) : null;
    if (info && s && s.canvas.width > 0) out.push(info);
  }
  return out;
}

provideDrawnPages(drawnPages);

function readySurface(doc: PdfDoc, page: number, canvas: HTMLCanvasElement, pixelWidth: number): Surface {
  return {
    doc,
    page,
    pixelWidth,
    canvas,
    ready: Promise.resolve(true),
    isReady: () => true,
    cancel: () => {},
  };
}

/** The surface that was on screen goes back among the kept ones if it is still a neighbour. */
function retireShown(doc: PdfDoc, pageNumber: number): void {
  const old = _shown;
  _shown = null;
  if (old && old.doc === doc && Math.abs(old.page - pageNumber) === 1) keepSurface(old);
}

/** The viewer's open document; the state record holds it under its shell-wide type. */
export function currentDoc(): PdfDoc | null {
  return state.pdfDoc as PdfDoc | null;
}

function cancelDraw(): void {
  _draw?.cancel();
  _draw = null;
}

/** Stops any draw and releases the open document; safe to call twice. */
export function releaseDocument(): void {
  cancelDraw();
  _drawSeq++;
  const doc = currentDoc();
  state.pdfDoc = null;
  _shown = null;
  if (doc) {
    forgetDocument(doc);
    void doc.destroy();
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Draws page `pdfPage` of the open document and updates the page indicator. */
export async function renderPage(): Promise<void> {
  const doc = currentDoc();
  const area = sheetArea();
  if (!doc || !area) return;
  cancelDraw();
  const seq = ++_drawSeq;
  const superseded = () => seq !== _drawSeq || currentDoc() !== doc;

  if (area.clientWidth < UNSETTLED_WIDTH) {
    await nextFrame();
    await nextFrame();
    if (superseded()) return;
  }
  const pageNumber = state.pdfPage;
  try {
    const page = await doc.getPage(pageNumber);
    if (superseded()) return;
    const fit = fitInArea(page, area);
    const { pixelWidth } = fit;
    const ahead = takeSurface(doc, pageNumber, pixelWidth);
    if (ahead) {
      // Drawn ahead: the turn is only a swap of what is shown.
      area.replaceChildren(ahead.canvas);
      retireShown(doc, pageNumber);
      _shown = ahead;
      showDrawn(ahead.canvas);
      setPageInfo(`${pageNumber} / ${doc.numPages}`);
      _onShown?.(doc, pageNumber);
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.className = 'sheet-canvas';
    sizeCanvas(canvas, fit);
    const draw = page.draw(canvas, fit.scale);
    _draw = draw;
    await draw.done;
    if (_draw === draw) _draw = null;
    if (superseded()) return;
    // Drawn off the page and put up whole: what was shown stays until then, and the
    // compositor takes the page's pixels once rather than after every slice of the draw.
    area.replaceChildren(canvas);
    retireShown(doc, pageNumber);
    _shown = readySurface(doc, pageNumber, canvas, pixelWidth);
    pdfPageDrawn(canvas, doc, pageNumber, fit.scale, page.size(1));
    showDrawn(canvas);
    setPageInfo(`${pageNumber} / ${doc.numPages}`);
    _onShown?.(doc, pageNumber);
  } catch (err) {
    if (superseded() || isCancelledDraw(err)) return;
    showPanel({
      icon: '⚠️',
      headline: 'PDF render error',
      details: [err instanceof Error ? err.message : String(err)],
      reload: true,
    });
  }
}

/** ‹: one page back when there is one; the page is drawn again either way. */
export function prevPage(): Promise<void> {
  if (state.pdfPage > 1) {
    state.pdfPage--;
    announcePick(state.currentSheet, state.pdfPage, currentDoc()?.numPages);
  }
  return renderPage();
}

/** ›: one page on when there is one; the page is drawn again either way. */
export function nextPage(): Promise<void> {
  const doc = currentDoc();
  if (doc && state.pdfPage < doc.numPages) {
    state.pdfPage++;
    announcePick(state.currentSheet, state.pdfPage, doc.numPages);
  }
  return renderPage();
}
