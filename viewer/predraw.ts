/**
 * Pages drawn ahead, so a page turn only swaps what is shown: the pages
 * before and after the one on screen, and the first page of the sheet that
 * comes next, whose document is opened ahead too. What is kept is bounded:
 * one document ahead (so at most three alive while an open overlaps), and a
 * fixed number of drawn surfaces, dropped as soon as they stop being
 * neighbours of what is shown.
 */

import { deviceOnline } from '../platform/online.ts';
import { isCancelledDraw, openPdf, type PdfDoc, type PdfPage } from '../platform/pdf.ts';
import { state } from '../shell/state.ts';
import { nameDocument, pdfPageDrawn } from './drawn.ts';
import { fileKind, type PageSurfaceSize, pageSurfaceSize } from './geometry.ts';
import { sheetArea } from './panels.ts';
import { openServerPdf, readDevicePdf, readPackagedPdf } from './sources.ts';

/** A page drawn onto its own canvas, ready or on its way. */
export interface Surface {
  readonly doc: PdfDoc;
  readonly page: number;
  readonly pixelWidth: number;
  readonly canvas: HTMLCanvasElement;
  /** Resolves true once drawn; false when the draw failed or was cancelled. */
  readonly ready: Promise<boolean>;
  isReady(): boolean;
  cancel(): void;
}

/** Off only in a build made to measure turns without it (the page-turn benchmark's peer). */
const PREDRAW = import.meta.env?.VITE_PREDRAW !== '0';

/** Neighbour pages of the current sheet plus the next sheet's first page. */
export const MAX_KEPT_SURFACES = 3;

/** Surfaces drawn ahead, oldest first. */
let _kept: Surface[] = [];

interface Ahead {
  id: string;
  /** Stops its server requests when it is released before it opened. */
  stop: AbortController;
  doc: Promise<PdfDoc | null>;
  /** The document once it arrived, for releasing it. */
  opened: PdfDoc | null;
  released: boolean;
}

/** The next sheet's document, opened ahead. */
let _ahead: Ahead | null = null;

/**
 * Where drawn pages wait, next to the sheet area: attached but out of sight
 * (a one-pixel box under the rest of the view). A canvas's pixels go to the
 * compositor in a buffer the canvas keeps and reuses; making one is what
 * costs (tens of milliseconds for a page at a phone's pixel ratio on a
 * phone's CPU), copying into one that is there is cheap. A canvas moved to
 * another place on the page needs a second buffer while the first is still
 * held for the old place. So a page drawn ahead is warmed here, away from any
 * turn: shown in the wings, taken away and shown again, after which it holds
 * both buffers and the turn that moves it onto the sheet area only copies.
 */
function wings(area: HTMLElement): HTMLElement {
  const found = area.parentElement?.querySelector<HTMLElement>(':scope > .sheet-wings');
  if (found) return found;
  const box = document.createElement('div');
  box.className = 'sheet-wings';
  box.setAttribute('aria-hidden', 'true');
  area.after(box);
  return box;
}

/** Longest wait for a quiet moment after a frame; a main thread that never idles still gets the work done. */
const IDLE_TIMEOUT_MS = 250;

/**
 * Runs once the next frame is out and the main thread has a quiet moment:
 * what a turn leaves to do (drawing ahead, warming pages) then never holds
 * back the frame that shows the page, nor the tasks queued behind it, such
 * as the next press.
 */
export function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(fn, 0);
  });
}

/** Whether a canvas is one of the surfaces kept now. */
function isKept(canvas: HTMLCanvasElement): boolean {
  return canvas.width > 0 && _kept.some((s) => s.canvas === canvas);
}

/** Puts a kept canvas that is nowhere on the page into the wings. */
function park(canvas: HTMLCanvasElement): boolean {
  const area = sheetArea();
  if (!area || canvas.isConnected || !isKept(canvas)) return false;
  wings(area).append(canvas);
  return true;
}

/** Warms a kept canvas in the wings (see above); stops as soon as the canvas is taken or dropped. */
function warm(canvas: HTMLCanvasElement): void {
  if (!park(canvas)) return;
  afterFrame(() => {
    if (canvas.parentElement?.className !== 'sheet-wings') return;
    canvas.remove();
    afterFrame(() => void park(canvas));
  });
}

