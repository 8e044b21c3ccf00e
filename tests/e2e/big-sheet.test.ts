/**
 * A big server PDF opens in byte ranges: page 1 shows from the file's head
 * and tail without the rest arriving, the spinner counts the megabytes as
 * they come, and the sheet before's page count is gone at once.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { expect, test } from './fixtures.ts';
import { demoEntry, demoStart, expectViewer, openSheet } from './viewer-helpers.ts';

/** Server only, one of the demo library's PDFs; the test serves a big book in its place. */
const SHEET = 'air-on-the-g-string';
const PAGES = 160;

/** A many-page PDF with its page objects packed in object streams (as the server's copy has them). */
async function bigBook(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Digits that hardly compress, so the file is big for its pages.
  let seed = 7;
  const digits = () =>
    Array.from({ length: 60 }, () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return String(seed % 10);
    }).join('');
  for (let p = 1; p <= PAGES; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${p}`, { x: 40, y: 800, size: 24, font });
    for (let i = 0; i < 300; i++) page.drawText(digits(), { x: 20, y: 20 + (i % 75) * 10, size: 5, font });
  }
  return doc.save({ useObjectStreams: true });
}

test('a big server PDF shows page 1 from a few ranges, with its progress in MB and the old page count cleared', async ({
  app,
  page,
}) => {
  const book = await bigBook();
  const file = demoEntry(SHEET).file ?? '';
  const asked: string[] = [];
  let holdTail = true;
  await page.route(`**/sheets/${file.split('/').map(encodeURIComponent).join('/')}`, async (route) => {
    const range = route.request().headers().range ?? '';
    asked.push(range);
    const m = /^bytes=(\d+)-(\d+)$/.exec(range);
    if (!m) {
      await route.fulfill({ status: 200, body: Buffer.from(book), contentType: 'application/pdf' });
      return;
    }
    const start = Number(m[1]);
    const end = Math.min(Number(m[2]), book.length - 1);
    // The tail waits a moment, so the spinner's count can be read.
    if (start > 0 && holdTail) await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({
      status: 206,
      contentType: 'application/pdf',
      headers: { 'Content-Range': `bytes ${start}-${end}/${book.length}`, 'Accept-Ranges': 'bytes' },
      body: Buffer.from(book.subarray(start, end + 1)),
    });
  });
  await app.start(demoStart());
  await openSheet(page, 'first-dance-waltz-no-15');
  await expectViewer(page, { pageInfo: '1 / 3' });

  const opening = page.evaluate(
    (id) => (window as unknown as { tavlo: Record<string, (i: string) => unknown> }).tavlo.openSheet?.(id),
    SHEET,
  );
  await expect(page.locator('#pageInfo')).toHaveText('— / —');
  await expect(page.locator('#pdfwrap .viewer-loading')).toContainText(/Loading PDF… \d+\.\d of \d+\.\d MB/);
  holdTail = false;
  await opening;
  await expectViewer(page, { pageInfo: `1 / ${PAGES}` });
  expect(asked.length).toBeGreaterThanOrEqual(2);
  expect(asked.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
  const fetched = asked.reduce((n, r) => {
    const [, a, b] = /^bytes=(\d+)-(\d+)$/.exec(r) ?? [];
    return n + Math.min(Number(b), book.length - 1) - Number(a) + 1;
  }, 0);
  expect(fetched).toBeLessThan(book.length / 2);
});
