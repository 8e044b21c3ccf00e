/**
 * `npm run cluster [-- N]`: the server as several processes, for trying a
 * bigger deployment by hand. Starts a throwaway PostgreSQL and Redis (or
 * uses DATABASE_URL and REDIS_URL when set), N server processes (3 unless
 * given) on free loopback ports sharing them, and a round-robin proxy in
 * front on PORT (8787 unless set). Ctrl-C stops everything it started.
 *
 * `startCluster` is the same for the tests that run several processes together.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { type Engine, freePort, startPostgres, startRedis } from './engines.ts';
import { type RoundRobinProxy, startProxy } from './proxy.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output: () => string;
}

export interface ClusterOptions {
  processes: number;
  /** Settings every process gets beside DATABASE_URL, REDIS_URL, PORT and TRUST_PROXY. */
  env?: Record<string, string>;
  databaseUrl?: string;
  redisUrl?: string;
  proxyPort?: number;
  /** Passes the processes' output on as it comes. */
  echo?: boolean;
}

export interface Cluster {
  databaseUrl: string;
  redisUrl: string;
  /** The throwaway Redis, when the cluster started one (tests stop and start it). */
  redis?: Awaited<ReturnType<typeof startRedis>>;
  servers: ServerProcess[];
  proxy: RoundRobinProxy;
  stop(): Promise<void>;
}

/** Starts one server process on a free port and resolves once it listens. */
export async function startServerProcess(env: Record<string, string>, echo = false): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TRUST_PROXY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    if (echo) process.stdout.write(`[${port}] ${chunk.toString()}`);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  await new Promise<void>((ready, fail) => {
    const check = () => {
      if (output.includes('is running at')) {
        child.stdout?.off('data', check);
        ready();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => fail(new Error(`server process exited (${code}):\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child, output: () => output };
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const started: Array<Engine> = [];
  const servers: ServerProcess[] = [];
  let redis: Cluster['redis'];
  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const pg = await startPostgres();
      started.push(pg);
      databaseUrl = pg.url;
    }
    let redisUrl = options.redisUrl;
    if (!redisUrl) {
      redis = await startRedis();
      started.push(redis);
      redisUrl = redis.url;
    }
    const env = { ...options.env, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl };
    // The first process makes the schema and the demo accounts; the others then start together.
    servers.push(await startServerProcess(env, options.echo));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: options.processes - 1 }, () => startServerProcess(env, options.echo)),
      )),
    );
    const proxy = await startProxy(
      servers.map((s) => s.url),
      options.proxyPort,
    );
    return {
      databaseUrl,
      redisUrl,
      redis,
      servers,
      proxy,
      async stop() {
        await proxy.close();
        await Promise.all(servers.map((s) => stopProcess(s.child)));
        for (const engine of started.reverse()) await engine.stop();
      },
    };
  } catch (err) {
    await Promise.all(servers.map((s) => stopProcess(s.child)));
    for (const engine of started.reverse()) await engine.stop();
    throw err;
  }
}

/** Ends a process (SIGTERM, then SIGKILL after 5 s) and resolves once it is gone. */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

async function main(): Promise<void> {
  const processes = Number(process.argv[2] ?? 3);
  if (!Number.isSafeInteger(processes) || processes < 1)
    throw new Error('usage: npm run cluster -- [processes]');
  const { prepareSheetData } = await import('../server/prepare.ts');
  const { readSettings } = await import('../server/config.ts');
  // Filled once here, so the processes do not all fill the same folder at once.
  await prepareSheetData(readSettings().dataDir);
  const cluster = await startCluster({
    processes,
    databaseUrl: process.env.DATABASE_URL,
    redisUrl: process.env.REDIS_URL,
    proxyPort: Number(process.env.PORT ?? 8787),
    echo: true,
  });
  console.log(`\n${processes} server processes behind ${cluster.proxy.url}`);
  for (const s of cluster.servers) console.log(`  process ${s.child.pid} at ${s.url}`);
  console.log('Ctrl-C stops them and the engines this command started.');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cluster.stop().finally(() => process.exit(0)));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