/** A kept canvas taken off the page (a half-page turn put away) goes back to the wings. */
export function parkCanvas(canvas: HTMLCanvasElement): void {
  if (canvas.parentElement?.className !== 'sheet-wings') canvas.remove();
  park(canvas);
}

/** The surface a page gets in the sheet area as it is laid out now. */
export function fitInArea(page: PdfPage, area: HTMLElement): PageSurfaceSize {
  return pageSurfaceSize(
    area.clientWidth,
    window.innerWidth,
    (scale) => page.size(scale),
    window.devicePixelRatio,
  );
}

/** Gives a canvas the device and CSS sizes of a surface. */
export function sizeCanvas(canvas: HTMLCanvasElement, fit: PageSurfaceSize): void {
  canvas.width = fit.pixelWidth;
  canvas.height = fit.pixelHeight;
  canvas.style.width = `${fit.cssWidth}px`;
}

/** Starts drawing a page of a document onto a fresh canvas at the sheet area's current fit. */
export function drawSurface(doc: PdfDoc, pageNumber: number): Surface | null {
  const area = sheetArea();
  if (!area) return null;
  const canvas = document.createElement('canvas');
  canvas.className = 'sheet-canvas';
  let cancelDraw: (() => void) | null = null;
  let cancelled = false;
  let done = false;
  let pixelWidth = 0;
  const ready = (async () => {
    try {
      const page = await doc.getPage(pageNumber);
      if (cancelled) return false;
      const fit = fitInArea(page, area);
      pixelWidth = fit.pixelWidth;
      sizeCanvas(canvas, fit);
      const draw = page.draw(canvas, fit.scale);
      cancelDraw = () => draw.cancel();
      await draw.done;
      done = !cancelled;
      if (done) {
        pdfPageDrawn(canvas, doc, pageNumber, fit.scale, page.size(1));
        // Drawn off the page, so the compositor takes its pixels once, not after every slice of the draw.
        warm(canvas);
      }
      return done;
    } catch (err) {
      if (!isCancelledDraw(err)) done = false;
      return false;
    }
  })();
  return {
    doc,
    page: pageNumber,
    get pixelWidth() {
      return pixelWidth;
    },
    canvas,
    ready,
    isReady: () => done,
    cancel: () => {
      cancelled = true;
      cancelDraw?.();
    },
  };
}

/**
 * A finished surface of this page at this width, taken out of the kept ones;
 * null when the pre-drawing has not got there (the caller draws as usual).
 */
export function takeSurface(doc: PdfDoc, pageNumber: number, pixelWidth: number): Surface | null {
  const at = _kept.findIndex(
    (s) => s.doc === doc && s.page === pageNumber && s.isReady() && s.pixelWidth === pixelWidth,
  );
  if (at < 0) return null;
  const [surface] = _kept.splice(at, 1);
  return surface ?? null;
}

/** A kept surface of this page, finished or not, left in place (the half-page turn shows it). */
export function peekSurface(doc: PdfDoc, pageNumber: number): Surface | null {
  return _kept.find((s) => s.doc === doc && s.page === pageNumber) ?? null;
}

/** Keeps a surface that is already drawn (the page just turned away from). */
export function keepSurface(surface: Surface): void {
  if (!PREDRAW || _kept.includes(surface)) return;
  _kept.push(surface);
  // Off the page already; warmed once the turn's own frame is out.
  afterFrame(() => warm(surface.canvas));
}

function dropSurface(surface: Surface): void {
  surface.cancel();
  surface.canvas.remove();
  // An empty canvas gives its pixel memory back at once rather than at the next collection.
  surface.canvas.width = 0;
  surface.canvas.height = 0;
}

/**
 * Makes the kept surfaces the neighbours of the page on screen: the pages
 * either side of it, and the next sheet's first page; everything else goes.
 */
