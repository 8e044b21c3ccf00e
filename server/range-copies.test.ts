/*
 * Builds one large and one tiny PDF in a temporary folder and runs the copy maker on them, first
 * directly, then behind a real server over HTTP. Both test groups share those files, which are
 * made once before the tests and removed with the folder at the end. Separate cache folders keep a
 * copy made by one maker from satisfying another. Cases that need qpdf are skipped where it cannot
 * be run.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { fileInfo } from './files.ts';
import { FIXTURE_DIR } from './prepare.ts';
import { COPY_MIN_BYTES, createRangeCopies } from './range-copies.ts';
import { RANGE_COPIES_DIR } from './sheets.ts';

/**
 * Worked out while the module loads, because `skipIf` needs its answer before any `beforeAll` hook
 * has run.
 */
const hasQpdf = (() => {
  try {
    execFileSync('qpdf', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let root = '';
let big = '';
let small = '';

/** A many-page PDF past the size where copies are made (each page its own uncompressed content). */
async function bigPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const line = 'x'.repeat(90);
  for (let p = 0; p < 120; p++) {
    const page = doc.addPage([595, 842]);
    for (let i = 0; i < 250; i++)
      page.drawText(`${p} ${i} ${line}`, { x: 20, y: 10 + (i % 80) * 10, size: 6, font });
  }
  // With object streams off the upload holds no `/ObjStm`, so finding that name in a copy shows
  // the file was rewritten.
  return doc.save({ useObjectStreams: false });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-linear-'));
  big = join(root, 'big.pdf');
  small = join(root, 'small.pdf');
  const bytes = await bigPdf();
  // Below this size `copyFor` returns null without trying, and the tests would not reach the
  // rewriting.
  expect(bytes.length).toBeGreaterThan(COPY_MIN_BYTES);
  writeFileSync(big, bytes);
  const one = await PDFDocument.create();
  one.addPage();
  writeFileSync(small, await one.save());
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('range-reading copies', () => {
  it.skipIf(!hasQpdf)(
    'makes one copy per version of a big PDF, in the background, and serves it once made',
    async () => {
      const linear = createRangeCopies(join(root, 'copies'));
      // Without a wait the first call only queues the job and answers null; `idle` then waits for
      // the queue, so the second call finds the finished file.
      expect(await linear.copyFor(big)).toBeNull();
      await linear.idle();
      const copy = await linear.copyFor(big);
      expect(copy).not.toBeNull();
      const head = readFileSync(copy ?? '')
        .subarray(0, 1024)
        .toString('latin1');
      // The page objects are packed in object streams at the front.
      expect(head).toContain('/ObjStm');
      const loaded = await PDFDocument.load(readFileSync(copy ?? ''));
      expect(loaded.getPageCount()).toBe(120);
      expect(await linear.copyFor(small)).toBeNull();
      // A first request of a new version waits for its copy.
      const fresh = createRangeCopies(join(root, 'fresh'));
      expect(await fresh.copyFor(big, 10_000)).not.toBeNull();
    },
  );

  it('makes the copy with pdf-lib when qpdf cannot be run, and none when told not to', async () => {
    // An executable that does not exist makes the `--version` probe fail, which sends the job to
    // the pdf-lib worker.
    const fallback = createRangeCopies(join(root, 'pdf-lib'), join(root, 'no-such-qpdf'));
    const copy = await fallback.copyFor(big, 20_000);
    expect(copy).not.toBeNull();
    const bytes = readFileSync(copy ?? '');
    // Here the object streams are looked for in the last 64 KiB, not at the front as in qpdf's
    // copy.
    expect(bytes.subarray(bytes.length - 64 * 1024).toString('latin1')).toContain('/ObjStm');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(120);
    const none = createRangeCopies(join(root, 'none'), '', false);
    await none.scan(root);
    await none.idle();
    // The scan already settled this file's job without a copy, so the call returns null at once
    // instead of using up its 1000 ms.
    expect(await none.copyFor(big, 1000)).toBeNull();
  });
});

describe('the sheet server with range-reading copies', () => {
  it.skipIf(!hasQpdf)(
    'serves a big PDF as its copy from the first request, and the upload to a reader that began on it',
    async () => {
      const dataDir = join(root, 'data');
      cpSync(FIXTURE_DIR, dataDir, { recursive: true });
      mkdirSync(join(dataDir, 'uploads', 'books'), { recursive: true });
      const upload = join(dataDir, 'uploads', 'books', 'big.pdf');
      cpSync(big, upload);
      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: join(root, 'no-app') });
      try {
        const url = `${server.url}sheets/uploads/books/big.pdf`;
        const head = await fetch(url, { headers: { Range: 'bytes=0-1023' } });
        expect(head.status).toBe(206);
        const copies = join(dataDir, RANGE_COPIES_DIR);
        const made = readdirSync(copies).filter((n) => n.endsWith('.pdf'));
        expect(made).toHaveLength(1);
        expect(new Uint8Array(await head.arrayBuffer())).toEqual(
          new Uint8Array(readFileSync(join(copies, made[0] ?? '')).subarray(0, 1024)),
        );
        const { tag } = await fileInfo(upload);
        // `If-Range` carries the upload's own tag, as from a reader that already holds some of its
        // bytes; answering from the copy would mix two layouts in one document.
        const old = await fetch(url, { headers: { Range: 'bytes=0-1023', 'If-Range': tag } });
        expect(old.status).toBe(206);
        expect(new Uint8Array(await old.arrayBuffer())).toEqual(
          new Uint8Array(readFileSync(upload).subarray(0, 1024)),
        );
      } finally {
        await server.close();
      }
    },
  );
});
