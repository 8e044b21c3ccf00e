/*
 * Takes marks through their ways out of the device and back in, with fakes standing for the
 * bridge, the downloads and the file chooser. The export test feeds the downloaded text of one
 * device to the import of another, so writer and reader are checked against each other. The other
 * tests call the parser, the page geometry, the PDF drawing and the file naming directly, and need
 * no stored marks.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { setDownloadHost } from '../platform/downloads.ts';
import { createFakeBridge } from '../platform/fake-bridge.ts';
import { installFakeDownloads } from '../platform/fake-downloads.ts';
import { installFakeFiles } from '../platform/fake-files.ts';
import { setFileChooser } from '../platform/files.ts';
import { bytesToBase64 } from '../platform/http.ts';
import { setRecordStore } from '../platform/records.ts';
import type { Mark } from './model.ts';
import { annotatedPdf, screenToPdf } from './pdf.ts';
import { loadSheetMarks, marksOf, resetMarksMemory, restoreMarks, STORE_NAME, setMarks } from './store.ts';
import { EXPORT_NAME, exportMarks, importMarks, pdfName, readExport } from './transfer.ts';

const pen = (id: string, color = '#d0021b'): Mark => ({
  id,
  kind: 'pen',
  color,
  size: 4,
  points: [100, 100, 0.5, 200, 120, 0.5, 300, 100, 0.5],
});

beforeEach(() => {
  setBridge(createFakeBridge({}));
  setRecordStore(STORE_NAME, undefined);
  resetMarksMemory();
});
// The download and file fakes are installed inside a test, so they are cleared here to keep them
// from serving the next one.
afterEach(() => {
  setBridge(null);
  setDownloadHost(null);
  setFileChooser(null);
});

describe('the marks file', () => {
  it('exports every sheet, and an import on another device brings them all, keeping what it has', async () => {
    await setMarks('waltz', 1, [pen('a')]);
    await setMarks('waltz', 3, [pen('b')]);
    await setMarks('hora', 1, [pen('c')]);
    const downloads = installFakeDownloads();
    await exportMarks();
    expect(downloads.files.map((f) => [f.name, f.mimeType])).toEqual([[EXPORT_NAME, 'application/json']]);
    const text = downloads.lastText() ?? '';

    // The new phone has a mark of its own on one of those pages.
    setBridge(createFakeBridge({}));
    setRecordStore(STORE_NAME, undefined);
    // Without this the first device's lists would still be in memory, and the import would skip
    // 'waltz' page 3 and 'hora' as bringing nothing new.
    resetMarksMemory();
    await setMarks('waltz', 1, [pen('mine')]);
    installFakeFiles([{ name: EXPORT_NAME, base64: bytesToBase64(new TextEncoder().encode(text)) }]);
    await importMarks();
    // Memory is dropped again so that the expectations below read what the import wrote to the
    // device.
    resetMarksMemory();
    await restoreMarks();
    await Promise.all([loadSheetMarks('waltz'), loadSheetMarks('hora')]);
    // The page's own marks come first and brought marks with unknown ids follow, so 'mine' stays
    // ahead of 'a'.
    expect(marksOf('waltz', 1).map((m) => m.id)).toEqual(['mine', 'a']);
    expect(marksOf('waltz', 3).map((m) => m.id)).toEqual(['b']);
    expect(marksOf('hora', 1).map((m) => m.id)).toEqual(['c']);
  });

  it.each([
    ['not JSON', '{', null],
    ['another format', '{"format":"x","sheets":{}}', null],
    [
      'a page of bad marks among good ones',
      JSON.stringify({
        format: 'tavlo-marks',
        sheets: { a: { '1': [pen('x')], '2': [{ id: 1 }], zero: [] } },
      }),
      { pages: 1, skipped: 2 },
    ],
  ])('reads a file that is %s', (_, text, want) => {
    // In the mixed file, page '1' is kept, while page '2' holds an unreadable mark and the key
    // 'zero' is no page number: one page, two skipped.
    const got = readExport(text);
    if (want === null) expect(got).toBeNull();
    else expect({ pages: got?.sheets.get('a')?.size, skipped: got?.skipped }).toEqual(want);
  });
});

describe('the annotated PDF', () => {
  it('each page rotation maps the page corners as the screen shows them onto the PDF page', () => {
    const box = { x: 10, y: 20, width: 600, height: 800 };
    // Applies a PDF matrix [a, b, c, d, e, f] to a screen point. Screen y runs down and PDF y runs
    // up, hence the negated sy. Unrotated, the screen's top left lands on x 10 and y 20 + 800 =
    // 820.
    const apply = (m: number[], sx: number, sy: number) => {
      const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = m;
      const u = sx;
      const v = -sy;
      return [a * u + c * v + e, b * u + d * v + f];
    };
    // The screen's top left corner is the PDF's top left, turned with the page.
    expect(apply(screenToPdf(0, box), 0, 0)).toEqual([10, 820]);
    // Turned by 90 degrees, the page's bottom left corner is shown at the top left. The screen is
    // then 800 wide, and moving across it climbs the page from y 20 to 820.
    expect(apply(screenToPdf(90, box), 0, 0)).toEqual([10, 20]);
    expect(apply(screenToPdf(180, box), 0, 0)).toEqual([610, 20]);
    expect(apply(screenToPdf(270, box), 0, 0)).toEqual([610, 820]);
    // And a point across the screen lies along the page's turned top edge.
    expect(apply(screenToPdf(90, box), 800, 0)).toEqual([10, 820]);
  });

  it('draws the marks into a copy: the pages stay, marks past the last page are left out, the bytes given are untouched', async () => {
    const src = await PDFDocument.create();
    src.addPage([600, 800]);
    src.addPage([600, 800]);
    const bytes = await src.save();
    // A real copy is needed: compared with itself, the array would match even after being changed.
    const before = bytes.slice();
    // The note sign and the Hebrew letters lie outside what the standard PDF fonts can encode, so
    // this text must not make the drawing fail.
    const note: Mark = {
      id: 'n',
      kind: 'text',
      color: '#1f5fd6',
      size: 14,
      x: 50,
      y: 50,
      text: 'Tempo ♩=120 אט',
    };
    const out = await annotatedPdf(
      { kind: 'pdf', bytes },
      new Map([
        [1, [pen('a'), note]],
        [7, [pen('far')]],
      ]),
      () => import('pdf-lib'),
    );
    expect(bytes).toEqual(before);
    const doc = await PDFDocument.load(out);
    expect(doc.getPageCount()).toBe(2);
    // Growth in size shows that something was added to the copy; where the marks sit and how they
    // look is not examined here.
    expect(out.length).toBeGreaterThan(bytes.length);
  });

  // Refused characters become spaces and runs of spaces shrink to one, so `e?"f"<g>` gives 'e f
  // g'. A title of control characters alone trims to nothing and falls back to 'sheet'.
  it.each([
    ['Canon in D', 'Canon in D (annotated).pdf'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h (annotated).pdf'],
    ['\u0001\u0002', 'sheet (annotated).pdf'],
  ])('names the file after the title %j', (title, name) => {
    expect(pdfName(title)).toBe(name);
  });
});
