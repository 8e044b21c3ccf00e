/**
 * Drawing the open document's current page, the page buttons, and the one
 * release of the document. Every draw gets a fresh canvas; a draw that a
 * newer one supersedes is cancelled, so only the latest writes the indicator.
 */
import { isCancelledDraw, type PdfDoc, type PdfDraw } from '../platform/pdf.ts';
import { state } from '../shell/state.ts';
import { pageScale, surfaceSize, wholePixels } from './geometry.ts';
import { setPageInfo, sheetArea, showPanel } from './panels.ts';
import { announcePick } from './picks.ts';

/** Under this the area has not been laid out yet (first paint). */
const UNSETTLED_WIDTH = 50;

let _drawSeq = 0;
let _draw: PdfDraw | null = null;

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
  if (doc) void doc.destroy();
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
  const canvas = document.createElement('canvas');
  canvas.className = 'sheet-canvas';
  area.replaceChildren(canvas);
  const pageNumber = state.pdfPage;
  try {
    const page = await doc.getPage(pageNumber);
    if (superseded()) return;
    const fit = pageScale(area.clientWidth, window.innerWidth, page.size(1).width, window.devicePixelRatio);
    const size = page.size(fit.scale);
    const { pixelWidth, cssWidth } = surfaceSize(size.width, fit.ratio);
    canvas.width = pixelWidth;
    canvas.height = wholePixels(size.height);
    canvas.style.width = `${cssWidth}px`;
    const draw = page.draw(canvas, fit.scale);
    _draw = draw;
    await draw.done;
    if (_draw === draw) _draw = null;
    if (superseded()) return;
    setPageInfo(`${pageNumber} / ${doc.numPages}`);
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
    announcePick(state.currentSheet, state.pdfPage);
  }
  return renderPage();
}

/** ›: one page on when there is one; the page is drawn again either way. */
export function nextPage(): Promise<void> {
  const doc = currentDoc();
  if (doc && state.pdfPage < doc.numPages) {
    state.pdfPage++;
    announcePick(state.currentSheet, state.pdfPage);
  }
  return renderPage();
}
