/*
 * Starts the server's entry point in a child process on a port that a listener here already holds,
 * then checks the exit status and output. The listener and a temporary data folder are made before
 * the test and removed after it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MAIN = resolve(import.meta.dirname, 'main.ts');

describe('npm start on a busy port', () => {
  let busy: Server;
  let port = 0;
  let data = '';

  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which the next line reads back.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    port = (busy.address() as { port: number }).port;
    data = mkdtempSync(join(tmpdir(), 'tavlo-busy-'));
    writeFileSync(join(data, 'catalog.json'), '{}');
  });

  afterAll(async () => {
    await new Promise<void>((done) => busy.close(() => done()));
    rmSync(data, { recursive: true, force: true });
  });

  it('says which port is taken and how to choose another, with no stack trace', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        SHEETS_DATA: data,
        ACCOUNTS_DB: ':memory:',
        DEMO_ACCOUNTS: '0',
      },
    });
    expect(run.status).toBe(1);
    // Comparing the whole of stderr makes one extra line, such as a stack frame, fail the test.
    expect(run.stderr.trim().split('\n')).toEqual([
      `Port ${port} is in use; start with PORT=…`,
      `For example: PORT=${port + 1} npm start`,
    ]);
    expect(run.stdout).not.toMatch(/running at/);
  });
});
