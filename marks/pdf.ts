/**
 * The annotated PDF: a copy of the sheet with its marks drawn in as vector
 * paths and text, made with pdf-lib (loaded only when asked for). A picture
 * sheet becomes a one-page PDF of the picture. The sheet's own file is
 * never changed: pdf-lib works on a copy of its bytes.
 */
import type { PDFFont, PDFPage } from 'pdf-lib';
import { cachedPath, HIGHLIGHTER_ALPHA } from './ink.ts';
import type { Mark } from './model.ts';

/** A sheet's file as the PDF is made from it. */
export type SourceFile = { kind: 'pdf'; bytes: Uint8Array } | { kind: 'image'; bytes: Uint8Array };

/** Width of the page a picture gets, in points (A4's). */
const PICTURE_PAGE_PT = 595;

type Matrix = [number, number, number, number, number, number];

/**
 * The matrix from the page's own units as the screen shows them (x right,
 * y up after drawSvgPath's flip) to the PDF's user space, for each rotation.
 */
export function screenToPdf(
  rotation: number,
  box: { x: number; y: number; width: number; height: number },
): Matrix {
  const { x, y, width: w, height: h } = box;
  switch ((((rotation % 360) + 360) % 360) as 0 | 90 | 180 | 270) {
    case 90:
      return [0, 1, -1, 0, x, y];
    case 180:
      return [-1, 0, 0, -1, x + w, y];
    case 270:
      return [0, -1, 1, 0, x + w, y + h];
    default:
      return [1, 0, 0, 1, x, y + h];
  }
}

function hexColor(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** The text with every character the standard font cannot write replaced by "?". */
function writable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text].map((ch) => (known.has(ch.codePointAt(0) ?? 0) ? ch : '?')).join('');
}

type PdfLib = typeof import('pdf-lib');

function drawOnPage(lib: PdfLib, page: PDFPage, font: PDFFont, marks: readonly Mark[], m: Matrix): void {
  page.pushOperators(lib.pushGraphicsState(), lib.concatTransformationMatrix(...m));
  const inOrder = [
    ...marks.filter((k) => k.kind === 'highlighter'),
    ...marks.filter((k) => k.kind === 'pen'),
    ...marks.filter((k) => k.kind === 'text'),
  ];
  for (const mark of inOrder) {
    const color = lib.rgb(...hexColor(mark.color));
    if (mark.kind === 'text') {
      // The screen draws a note from its top; the PDF from its baseline.
      page.drawText(writable(font, mark.text), {
        x: mark.x,
        y: -(mark.y + mark.size * 0.9),
        size: mark.size,
        font,
        color,
      });
      continue;
    }
    const d = cachedPath(mark);
    if (d === '') continue;
    page.drawSvgPath(d, {
      x: 0,
      y: 0,
      color,
      borderWidth: 0,
      ...(mark.kind === 'highlighter' ? { opacity: HIGHLIGHTER_ALPHA } : {}),
    });
  }
  page.pushOperators(lib.popGraphicsState());
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;
const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** Any picture the browser can show, as PNG bytes. */
async function asPng(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The picture could not be converted');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * Makes the annotated PDF: `pages` maps page numbers to their marks; marks
 * of pages the file does not have are left out.
 */
export async function annotatedPdf(
  file: SourceFile,
  pages: ReadonlyMap<number, readonly Mark[]>,
): Promise<Uint8Array> {
  const lib = await import('pdf-lib');
  if (file.kind === 'image') {
    const doc = await lib.PDFDocument.create();
    const picture = isJpeg(file.bytes)
      ? await doc.embedJpg(file.bytes)
      : await doc.embedPng(isPng(file.bytes) ? file.bytes : await asPng(file.bytes));
    const s = PICTURE_PAGE_PT / picture.width;
    const height = picture.height * s;
    const page = doc.addPage([PICTURE_PAGE_PT, height]);
    page.drawImage(picture, { x: 0, y: 0, width: PICTURE_PAGE_PT, height });
    const marks = pages.get(1);
    if (marks?.length) {
      const font = await doc.embedFont(lib.StandardFonts.Helvetica);
      drawOnPage(lib, page, font, marks, [s, 0, 0, s, 0, height]);
    }
    return doc.save();
  }
  // A copy, so the bytes handed in stay as they were.
  const doc = await lib.PDFDocument.load(file.bytes.slice(), { updateMetadata: false });
  const font = await doc.embedFont(lib.StandardFonts.Helvetica);
  const all = doc.getPages();
  for (const [number, marks] of pages) {
    const page = all[number - 1];
    if (!page || marks.length === 0) continue;
    const box = page.getCropBox();
    drawOnPage(lib, page, font, marks, screenToPdf(page.getRotation().angle, box));
  }
  return doc.save();
}
