/**
 * A second reference server on the test server's data and accounts, on the
 * next port: a test may kill it outright and start it again, as a venue's
 * server crashes and comes back, without touching the server every other
 * test runs against.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { TEST_ACCOUNT_ENV, TEST_DATA } from './test-server.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const PORT = Number(process.env.TAVLO_TEST_PORT ?? 8790) + 1;

/** The second server's address, ending in "/". */
export const SECOND_URL = `http://127.0.0.1:${PORT}/`;

let _child: ChildProcess | null = null;

async function answering(): Promise<boolean> {
  try {
    return (await fetch(`${SECOND_URL}sheets/manifest.json`)).ok;
  } catch {
    return false;
  }
}

/** Starts it and waits until it answers; fails when something else holds the port. */
export async function startSecondServer(): Promise<void> {
  if (_child) return;
  if (await answering()) throw new Error(`port ${PORT} is taken by another server`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SHEETS_DATA: TEST_DATA,
      APP_DIR: process.env.TAVLO_DIST ?? 'dist-e2e',
      ...TEST_ACCOUNT_ENV,
    },
    stdio: 'ignore',
  });
  _child = child;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the second server exited with ${child.exitCode}`);
    if (await answering()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the second server did not start');
}

/** Kills it at once (no clean shutdown: open streams and requests just break). */
export async function killSecondServer(): Promise<void> {
  const child = _child;
  _child = null;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}
