/**
 * Linearized copies of big PDFs, so a reader that asks for byte ranges finds
 * everything the first page needs at the start of the file. A copy is made
 * once per version of a sheet (its size and modification time), in the
 * background, with qpdf when it is installed (Debian's `qpdf`); until it is
 * there, and wherever qpdf is missing or refuses a file, the sheet is served
 * as it was uploaded. Copies live in a folder of their own beside the sheets.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { lstat, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Smaller files arrive in the first request anyway. */
export const LINEARIZE_MIN_BYTES = 1024 * 1024;
/** A file qpdf takes longer than this over is served as it is. */
const LINEARIZE_TIMEOUT_MS = 120_000;

export interface Linearizer {
  /** The linearized copy to serve for this sheet, or null (serve the sheet); starts making one when worth it. */
  copyFor(path: string): Promise<string | null>;
  /** Makes copies for every big PDF under a folder, one at a time. */
  scan(folder: string): Promise<void>;
  /** Resolves once nothing is being made (tests). */
  idle(): Promise<void>;
}

function run(tool: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: LINEARIZE_TIMEOUT_MS, windowsHide: true }, (err) => {
      if (!err) resolve(0);
      else resolve(typeof err.code === 'number' ? err.code : -1);
    });
  });
}

/** Whether a PDF says it is linearized already (the dictionary sits in its first kilobyte). */
async function alreadyLinear(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead).includes('/Linearized');
  } finally {
    await file.close();
  }
}

/**
 * A linearizer keeping its copies in `cacheDir`. `tool` is the qpdf
 * executable; when it cannot be run, no copies are made and every sheet is
 * served as it is.
 */
export function createLinearizer(cacheDir: string, tool = 'qpdf'): Linearizer {
  let available: Promise<boolean> | null = null;
  const toolWorks = () => {
    available ??= run(tool, ['--version']).then((code) => code === 0);
    return available;
  };
  /** Versions being made or found not worth making (already linear, refused). */
  const settled = new Set<string>();
  let queue: Promise<void> = Promise.resolve();

  const nameFor = (path: string, size: number, mtimeMs: number) =>
    `${createHash('sha256').update(`${path}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 32)}.pdf`;

  async function make(path: string, target: string): Promise<void> {
    if (!(await toolWorks()) || (await alreadyLinear(path))) return;
    if (!existsSync(cacheDir)) mkdirSync(cacheDir, { recursive: true });
    const partial = `${target}.part`;
    // Exit code 3 is qpdf's "done, with warnings": the copy is still sound.
    const code = await run(tool, ['--linearize', '--object-streams=generate', path, partial]);
    if (code === 0 || code === 3) await rename(partial, target);
    else await rm(partial, { force: true });
  }

  function schedule(path: string, target: string): void {
    if (settled.has(target)) return;
    settled.add(target);
    queue = queue.then(() => make(path, target).catch(() => rm(`${target}.part`, { force: true })));
  }

  async function copyFor(path: string): Promise<string | null> {
    if (!path.toLowerCase().endsWith('.pdf')) return null;
    const info = await stat(path);
    if (info.size < LINEARIZE_MIN_BYTES) return null;
    const target = join(cacheDir, nameFor(path, info.size, info.mtimeMs));
    if (existsSync(target)) return target;
    schedule(path, target);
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
