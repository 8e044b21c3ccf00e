/**
 * The reference server under load on loopback, in a process of its own:
 *
 * - the catalog, `GET /` and a hashed asset, gzip accepted, under autocannon
 *   at 10 and 100 connections with several load-generator workers, against a
 *   bare node:http peer (also its own process) that serves the very bytes
 *   and headers the server sent, from memory, with no routing, stat or
 *   negotiation: requests per second and p99 of each, and their ratio
 *   (the better of two alternating rounds each, as the machine may be busy);
 * - sign-in with a right password at the full scrypt cost, and the catalog
 *   while sign-ins run, which shows whether the hashes starve file reads;
 * - a sign-in's latency while another address keeps 100 sign-up requests in
 *   flight, against the same sign-ins with no flood;
 * - the time of one password check on its own.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { addAccount } from '../server/accounts.ts';
import { readAccountSettings } from '../server/config.ts';
import { hashPassword, SCRYPT_PARAMS, verifyPassword } from '../server/passwords.ts';
import { prepareSheetData } from '../server/prepare.ts';
import type { PeerReply } from './bare-peer.ts';
import { DIST_DIR, ensureBuilt, heading, ms, printTable, ratio } from './browser-helpers.ts';

const SECONDS = 5;
const PASSWORD = 'bench password';
const HASH_RUNS = 10;
const WORKERS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
const SIGN_INS = 8;
const PHASES = 2;
const FLOOD = 100;

function startChild(script: string, args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(import.meta.dirname, script), args, { stdio: 'inherit' });
  return new Promise((done, fail) => {
    child.once('message', (m) => done({ child, url: (m as { url: string }).url }));
    child.once('exit', (code) => fail(new Error(`${script} stopped (exit ${code})`)));
  });
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.disconnect();
  await exited;
}

function multipart(fields: Record<string, string>): { body: string; contentType: string } {
  const boundary = '----tavlobench';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: `${parts.join('')}--${boundary}--\r\n`,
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

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request from a given local address (loopback has all of 127/8), so the server sees another client. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(res.headers).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])),
            ),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

/** The largest hashed script of the build: the asset a first visit waits for longest. */
function hashedAsset(): string {
  const dir = join(DIST_DIR, 'assets');
  const scripts = readdirSync(dir).filter((f) => /-[A-Za-z0-9_-]{8}\.m?js$/.test(f));
  scripts.sort((a, b) => statSync(join(dir, b)).size - statSync(join(dir, a)).size);
  const first = scripts[0];
  if (!first) throw new Error('the build has no hashed script');
  return `/assets/${first}`;
}

/** Headers the peer leaves to node:http, as the server does; every other header it sends as the server did. */
const CONNECTION_HEADERS = ['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'];
const ROUNDS = 2;

/** CPU time a process has used so far (user and system), from /proc; NaN where there is none. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * (1000 / 100);
  } catch {
    return Number.NaN;
  }
}

/** Runs the load and says how much CPU the serving process spent per request meanwhile. */
async function loadCounted(pid: number | undefined, options: autocannon.Options) {
  const before = cpuMs(pid);
  const result = await load(options);
  return { result, cpuMs: cpuMs(pid) - before, requests: result.requests.total };
}

const perRequest = (runs: Array<{ cpuMs: number; requests: number }>) => {
  const cpu = runs.reduce((sum, r) => sum + r.cpuMs, 0);
  const requests = runs.reduce((sum, r) => sum + r.requests, 0);
  return `${((cpu * 1000) / requests).toFixed(0)} µs`;
};