export function predrawAround(doc: PdfDoc, pageNumber: number, nextSheet: PdfDoc | null): void {
  if (!PREDRAW) return;
  const wanted: Array<[PdfDoc, number]> = [];
  if (pageNumber < doc.numPages) wanted.push([doc, pageNumber + 1]);
  if (pageNumber > 1) wanted.push([doc, pageNumber - 1]);
  if (nextSheet) wanted.push([nextSheet, 1]);
  const isWanted = (s: Surface) => wanted.some(([d, p]) => s.doc === d && s.page === p);
  for (const s of _kept) if (!isWanted(s)) dropSurface(s);
  _kept = _kept.filter(isWanted);
  for (const [d, p] of wanted) {
    if (_kept.some((s) => s.doc === d && s.page === p)) continue;
    const surface = drawSurface(d, p);
    if (surface) _kept.push(surface);
  }
  while (_kept.length > MAX_KEPT_SURFACES) {
    const oldest = _kept.shift();
    if (oldest) dropSurface(oldest);
  }
}

/**
 * What drawing the next sheet ahead may fetch from the server: its first
 * page's ranges, never the whole of a big file the reader may never turn to.
 */
export const AHEAD_BUDGET_BYTES = 3 * 1024 * 1024;

/** The next sheet's document: from the package or the device whole, from the server in ranges under the budget. */
async function openSheetAhead(id: string, signal: AbortSignal): Promise<PdfDoc | null> {
  const entry = state.catalog[id];
  if (!entry?.file || fileKind(entry.file).kind !== 'pdf') return null;
  const local = (await readPackagedPdf(id)) ?? (await readDevicePdf(id, entry));
  if (signal.aborted) return null;
  if (local) return openPdf(local);
  if (!deviceOnline()) return null;
  const got = await openServerPdf(entry.file, { budget: AHEAD_BUDGET_BYTES, signal });
  return 'doc' in got ? got.doc : null;
}

function releaseAhead(ahead: Ahead): void {
  ahead.released = true;
  ahead.stop.abort();
  const doc = ahead.opened;
  if (!doc) return;
  for (const s of _kept) if (s.doc === doc) dropSurface(s);
  _kept = _kept.filter((s) => s.doc !== doc);
  void doc.destroy();
}

/**
 * Opens the sheet that comes next ahead of time; a different sheet ahead is
 * released. Gives the document once it is open (null for pictures, files
 * that cannot be had, or a sheet that stopped being next meanwhile).
 */
export function openAhead(id: string | null): Promise<PdfDoc | null> {
  if (_ahead && _ahead.id === id) return _ahead.doc;
  if (_ahead) releaseAhead(_ahead);
  _ahead = null;
  if (!id || !PREDRAW) return Promise.resolve(null);
  const ahead: Ahead = {
    id,
    stop: new AbortController(),
    doc: Promise.resolve(null),
    opened: null,
    released: false,
  };
  ahead.doc = (async () => {
    try {
      const doc = await openSheetAhead(id, ahead.stop.signal);
      if (!doc) return null;
      if (ahead.released) {
        void doc.destroy();
        return null;
      }
      ahead.opened = doc;
      nameDocument(doc, id);
      return doc;
    } catch {
      return null;
    }
  })();
  _ahead = ahead;
  return ahead.doc;
}

/**
 * The document opened ahead for this sheet, handed over to the caller (who
 * then owns it), or null; a document ahead for another sheet stays.
 */
export function takeAhead(id: string): PdfDoc | null {
  if (!_ahead || _ahead.id !== id || !_ahead.opened) return null;
  const doc = _ahead.opened;
  _ahead = null;
  return doc;
}

/** Drops the surfaces of a document that is being released. */
export function forgetDocument(doc: PdfDoc): void {
  for (const s of _kept) if (s.doc === doc) dropSurface(s);
  _kept = _kept.filter((s) => s.doc !== doc);
}

/** Releases everything drawn or opened ahead; safe to call twice. */
export function releasePredrawn(): void {
  for (const s of _kept) dropSurface(s);
  _kept = [];
  if (_ahead) releaseAhead(_ahead);
  _ahead = null;
}

/** The surfaces kept now, finished or not. */
export function keptSurfaces(): readonly Surface[] {
  return _kept;
}

/** How many surfaces are kept now (for the memory figure). */
export function keptSurfaceCount(): number {
  return _kept.length;
}
