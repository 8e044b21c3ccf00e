import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DEMO_MODULE, prepareSheetData } from './prepare.ts';

const dir = join(mkdtempSync(join(tmpdir(), 'tavlo-prepare-')), 'sheets');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('fills a missing data folder once, saying so, and leaves a prepared one alone', async () => {
  const lines: string[] = [];
  const first = await prepareSheetData(dir, (line) => lines.push(line));
  expect(['demo', 'fixture']).toContain(first);
  expect(lines[0]).toBe('Preparing demo sheet files…');
  expect(existsSync(join(dir, 'catalog.json'))).toBe(true);
  expect(existsSync(join(dir, 'manifest.json'))).toBe(true);
  // A folder filled from the fixture because the demo generator failed is tried again on the next start.
  if (first === 'fixture' && existsSync(DEMO_MODULE)) return;
  expect(await prepareSheetData(dir, (line) => lines.push(line))).toBe('ready');
}, 120_000);
