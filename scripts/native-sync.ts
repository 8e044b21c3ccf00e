/**
 * `npm run native:sync`: builds the app and copies it, with every Capacitor
 * plugin in package.json, into the Android and iOS projects (`cap sync`).
 * Needs neither the Android SDK nor Xcode; building and running on a device
 * then happens in Android Studio or Xcode (see README).
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');

/**
 * The shell's web content is the plain production build in `dist/` (the
 * folder `capacitor.config.ts` names): a test runner's NODE_ENV=test would
 * make a development build, and TAVLO_DIST would put it elsewhere.
 */
const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
delete env.TAVLO_DIST;

function run(command: string, args: string[]): void {
  console.log(`\n▶ ${command} ${args.join(' ')}`);
  const done = spawnSync(join(BIN, command), args, { cwd: ROOT, stdio: 'inherit', env });
  if (done.error) throw done.error;
  if (done.status !== 0) process.exit(done.status ?? 1);
}

if (!process.env.VITE_REMOTE?.trim()) {
  console.warn(
    'Note: VITE_REMOTE is not set, so the phone app will look for the sheet server on its own origin.\n' +
      'For a device, set it to the sheet server (e.g. VITE_REMOTE=https://sheets.example.org/sheets/) here or in .env.',
  );
}
run('vite', ['build']);
run('cap', ['sync', 'android']);
run('cap', ['sync', 'ios']);
