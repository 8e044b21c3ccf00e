/**
 * Makes sure a Chromium is there for the browser tests. When there is none
 * and this machine lets us (root with apt-get), installs Debian's chromium;
 * otherwise stops at once, saying how to get one.
 */
import { spawnSync } from 'node:child_process';
import { CHROMIUM_HELP, findChromium } from './chromium.ts';

function canInstall(): boolean {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return root && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

const explicit = process.env.CHROMIUM_PATH?.trim();
let chromium = findChromium();
if (explicit && chromium !== explicit) {
  console.error(`CHROMIUM_PATH (${explicit}) is not an executable file; looking on PATH instead.`);
}
if (!chromium && canInstall()) {
  console.log("Chromium not found: installing Debian's chromium package…");
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
  chromium = findChromium();
}
if (!chromium) {
  console.error(`Chromium not found. ${CHROMIUM_HELP}`);
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);
