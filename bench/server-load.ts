/**
 * The reference server under load on loopback: requests per second and 99th
 * percentile latency of the catalog (the demo library's) and of sign-in with
 * a right password at the full scrypt cost, each for a few seconds with
 * autocannon; then the catalog while sign-ins run, which shows whether the
 * hashes starve file reads; and the time of one password check on its own.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { addAccount } from '../server/accounts.ts';
import { readAccountSettings } from '../server/config.ts';
import { hashPassword, SCRYPT_PARAMS, verifyPassword } from '../server/passwords.ts';
import { prepareSheetData } from '../server/prepare.ts';
import { heading, ms, printTable } from './browser-helpers.ts';

const SECONDS = 5;
const PASSWORD = 'bench password';
const HASH_RUNS = 10;
/**
 * Sign-in failures allowed per name and per address during the run: one
 * address makes every request, so the usual limits could lock it out
 * although every sign-in of the benchmark is right.
 */
const RAISED_LOCKOUT_LIMIT = 1_000_000;

function startChild(dataDir: string, accountsDb: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(
    join(import.meta.dirname, 'server-child.ts'),
    [dataDir, accountsDb, String(RAISED_LOCKOUT_LIMIT)],
    {
      stdio: 'inherit',
    },
  );
  return new Promise((done, fail) => {
    child.once('message', (m) => done({ child, url: (m as { url: string }).url }));
    child.once('exit', (code) => fail(new Error(`the benchmark server stopped (exit ${code})`)));
  });
}

function loginBody(): { body: string; contentType: string } {
  const boundary = '----tavlobench';
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    body: `${part('username', 'bench')}${part('password', PASSWORD)}--${boundary}--\r\n`,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ duration: SECONDS, ...options });
}

function row(name: string, connections: number, r: autocannon.Result): string[] {
  const bad = r.non2xx + r.errors;
  return [
    name,
    String(connections),
    r.requests.average.toFixed(1),
    ms(r.latency.p99),
    ms(r.latency.p50),
    String(bad),
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function benchServerLoad(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-server-'));
  let child: ChildProcess | undefined;
  try {
    const dataDir = join(root, 'sheets');
    await prepareSheetData(dataDir, () => {});
    const accountsDb = join(root, 'accounts.sqlite');
    addAccount(accountsDb, { name: 'bench', password: PASSWORD, role: 'bandleader' });
    const started = await startChild(dataDir, accountsDb);
    child = started.child;
    const catalogUrl = `${started.url}sheets/api.php?op=catalog`;
    const login = { url: `${started.url}sheets/login.php?api=1`, method: 'POST' as const, ...loginBody() };
    const loginOptions = {
      url: login.url,
      method: login.method,
      body: login.body,
      headers: { 'content-type': login.contentType },
    };

    const { N, r, p } = SCRYPT_PARAMS;
    const usual = readAccountSettings({});
    heading('Reference server on loopback (autocannon)', [
      `Each run lasts ${SECONDS} s; the server runs in its own process. Sign-in uses scrypt N=2^${Math.log2(N)}, r=${r}, p=${p}`,
      "(the server's own hash parameters).",
      `Lockout limits are raised for this run to ${RAISED_LOCKOUT_LIMIT.toLocaleString('en-US')} failures per name and per address`,
      `(usually ${usual.maxFailuresPerName} and ${usual.maxFailuresPerAddress}): every request comes from one address.`,
    ]);
    await load({ url: catalogUrl, connections: 2, duration: 1 });
    const catalog = await load({ url: catalogUrl, connections: 10 });
    const logins = await load({ ...loginOptions, connections: 8 });
    const [during] = await Promise.all([
      load({ url: catalogUrl, connections: 10 }),
      load({ ...loginOptions, connections: 8 }),
    ]);
    printTable(
      ['endpoint', 'connections', 'requests/s', 'p99', 'p50', 'non-2xx'],
      [
        row('api.php?op=catalog', 10, catalog),
        row('login.php?api=1', 8, logins),
        row('catalog while sign-ins run', 10, during),
      ],
    );

    const stored = await hashPassword(PASSWORD, SCRYPT_PARAMS);
    const times: number[] = [];
    for (let i = 0; i < HASH_RUNS; i++) {
      const t = performance.now();
      await verifyPassword(PASSWORD, stored);
      times.push(performance.now() - t);
    }
    console.log('');
    console.log(
      `Hash time per sign-in (one scrypt check, ${HASH_RUNS} runs): median ${ms(median(times))}, slowest ${ms(Math.max(...times))}`,
    );
  } finally {
    child?.disconnect();
    await new Promise((r) => (child && child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServerLoad();
