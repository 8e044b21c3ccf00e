/**
 * A big engraved-looking PDF for the network benchmarks, made on the fly (it
 * is too large to keep in the repository): hundreds of pages of staves, note
 * heads, stems and beams drawn as vector paths in compressed content
 * streams, a shared glyph set every page draws from (standing in for an
 * embedded music font, which page 1 needs too), a few small forms per page,
 * and a classic cross-reference table, as engraving programs write them.
 */
import { PDFDocument, PDFName, type PDFRef, StandardFonts } from 'pdf-lib';

/** A small deterministic generator, so every run draws the same file. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const f = (n: number) => n.toFixed(2);

/** A filled note head as four Bézier curves. */
function noteHead(x: number, y: number): string {
  const rx = 3.6;
  const ry = 2.6;
  const k = 0.5523;
  return `${f(x + rx)} ${f(y)} m ${f(x + rx)} ${f(y + ry * k)} ${f(x + rx * k)} ${f(y + ry)} ${f(x)} ${f(y + ry)} c ${f(x - rx * k)} ${f(y + ry)} ${f(x - rx)} ${f(y + ry * k)} ${f(x - rx)} ${f(y)} c ${f(x - rx)} ${f(y - ry * k)} ${f(x - rx * k)} ${f(y - ry)} ${f(x)} ${f(y - ry)} c ${f(x + rx * k)} ${f(y - ry)} ${f(x + rx)} ${f(y - ry * k)} ${f(x + rx)} ${f(y)} c f\n`;
}

function pageContent(rand: () => number, pageNumber: number, notesPerSystem: number): string {
  const out: string[] = ['q 0 g 0 G 0.6 w\n'];
  out.push(`BT /F1 10 Tf 280 820 Td (${pageNumber}) Tj ET\n`);
  if (pageNumber === 1) out.push('BT /F1 22 Tf 170 790 Td (Concert Book for Strings) Tj ET\n');
  for (let system = 0; system < 10; system++) {
    const top = 760 - system * 74;
    for (let line = 0; line < 5; line++) out.push(`40 ${top - line * 6} m 560 ${top - line * 6} l S\n`);
    out.push(`q 1 0 0 1 40 ${top - 24} cm /Clef Do Q\n`);
    let x = 80;
    for (let n = 0; n < notesPerSystem; n++) {
      x += 480 / notesPerSystem;
      const y = top - 30 + Math.floor(rand() * 14) * 3;
      out.push(noteHead(x, y));
      const up = y < top - 12;
      out.push(
        `${f(x + (up ? 3.4 : -3.4))} ${f(y)} m ${f(x + (up ? 3.4 : -3.4))} ${f(y + (up ? 20 : -20))} l S\n`,
      );
      if (n % 4 === 3) out.push(`${f(x - 46)} ${f(y + 20)} ${f(46)} 2.4 re f\n`);
      if (rand() < 0.1) out.push(`BT /F1 8 Tf ${f(x - 6)} ${f(top - 44)} Td (la) Tj ET\n`);
    }
    out.push(`q 1 0 0 1 556 ${top - 24} cm /G${system % 4} Do Q\n`);
  }
  out.push('Q\n');
  return out.join('');
}

export interface EngravedPdf {
  bytes: Uint8Array;
  pages: number;
}

/** Makes the file: `pages` pages of about `notesPerSystem` notes on each of ten systems. */
export async function makeEngravedPdf(pages = 930, notesPerSystem = 57, seed = 7): Promise<EngravedPdf> {
  const rand = random(seed);
  const doc = await PDFDocument.create();
  doc.setTitle('Concert Book for Strings');
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const ctx = doc.context;
  // The shared glyph set: large, needed by every page, page 1 included.
  const glyphs: string[] = [];
  for (let i = 0; i < 2400; i++) glyphs.push(noteHead(rand() * 20, rand() * 24));
  const clef: PDFRef = ctx.register(
    ctx.flateStream(glyphs.join(''), { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 24, 30] }),
  );
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([595, 842]);
    page.node.setFontDictionary(PDFName.of('F1'), font.ref);
    page.node.setXObject(PDFName.of('Clef'), clef);
    for (let g = 0; g < 4; g++) {
      const form = ctx.flateStream(`${noteHead(2, 4)}${noteHead(2, 14)}`, {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 8, 20],
      });
      page.node.setXObject(PDFName.of(`G${g}`), ctx.register(form));
    }
    page.node.set(
      PDFName.of('Contents'),
      ctx.register(ctx.flateStream(pageContent(rand, p, notesPerSystem))),
    );
  }
  return { bytes: await doc.save({ useObjectStreams: false }), pages };
}
