/**
 * `npm run dev`: the reference server on TAVLO_API_PORT (8788) and Vite's dev
 * server with hot reload, which proxies /sheets to it. Ctrl-C stops both.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const API_PORT = process.env.TAVLO_API_PORT ?? '8788';
const VITE_PORT = process.env.VITE_PORT ?? '5173';
const HOST = '127.0.0.1';

const children: ChildProcess[] = [];
/**
 * Set once and never cleared. It makes later stopAll calls return at once, keeps the exits that
 * stopAll itself causes from being reported as failures, and ends the polling in waitForServer.
 */
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
  )
    .catch(() => undefined)
    .finally(() => process.exit(code));
}

function start(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the other one too.`);
    // Any unrequested end counts as a failure: exit code 0, or null after a signal, becomes 1,
    // while a code such as 2 is passed on.
    stopAll(code || 1);
  });
  children.push(child);
  return child;
}

async function waitForServer(url: string): Promise<void> {
  // At most 300 tries with 100 ms between them, so roughly 30 seconds when connections are refused
  // at once. Running out of tries throws nothing, and the caller goes on to start Vite.
  for (let i = 0; i < 300 && !stopping; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

// These handlers stay registered, so a second Ctrl-C during shutdown lands in stopAll's early
// return instead of ending this process before its children are gone.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

const apiUrl = `http://${HOST}:${API_PORT}/`;
start('The reference server', process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
  PORT: API_PORT,
  HOST,
});
await waitForServer(`${apiUrl}sheets/manifest.json`);
start(
  'Vite',
  join(ROOT, 'node_modules', '.bin', 'vite'),
  ['--host', HOST, '--port', VITE_PORT, '--strictPort'],
  {
    TAVLO_API_PORT: API_PORT,
  },
);
console.log(`\nReference server (sheets, built app): ${apiUrl}`);
console.log(`App with hot reload: http://${HOST}:${VITE_PORT}/  (Ctrl-C stops both)\n`);
