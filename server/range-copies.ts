/**
 * Copies of big PDFs laid out for readers that ask for byte ranges. A PDF
 * reader opening a document reads every page object of its page tree, and
 * most writers spread those objects through the whole file, one beside each
 * page's drawing, so opening a 900-page book costs nearly all of it. The
 * copy is the same document rewritten by qpdf with object streams: every
 * page object, the page tree, fonts' dictionaries and the like packed,
 * compressed, at the start of the file, with a compressed cross-reference
 * stream at its end, so opening it and drawing page 1 cost its head and its
 * tail. (A linearized file would not help here: linearization keeps the
 * other pages' objects beside their pages.)
 *
 * A copy is made once per version of a sheet (its size and modification
 * time) with Debian's `qpdf` when it is installed, else with pdf-lib in a
 * worker thread (files up to `PDF_LIB_MAX_BYTES`, which it holds in memory
 * several times over); the first request of a new version waits a moment
 * for it (either rewrites tens of MB in well under a second), and any later
 * one is served the copy once it exists. A file neither can rewrite (an
 * encrypted one, say) is served as uploaded.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** Smaller files arrive in the first request anyway. */
export const COPY_MIN_BYTES = 1024 * 1024;
/** How long the first request of a new version waits for its copy before the upload is sent. */
export const FIRST_REQUEST_WAIT_MS = 4000;
/** A file qpdf takes longer than this over is served as it is. */
const COPY_TIMEOUT_MS = 120_000;
/** Without qpdf, larger files are served as uploaded. */
export const PDF_LIB_MAX_BYTES = 96 * 1024 * 1024;

/** The rewrite with pdf-lib, run in a worker thread so the server keeps answering meanwhile. */
const PDF_LIB_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync, writeFileSync } = require('node:fs');
const { PDFDocument } = require(workerData.lib);
(async () => {
  const doc = await PDFDocument.load(readFileSync(workerData.from), { updateMetadata: false });
  const bytes = await doc.save({ useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false });
  writeFileSync(workerData.to, bytes);
})().then(() => parentPort.postMessage(true), () => parentPort.postMessage(false));
`;

function rewriteWithPdfLib(from: string, to: string): Promise<boolean> {
  return new Promise((resolve) => {
    let lib: string;
    try {
      lib = createRequire(import.meta.url).resolve('pdf-lib');
    } catch {
      resolve(false);
      return;
    }
    const worker = new Worker(PDF_LIB_WORKER, { eval: true, workerData: { lib, from, to } });
    const timer = setTimeout(() => void worker.terminate(), COPY_TIMEOUT_MS);
    let ok = false;
    worker.on('message', (m) => {
      ok = m === true;
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      clearTimeout(timer);
      resolve(ok);
    });
  });
}

export interface RangeCopies {
  /**
   * The copy to serve for this sheet, or null (serve the sheet). Starts
   * making one when worth it, and waits up to `waitMs` for it.
   */
  copyFor(path: string, waitMs?: number): Promise<string | null>;
  /** Makes copies for every big PDF under a folder, one at a time. */
  scan(folder: string): Promise<void>;
  /** Resolves once nothing is being made (tests). */
  idle(): Promise<void>;
}

function run(tool: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: COPY_TIMEOUT_MS, windowsHide: true }, (err) => {
      if (!err) resolve(0);
      else resolve(typeof err.code === 'number' ? err.code : -1);
    });
  });
}

/**
 * Copies kept in `cacheDir`. `tool` is the qpdf executable; when it is empty
 * or cannot be run, pdf-lib makes them (unless `usePdfLib` is false, when
 * every sheet is served as it is).
 */
export function createRangeCopies(cacheDir: string, tool = 'qpdf', usePdfLib = true): RangeCopies {
  let available: Promise<boolean> | null = null;
  const toolWorks = () => {
    available ??= tool === '' ? Promise.resolve(false) : run(tool, ['--version']).then((code) => code === 0);
    return available;
  };
  /** Versions made, being made, or refused: each is tried once. */
  const making = new Map<string, Promise<void>>();
  let queue: Promise<void> = Promise.resolve();

  const nameFor = (path: string, size: number, mtimeMs: number) =>
    `${createHash('sha256').update(`${path}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 32)}.pdf`;

  async function make(path: string, target: string, size: number): Promise<void> {
    const qpdf = await toolWorks();
    if (!qpdf && (!usePdfLib || size > PDF_LIB_MAX_BYTES)) return;
    if (!existsSync(cacheDir)) mkdirSync(cacheDir, { recursive: true });
    const partial = `${target}.part`;
    let ok: boolean;
    if (qpdf) {
      // Exit code 3 is qpdf's "done, with warnings": the copy is still sound.
      const code = await run(tool, ['--object-streams=generate', '--compress-streams=y', path, partial]);
      ok = code === 0 || code === 3;
    } else {
      ok = await rewriteWithPdfLib(path, partial);
    }
    if (ok) await rename(partial, target);
    else await rm(partial, { force: true });
  }

  function schedule(path: string, target: string, size: number): Promise<void> {
    let job = making.get(target);
    if (!job) {
      job = queue.then(() => make(path, target, size).catch(() => rm(`${target}.part`, { force: true })));
      queue = job;
      making.set(target, job);
    }
    return job;
  }

  async function copyFor(path: string, waitMs = 0): Promise<string | null> {
    if (!path.toLowerCase().endsWith('.pdf')) return null;
    const info = await stat(path);
    if (info.size < COPY_MIN_BYTES) return null;
    const target = join(cacheDir, nameFor(path, info.size, info.mtimeMs));
    if (existsSync(target)) return target;
    const job = schedule(path, target, info.size);
    if (waitMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([job, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
      clearTimeout(timer);
      if (existsSync(target)) return target;
    }
    return null;
  }

  async function scan(folder: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(folder, { recursive: true })) as string[];
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.pdf')) continue;
      const path = join(folder, name);
      // A link may lead out of the folder: only files that lie in it.
      const own = await lstat(path).then(
        (i) => i.isFile(),
        () => false,
      );
      if (own) await copyFor(path).catch(() => null);
    }
  }

  return { copyFor, scan, idle: () => queue };
}
