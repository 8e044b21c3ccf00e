/**
 * The seam between the drawn pages and whoever draws over them (the marks):
 * each page canvas, once drawn and again whenever it comes on screen, is
 * handed to the painter with where it belongs (sheet, page) and how page
 * units map onto its pixels. A picture sheet gets a transparent layer canvas
 * over it instead. Also: which sheet each open document is, which canvas is
 * on screen now, and a word as a sheet starts to open.
 */
import type { PdfDoc } from '../platform/pdf.ts';

/** A page on a canvas, in the page's own units (a PDF page's points, a picture's pixels). */
export interface DrawnPage {
  readonly canvas: HTMLCanvasElement;
  readonly sheet: string;
  readonly page: number;
  /** Canvas pixels per page unit. */
  readonly scale: number;
  /** The page's size in its own units. */
  readonly width: number;
  readonly height: number;
  /** 'page': the canvas holds the page itself; 'layer': a transparent canvas over a picture. */
  readonly kind: 'page' | 'layer';
  /** How many pages the sheet's file has. */
  readonly pages: number;
}

const _info = new WeakMap<HTMLCanvasElement, DrawnPage>();
const _docSheets = new WeakMap<PdfDoc, string>();
let _painter: ((page: DrawnPage) => void) | null = null;
let _current: HTMLCanvasElement | null = null;
let _opening: ((sheet: string) => void) | null = null;
let _alive: () => DrawnPage[] = () => [];

/** The drawing half says how to list the drawn pages alive (the page on screen and those drawn ahead). */
export function provideDrawnPages(list: () => DrawnPage[]): void {
  _alive = list;
}

/** Every drawn page alive now; none before the first sheet is drawn. */
export function drawnPages(): DrawnPage[] {
  return _alive();
}

/** Registers what runs as a sheet starts to open, before its file is read (one listener). */
export function onSheetOpening(fn: ((sheet: string) => void) | null): void {
  _opening = fn;
}

/** A sheet starts to open: the listener may start reading what it draws over the pages. */
export function sheetOpening(sheet: string): void {
  try {
    _opening?.(sheet);
  } catch {
    // the open goes on
  }
}

/** Registers what draws over every page canvas (one painter: a second replaces the first). */
export function onPageDrawn(fn: ((page: DrawnPage) => void) | null): void {
  _painter = fn;
}

/** Notes which sheet an open document is. */
export function nameDocument(doc: PdfDoc, sheet: string): void {
  _docSheets.set(doc, sheet);
}

/** The sheet an open document is, if known. */
export function documentSheet(doc: PdfDoc): string | null {
  return _docSheets.get(doc) ?? null;
}

function paint(info: DrawnPage): void {
  try {
    _painter?.(info);
  } catch {
    // a page shows without its marks rather than not at all
  }
}

/** A page canvas has been drawn: it is noted and painted over. */
export function pageDrawn(info: DrawnPage): void {
  _info.set(info.canvas, info);
  paint(info);
}

/** A PDF page has been drawn onto its canvas at a scale. */
export function pdfPageDrawn(
  canvas: HTMLCanvasElement,
  doc: PdfDoc,
  page: number,
  scale: number,
  size: { width: number; height: number },
): void {
  const sheet = documentSheet(doc);
  if (sheet === null) return;
  pageDrawn({
    canvas,
    sheet,
    page,
    scale,
    width: size.width,
    height: size.height,
    kind: 'page',
    pages: doc.numPages,
  });
}

/** What is known of a drawn canvas. */
export function drawnInfo(canvas: HTMLCanvasElement): DrawnPage | null {
  return _info.get(canvas) ?? null;
}

/** A drawn canvas is now the one on screen; the painter brings it up to date. */
export function showDrawn(canvas: HTMLCanvasElement | null): void {
  _current = canvas;
  const info = canvas ? _info.get(canvas) : undefined;
  if (info) paint(info);
}

/** The page on screen now, if it is a drawn page still in the document. */
export function currentDrawnPage(): DrawnPage | null {
  if (!_current?.isConnected) return null;
  return _info.get(_current) ?? null;
}
