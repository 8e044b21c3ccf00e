/*
 * Runs `prepareSheetData` against real temporary folders, first twice in a row and then three
 * times at once, checking both the returned outcome and what is left on disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DEMO_MODULE, prepareSheetData } from './prepare.ts';

/**
 * `sheets` itself is not created here, so the first call finds the folder missing.
 */
const dir = join(mkdtempSync(join(tmpdir(), 'tavlo-prepare-')), 'sheets');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('fills a missing data folder once, saying so, and leaves a prepared one alone', async () => {
  const lines: string[] = [];
  const first = await prepareSheetData(dir, (line) => lines.push(line));
  // With the demo generator in the checkout, falling back to the fixture means the generator broke.
  expect(first, lines.join('\n')).toBe(existsSync(DEMO_MODULE) ? 'demo' : 'fixture');
  expect(lines[0]).toBe('Preparing demo sheet files…');
  expect(existsSync(join(dir, 'catalog.json'))).toBe(true);
  expect(existsSync(join(dir, 'manifest.json'))).toBe(true);
  expect(await prepareSheetData(dir, (line) => lines.push(line))).toBe('ready');
}, 120_000);

it('fills it once when several processes start on it at once, leaving nothing half made', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'tavlo-prepare-'));
  const at = join(parent, 'sheets');
  try {
    const outcomes = await Promise.all([1, 2, 3].map(() => prepareSheetData(at, () => {})));
    // The calls share one process id, so only the random suffix keeps their working folders apart.
    // One rename wins; the others fail on the filled folder and return 'ready'.
    expect(outcomes.filter((o) => o !== 'ready')).toHaveLength(1);
    expect(existsSync(join(at, 'catalog.json'))).toBe(true);
    // Working folders are made beside `sheets`, so a leftover one would be listed here.
    expect(readdirSync(parent)).toEqual(['sheets']);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}, 120_000);