async function benchReplies(root: string, serverUrl: string, serverPid: number | undefined): Promise<void> {
  const targets: Array<[name: string, path: string]> = [
    ['api.php?op=catalog', '/sheets/api.php?op=catalog'],
    ['GET /', '/'],
    ['hashed asset', hashedAsset()],
  ];
  const gzip = { 'accept-encoding': 'gzip' };
  const replies: PeerReply[] = [];
  const sizes: string[] = [];
  for (const [name, path] of targets) {
    // The server compresses in the background after its start; wait until it has.
    let answer = await send(new URL(path, serverUrl).href, { headers: gzip });
    for (let tries = 0; answer.headers['content-encoding'] !== 'gzip' && tries < 300; tries++) {
      await new Promise((r) => setTimeout(r, 100));
      answer = await send(new URL(path, serverUrl).href, { headers: gzip });
    }
    if (answer.status !== 200 || answer.headers['content-encoding'] !== 'gzip') {
      throw new Error(`${path} did not come gzipped (status ${answer.status})`);
    }
    const headers = Object.fromEntries(
      Object.entries(answer.headers).filter(([h]) => !CONNECTION_HEADERS.includes(h)),
    );
    replies.push({ path, headers, bodyBase64: answer.body.toString('base64') });
    sizes.push(`${name} ${(answer.body.length / 1024).toFixed(1)} kB gzipped`);
  }
  const file = join(root, 'peer-replies.json');
  writeFileSync(file, JSON.stringify(replies));
  const peer = await startChild('bare-peer.ts', [file]);
  try {
    heading('Replies against a bare node:http peer (autocannon, gzip accepted)', [
      `${ROUNDS} rounds of 3 s each, server and peer taking turns, with ${WORKERS} load-generator workers; the better round of each is shown. Server and peer each run in a process of their own.`,
      'The peer answers the same paths with the bytes and headers the server sent, from memory, and does nothing else.',
      'CPU/req is the CPU time the serving process spent per request over both rounds (from /proc), which a busy machine sways less than requests per second.',
      `Sizes: ${sizes.join(', ')}.`,
    ]);
    const rows: string[][] = [];
    for (const [name, path] of targets) {
      for (const connections of [10, 100]) {
        const options = { connections, workers: WORKERS, headers: gzip, duration: 3 };
        await load({ url: new URL(path, serverUrl).href, connections: 4, duration: 1, headers: gzip });
        // Rounds alternate between the two, so a busy spell on the machine does not fall on one of them only.
        const oursRuns: Array<Awaited<ReturnType<typeof loadCounted>>> = [];
        const bareRuns: Array<Awaited<ReturnType<typeof loadCounted>>> = [];
        for (let round = 0; round < ROUNDS; round++) {
          oursRuns.push(await loadCounted(serverPid, { ...options, url: new URL(path, serverUrl).href }));
          bareRuns.push(await loadCounted(peer.child.pid, { ...options, url: new URL(path, peer.url).href }));
        }
        const best = (runs: typeof oursRuns) =>
          runs
            .map((r) => r.result)
            .sort((a, b) => b.requests.average - a.requests.average)[0] as autocannon.Result;
        const ours = best(oursRuns);
        const bare = best(bareRuns);
        rows.push([
          name,
          String(connections),
          ours.requests.average.toFixed(0),
          bare.requests.average.toFixed(0),
          ratio(ours.requests.average / bare.requests.average),
          ms(ours.latency.p99),
          ms(bare.latency.p99),
          perRequest(oursRuns),
          perRequest(bareRuns),
          String(ours.non2xx + ours.errors),
        ]);
      }
    }
    printTable(
      [
        'reply',
        'connections',
        'server req/s',
        'peer req/s',
        'server/peer',
        'server p99',
        'peer p99',
        'server CPU/req',
        'peer CPU/req',
        'server non-2xx',
      ],
      rows,
    );
  } finally {
    await stopChild(peer.child);
  }
}

async function timedSignIn(url: string, body: { body: string; contentType: string }): Promise<number> {
  const t = performance.now();
  const answer = await send(url, {
    method: 'POST',
    headers: { 'content-type': body.contentType },
    body: body.body,
    localAddress: '127.0.0.2',
  });
  if (answer.status !== 200) throw new Error(`a sign-in failed with ${answer.status}`);
  return performance.now() - t;
}

