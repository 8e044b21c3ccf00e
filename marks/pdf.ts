/**
 * The annotated PDF: a copy of the sheet with its marks drawn in as vector
 * paths and text, made with pdf-lib (loaded only when asked for). A picture
 * sheet becomes a one-page PDF of the picture. The sheet's own file is
 * never changed: pdf-lib works on a copy of its bytes.
 */
import type { PDFDocument, PDFFont, PDFPage, PDFRawStream } from 'pdf-lib';
import { cachedOutline, HIGHLIGHTER_ALPHA } from './ink.ts';
import type { Mark } from './model.ts';

/** pdf-lib, loaded by whoever asks for a PDF. */
export type PdfLib = typeof import('pdf-lib');

/** A sheet's file as the PDF is made from it. */
export type SourceFile = { kind: 'pdf'; bytes: Uint8Array } | { kind: 'image'; bytes: Uint8Array };

/** Width of the page a picture gets, in points (A4's). */
const PICTURE_PAGE_PT = 595;

type Matrix = [number, number, number, number, number, number];

/**
 * The matrix from the page's own units as the screen shows them (x right,
 * y up: the screen's y negated) to the PDF's user space, for each rotation.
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

/** The same matrix taking the screen's own y, which runs downwards. */
export function yDown([a, b, c, d, e, f]: Matrix): Matrix {
  return [a, b, -c, -d, e, f];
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

const num = (n: number) => String(Math.round(n * 100) / 100);
/** Path coordinates to a tenth of a page unit (a thirtieth of a millimetre on a PDF page). */
const coord = (n: number) => String(Math.round(n * 10) / 10);

/**
 * A stroke's outline as PDF path operators: the same curves the screen
 * draws (quadratics through the outline's midpoints, each written as the
 * cubic PDF knows), in page units with y downwards.
 */
export function outlineOperators(outline: readonly (readonly number[])[]): string {
  const n = outline.length;
  if (n < 3) return '';
  // Plain indexing: destructuring each point walks an iterator, many times slower on long outlines.
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const pt = outline[i];
    xs[i] = pt?.[0] ?? 0;
    ys[i] = pt?.[1] ?? 0;
  }
  let out = `${coord(xs[0] as number)} ${coord(ys[0] as number)} m\n`;
  if (n < 4) {
    for (let i = 1; i < n; i++) out += `${coord(xs[i] as number)} ${coord(ys[i] as number)} l\n`;
    return `${out}h`;
  }
  let fx = xs[0] as number;
  let fy = ys[0] as number;
  // Quadratics through the midpoints, each as the cubic with the same curve.
  for (let i = 1; i < n - 1; i++) {
    const cx = xs[i] as number;
    const cy = ys[i] as number;
    const tx = (cx + (xs[i + 1] as number)) / 2;
    const ty = (cy + (ys[i + 1] as number)) / 2;
    out += `${coord(fx + (2 / 3) * (cx - fx))} ${coord(fy + (2 / 3) * (cy - fy))} ${coord(tx + (2 / 3) * (cx - tx))} ${coord(ty + (2 / 3) * (cy - ty))} ${coord(tx)} ${coord(ty)} c\n`;
    fx = tx;
    fy = ty;
  }
  return `${out}h`;
}

/**
 * Draws a page's marks in a content stream of their own after the page's
 * own (which is wrapped in q … Q first, so nothing it leaves set reaches the
 * marks): highlighters translucent, then pens, then notes. `m` maps the page
 * as the screen shows it (y downwards) onto the PDF's user space.
 */
async function drawOnPage(
  doc: PDFDocument,
  page: PDFPage,
  font: PDFFont,
  marks: readonly Mark[],
  m: Matrix,
): Promise<void> {
  const ctx = doc.context;
  const node = page.node;
  node.wrapContentStreams(ctx.register(ctx.stream('q')), ctx.register(ctx.stream('Q')));
  const fontKey = node.newFontDictionary('MarkFont', font.ref).toString();
  const glass = node
    .newExtGState('MarkGlass', ctx.obj({ Type: 'ExtGState', ca: HIGHLIGHTER_ALPHA, CA: HIGHLIGHTER_ALPHA }))
    .toString();
  const ops: string[] = ['q', `${m.map(num).join(' ')} cm`];
  const fill = (hex: string) => `${hexColor(hex).map(num).join(' ')} rg`;
  for (const mark of marks) {
    if (mark.kind !== 'highlighter') continue;
    ops.push('q', `${glass} gs`, fill(mark.color), outlineOperators(cachedOutline(mark)), 'f', 'Q');
  }
  for (const mark of marks) {
    if (mark.kind !== 'pen') continue;
    ops.push(fill(mark.color), outlineOperators(cachedOutline(mark)), 'f');
  }
  for (const mark of marks) {
    if (mark.kind !== 'text') continue;
    const text = font.encodeText(writable(font, mark.text)).toString();
    // The text matrix turns the glyphs upright again in the y-down page; the baseline sits under the note's top.
    ops.push(
      'BT',
      fill(mark.color),
      `${fontKey} ${num(mark.size)} Tf`,
      `1 0 0 -1 ${num(mark.x)} ${num(mark.y + mark.size * 0.9)} Tm`,
      `${text} Tj`,
      'ET',
    );
  }
  ops.push('Q');
  node.addContentStream(ctx.register(await contentStream(doc, ops.join('\n'))));
}

/**
 * A content stream of the text, deflated by the host's own compressor where
 * it has one (pdf-lib's own deflate takes many times as long on a long
 * stream of curves); stored plain elsewhere.
 */
async function contentStream(doc: PDFDocument, text: string): Promise<PDFRawStream> {
  const bytes = new TextEncoder().encode(text);
  if (typeof CompressionStream === 'undefined') return doc.context.stream(bytes);
  const packed = new Uint8Array(
    await new Response(
      new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate')),
    ).arrayBuffer(),
  );
  return doc.context.stream(packed, { Filter: 'FlateDecode' });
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
  loadLib: () => Promise<PdfLib>,
): Promise<Uint8Array> {
  const lib = await loadLib();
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
      await drawOnPage(doc, page, font, marks, yDown([s, 0, 0, s, 0, height]));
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
    await drawOnPage(doc, page, font, marks, yDown(screenToPdf(page.getRotation().angle, box)));
  }
  return doc.save();
}
