/**
 * Fills an empty data folder with a sheet library: the demo library when its
 * generator is present, otherwise the small fixture beside this module.
 */
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './config.ts';

export const FIXTURE_DIR = resolve(import.meta.dirname, 'fixture');
const DEMO_MODULE = resolve(REPO_ROOT, 'tools/demo-library/server-files.ts');

interface DemoModule {
  writeServerFiles?: (dir: string) => unknown;
}

/** What `prepareSheetData` did: nothing, wrote the demo library, or copied the fixture. */
export type Preparation = 'ready' | 'demo' | 'fixture';

/** Prepares dataDir unless it already holds a catalog.json. */
export async function prepareSheetData(
  dataDir: string,
  log: (line: string) => void = console.log,
): Promise<Preparation> {
  if (existsSync(join(dataDir, 'catalog.json'))) return 'ready';
  log('Preparing demo sheet files…');
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(DEMO_MODULE)) {
    try {
      const demo = (await import(pathToFileURL(DEMO_MODULE).href)) as DemoModule;
      if (typeof demo.writeServerFiles !== 'function') throw new Error('it does not export writeServerFiles');
      await demo.writeServerFiles(dataDir);
      if (!existsSync(join(dataDir, 'catalog.json'))) throw new Error('it wrote no catalog.json');
      log(`Demo sheet library written to ${dataDir}`);
      return 'demo';
    } catch (err) {
      log(`The demo library could not be written (${err instanceof Error ? err.message : String(err)}).`);
    }
  }
  cpSync(FIXTURE_DIR, dataDir, { recursive: true, filter: (from) => !from.endsWith('README.md') });
  log(`Small fixture library copied to ${dataDir}`);
  return 'fixture';
}
