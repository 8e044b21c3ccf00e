/**
 * Throwaway PostgreSQL and Redis servers for the tests, the benchmarks and
 * `npm run cluster`: Debian's binaries, each in a temporary folder on a free
 * loopback port, stopped (and their folders removed) by `stop`. No system
 * service is used or left running.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Debian keeps each major version's programs apart: the newest installed, unless PG_BIN names a folder. */
function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return join(root, versions[0] ?? '15', 'bin');
}

export const PG_BIN = pgBin();
export const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

export interface Engine {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A port nobody listens on right now (the kernel's pick). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Why no PostgreSQL can be started here, or null when one can. */
export function postgresMissing(): string | null {
  return existsSync(join(PG_BIN, 'pg_ctl'))
    ? null
    : `no PostgreSQL at ${PG_BIN} (apt-get install postgresql)`;
}

/** Why no Redis can be started here, or null when one can. */
export function redisMissing(): string | null {
  return existsSync(REDIS_SERVER)
    ? null
    : `no redis-server at ${REDIS_SERVER} (apt-get install redis-server)`;
}

const asRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its commands run as the `postgres` user. */
function pgCommand(tool: string, args: string[]): [string, string[]] {
  const bin = join(PG_BIN, tool);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function pg(tool: string, args: string[]): void {
  const [cmd, argv] = pgCommand(tool, args);
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A fresh cluster with a trusted user `tavlo` owning the database `tavlo`. */
export async function startPostgres(): Promise<Engine & { pause(): Promise<void>; resume(): Promise<void> }> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  // As root the folder must be one the postgres user can reach: /tmp, whatever TMPDIR says.
  const dir = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'tavlo-pg-'));
  const data = join(dir, 'data');
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const port = await freePort();
  pg('initdb', ['-D', data, '-U', 'tavlo', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  pg('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`,
    'start',
  ]);
  pg('createdb', ['-h', dir, '-p', String(port), '-U', 'tavlo', 'tavlo']);
  let stopped = false;
  const startArgs = [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`,
    'start',
  ];
  return {
    url: `postgres://tavlo@127.0.0.1:${port}/tavlo`,
    port,
    /** Stops the server, keeping its data, for a test of an outage. */
    async pause() {
      pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    /** Starts it again on the same port and data. */
    async resume() {
      pg('pg_ctl', startArgs);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A Redis without persistence on a free port; `stop` ends it. `restart` brings it back on the same port. */
export async function startRedis(): Promise<Engine & { kill(): Promise<void>; restart(): Promise<void> }> {
  const missing = redisMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const launch = async () => {
    const proc = spawn(
      REDIS_SERVER,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child = proc;
    await new Promise<void>((ready, fail) => {
      let seen = '';
      proc.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Ready to accept connections')) ready();
      });
      proc.once('exit', (code) => fail(new Error(`redis-server exited (${code}): ${seen.slice(-500)}`)));
    });
    proc.stdout?.resume();
  };
  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    const gone = new Promise((done) => proc.once('exit', done));
    proc.kill('SIGKILL');
    await gone;
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill,
    async restart() {
      await kill();
      for (let tries = 0; ; tries++) {
        try {
          return await launch();
        } catch (err) {
          if (tries > 20) throw err;
          await sleep(100);
        }
      }
    },
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the server at `url`, for one test's own tables. */
export async function freshDatabase(url: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client(url);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Why tests on this engine cannot run here, or null when they can. In CI a
 * missing engine is a failure, never a skip.
 */
export function engineSkip(engine: 'postgres' | 'redis'): string | null {
  const missing = engine === 'postgres' ? postgresMissing() : redisMissing();
  if (missing && process.env.CI) throw new Error(`CI must run the ${engine} tests: ${missing}`);
  if (missing) console.warn(`Skipping the ${engine} tests: ${missing}`);
  return missing;
}
