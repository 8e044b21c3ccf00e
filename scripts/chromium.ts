/** Finding the Chromium that browser tests and benchmarks drive; never a downloaded browser. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names Debian and other distributions give the Chromium binary. */
/**
 * Flags for headless runs: no GPU, and none of Chromium's own background
 * networking, which a closed network refuses many times at every start.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** How to get a Chromium when none is found. */
export const CHROMIUM_HELP =
  "Install Debian's chromium package (sudo apt-get install chromium), " +
  'or set CHROMIUM_PATH to the path of a Chromium binary.';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names an executable file, else the first Chromium on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit && isExecutableFile(explicit)) return explicit;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}
