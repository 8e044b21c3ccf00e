/**
 * Fills an empty data folder with a sheet library: the demo library when its
 * generator is present, otherwise the small fixture beside this module.
 */
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './config.ts';

export const FIXTURE_DIR = resolve(import.meta.dirname, 'fixture');
export const DEMO_MODULE = resolve(REPO_ROOT, 'tools/demo-library/server-files.ts');

interface DemoModule {
  writeServerFiles?: (dir: string) => unknown;
}

/** What `prepareSheetData` did: nothing, wrote the demo library, or copied the fixture. */
export type Preparation = 'ready' | 'demo' | 'fixture';

/** Marks a data folder filled from the fixture, so the demo library replaces it once it exists. */
const FIXTURE_MARK = '.from-fixture';

function holdsFixture(dataDir: string): boolean {
  try {
    return readFileSync(join(dataDir, FIXTURE_MARK), 'utf8').trim() === 'fixture';
  } catch {
    return false;
  }
}

/**
 * Prepares dataDir unless it already holds a catalog.json. A folder that was
 * filled from the fixture is filled again once the demo generator exists. A
 * missing or empty folder is filled under a name of its own beside it and
 * moved into place whole, so server processes starting at once never read
 * or write a half-made library: the first to finish wins, and the others
 * find it 'ready'.
 */
export async function prepareSheetData(
  dataDir: string,
  log: (line: string) => void = console.log,
): Promise<Preparation> {
  const demoExists = existsSync(DEMO_MODULE);
  if (existsSync(join(dataDir, 'catalog.json'))) {
    if (!(demoExists && holdsFixture(dataDir))) return 'ready';
    rmSync(dataDir, { recursive: true, force: true });
  }
  log('Preparing demo sheet files…');
  const inPlace = existsSync(dataDir) && readdirSync(dataDir).length > 0;
  const target = inPlace ? dataDir : `${dataDir}.preparing-${process.pid}-${randomBytes(4).toString('hex')}`;
  const made = await fill(target, demoExists, log);
  if (!inPlace) {
    try {
      mkdirSync(dirname(dataDir), { recursive: true });
      // Replaces a missing or empty folder; fails when another process put its library there first.
      renameSync(target, dataDir);
    } catch (err) {
      rmSync(target, { recursive: true, force: true });
      if (!existsSync(join(dataDir, 'catalog.json'))) throw err;
      return 'ready';
    }
  }
  log(
    made === 'demo'
      ? `Demo sheet library written to ${dataDir}`
      : `Small fixture library copied to ${dataDir}`,
  );
  return made;
}

async function fill(
  dir: string,
  demoExists: boolean,
  log: (line: string) => void,
): Promise<'demo' | 'fixture'> {
  mkdirSync(dir, { recursive: true });
  if (demoExists) {
    try {
      const demo = (await import(pathToFileURL(DEMO_MODULE).href)) as DemoModule;
      if (typeof demo.writeServerFiles !== 'function') throw new Error('it does not export writeServerFiles');
      await demo.writeServerFiles(dir);
      if (!existsSync(join(dir, 'catalog.json'))) throw new Error('it wrote no catalog.json');
      return 'demo';
    } catch (err) {
      log(`The demo library could not be written (${err instanceof Error ? err.message : String(err)}).`);
    }
  }
  cpSync(FIXTURE_DIR, dir, { recursive: true, filter: (from) => !from.endsWith('README.md') });
  writeFileSync(join(dir, FIXTURE_MARK), 'fixture\n');
  return 'fixture';
}
