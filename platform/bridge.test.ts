import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_BUILD_MODE } from './bridge.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = mkdtempSync(join(tmpdir(), 'tavlo-bridge-build-'));
afterAll(() => rmSync(OUT, { recursive: true, force: true }));

function withoutTestRunner(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_ENV: _, ...rest } = env;
  return rest;
}

/** Builds the app in a mode into a folder of its own and gives its JavaScript, all files joined. */
function builtScripts(mode: string): string {
  const outDir = join(OUT, mode);
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', mode, '--logLevel', 'error'],
    {
      cwd: ROOT,
      // As `npm start` runs it: the test runner's NODE_ENV=test would make a development build.
      env: { ...withoutTestRunner(process.env), TAVLO_DIST: outDir },
      encoding: 'utf8',
    },
  );
  expect(result.status, result.stderr).toBe(0);
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
}

describe('the fake-bridge hook of the browser tests', () => {
  it('is left out of the production build and kept in the test build', () => {
    expect(builtScripts('production').includes('__tavloFakeBridge')).toBe(false);
    expect(builtScripts(TEST_BUILD_MODE).includes('__tavloFakeBridge')).toBe(true);
  }, 120_000);
});
