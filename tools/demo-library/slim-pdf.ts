/**
 * Makes Chromium's PDFs smaller and repeatable: page drawings keep one decimal
 * of a pixel (three for scale factors), streams are packed hard, and the
 * creation dates that would differ on every run are fixed.
 */
import { deflateSync } from 'node:zlib';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFRef } from 'pdf-lib';

const FIXED_DATE = new Date('2025-01-01T00:00:00Z');

function roundNumbers(content: string): string {
  return content.replace(/-?\d*\.\d+/g, (m) => {
    const n = Number(m);
    const r = Math.abs(n) < 10 ? Math.round(n * 1000) / 1000 : Math.round(n * 10) / 10;
    return String(r);
  });
}

/** Rewrites the page content streams of a PDF made by Chromium; fonts and images stay as they are. */
export async function slimPdf(bytes: Uint8Array, title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  for (const page of doc.getPages()) {
    const contents = page.node.get(PDFName.of('Contents'));
    const refs = contents instanceof PDFArray ? contents.asArray() : [contents];
    for (const ref of refs) {
      const stream = doc.context.lookup(ref as PDFRef);
      if (!(stream instanceof PDFRawStream)) continue;
      const text = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
      const packed = deflateSync(Buffer.from(roundNumbers(text), 'latin1'), { level: 9 });
      doc.context.assign(ref as PDFRef, doc.context.stream(packed, { Filter: 'FlateDecode' }));
    }
  }
  doc.setTitle(title);
  doc.setProducer('Tavlo demo library');
  doc.setCreator('Tavlo demo library');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  return doc.save({ useObjectStreams: true });
}

/** Joins single-page PDFs into one, in order. */
export async function joinPdfs(parts: Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const part of parts) {
    const src = await PDFDocument.load(part);
    for (const page of await out.copyPages(src, src.getPageIndices())) out.addPage(page);
  }
  out.setCreationDate(FIXED_DATE);
  out.setModificationDate(FIXED_DATE);
  return out.save({ useObjectStreams: true });
}