async function benchSignInDuringFlood(serverUrl: string): Promise<void> {
  const loginUrl = `${serverUrl}sheets/login.php?api=1`;
  const signupUrl = `${serverUrl}sheets/api.php?op=signup_tentative`;
  const signIn = multipart({ username: 'bench', password: PASSWORD });
  const quiet: number[] = [];
  const during: number[] = [];
  const outcomes = new Map<number, number>();
  let next = 0;
  // Quiet and flooded spells take turns, so a busy spell on the machine does not fall on one of them only.
  for (let phase = 0; phase < PHASES; phase++) {
    for (let i = 0; i < SIGN_INS; i++) quiet.push(await timedSignIn(loginUrl, signIn));
    let flooding = true;
    const flooder = async () => {
      while (flooding) {
        const form = multipart({
          username: `flood-${process.pid}-${next++}`,
          email: 'flood@bench.example',
          band: '',
          password: 'flood password',
          source: 'bench',
        });
        const answer = await send(signupUrl, {
          method: 'POST',
          headers: { 'content-type': form.contentType },
          body: form.body,
          localAddress: '127.0.0.3',
        }).catch(() => ({ status: 0 }));
        outcomes.set(answer.status, (outcomes.get(answer.status) ?? 0) + 1);
      }
    };
    const flood = Array.from({ length: FLOOD }, flooder);
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < SIGN_INS; i++) during.push(await timedSignIn(loginUrl, signIn));
    flooding = false;
    await Promise.all(flood);
  }

  heading('Sign-in during a sign-up flood from another address', [
    `Sign-ins one after another from 127.0.0.2 at the full scrypt cost, ${PHASES} × ${SIGN_INS} without and ${PHASES} × ${SIGN_INS} during a flood, taking turns; during the flood, 127.0.0.3 keeps ${FLOOD} sign-up requests in flight (each answered one is sent again).`,
    `Flood replies by status: ${[...outcomes].map(([s, n]) => `${s}: ${n}`).join(', ')}.`,
  ]);
  printTable(
    ['sign-in', 'median', 'slowest', 'during/quiet (median)'],
    [
      ['no flood', ms(median(quiet)), ms(Math.max(...quiet)), ''],
      [
        'during the flood',
        ms(median(during)),
        ms(Math.max(...during)),
        ratio(median(during) / median(quiet)),
      ],
    ],
  );
}

export async function benchServerLoad(): Promise<void> {
  ensureBuilt();
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-server-'));
  let child: ChildProcess | undefined;
  try {
    const dataDir = join(root, 'sheets');
    await prepareSheetData(dataDir, () => {});
    const accountsDb = join(root, 'accounts.sqlite');
    addAccount(accountsDb, { name: 'bench', password: PASSWORD, role: 'bandleader' });
    const started = await startChild('server-child.ts', [dataDir, accountsDb, DIST_DIR]);
    child = started.child;

    await benchReplies(root, started.url, child.pid);

    const catalogUrl = `${started.url}sheets/api.php?op=catalog`;
    const login = multipart({ username: 'bench', password: PASSWORD });
    const loginOptions = {
      url: `${started.url}sheets/login.php?api=1`,
      method: 'POST' as const,
      body: login.body,
      headers: { 'content-type': login.contentType },
    };
    const { N, r, p } = SCRYPT_PARAMS;
    const usual = readAccountSettings({});
    heading('Sign-in at the full cost, and the catalog beside it (autocannon)', [
      `Each run lasts ${SECONDS} s. Sign-in uses scrypt N=2^${Math.log2(N)}, r=${r}, p=${p} (the server's own hash parameters);`,
      'the catalog is asked for without compression.',
      `Lockout limits are raised for this run to 1,000,000 failures per name and per address (usually ${usual.maxFailuresPerName} and ${usual.maxFailuresPerAddress}):`,
      'few addresses make every request.',
    ]);
    await load({ url: catalogUrl, connections: 2, duration: 1 });
    const catalog = await load({ url: catalogUrl, connections: 10 });
    // Four at once: the share of the hash queue one address may hold; more only earn quick 503s.
    const logins = await load({ ...loginOptions, connections: 4 });
    const [during] = await Promise.all([
      load({ url: catalogUrl, connections: 10 }),
      load({ ...loginOptions, connections: 4 }),
    ]);
    printTable(
      ['endpoint', 'connections', 'requests/s', 'p99', 'p50', 'non-2xx'],
      [
        row('api.php?op=catalog', 10, catalog),
        row('login.php?api=1', 4, logins),
        row('catalog while sign-ins run', 10, during),
      ],
    );

    await benchSignInDuringFlood(started.url);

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
    await stopChild(child);
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServerLoad();
