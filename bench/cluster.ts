/**
 * Past one machine, on loopback:
 *  (a) live fan-out to 20,000 followers (50 broadcasts × 400) held by 4
 *      server processes sharing PostgreSQL and Redis, the leader posting
 *      every pick to the first process: the time from the leader's request
 *      to a follower having the event. Against the one-process in-memory
 *      server at 2,000 followers (50 × 40), and against a bare Redis pub/sub
 *      peer (bench/redis-peer.ts, also 4 processes) doing the same fan-out
 *      with none of the server's checks;
 *  (b) the catalog (signed in, so every request looks the session up) and
 *      sign-in at the full scrypt cost, one process on PostgreSQL against one
 *      on the SQLite file: requests per second and time per request.
 * Throwaway PostgreSQL and Redis servers are started for the run.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { type ServerProcess, startServerProcess, stopProcess } from '../scripts/cluster.ts';
import { postgresMissing, redisMissing, startPostgres, startRedis } from '../scripts/engines.ts';
import { addAccount } from '../server/accounts.ts';
import { FIXTURE_DIR } from '../server/prepare.ts';
import { heading, ms, printTable, ratio, summarize } from './browser-helpers.ts';

/**
 * Also the number of channels in each fan-out, so a round sends 50 POSTs at once and a run of 10
 * rounds sends 500.
 */
const BROADCASTS = 50;
const ROUNDS = 10;
const SERVERS = 4;
const FOLLOWER_PROCESSES = 4;
const PASSWORD = 'bench password';
const SHEET = 'dodi-li';

/**
 * Without a socket limit, the POSTs of a round leave together instead of queueing in this process,
 * where the queueing would count as latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/**
 * Resolves once the whole body has arrived, whatever the status, and rejects on a request error. A
 * caller that cares about the status has to check it, as leaderCookie does.
 */
function call(url: string, method: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((done, fail) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array in order. For 200,000
 * values it takes index 197,999; for 10 values ceil(9.9) - 1 = 9, the largest. An empty list gives
 * NaN.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

interface Target {
  /**
   * The event a follower receives must carry `seq` as its id, because fanOut pairs a receipt with
   * its send time by channel and id.
   */
  publishUrl(channel: string, seq: number): string;
  /** The stream of one follower: which process it is on is the target's choice. */
  streamUrl(channel: string, follower: number): string;
  /**
   * Sent with the leader's POSTs only; the follower processes are given bare URLs.
   */
  headers: Record<string, string>;
}

/** Holds channels × perChannel streams in follower processes, announces ROUNDS picks on each channel. */
async function fanOut(target: Target, channels: string[], perChannel: number): Promise<number[]> {
  // Keeps the channel's index beside each URL, since a follower process reports only a stream
  // number and the channel has to be found again from it.
  const urls: { channel: number; url: string }[] = [];
  channels.forEach((ch, channel) => {
    for (let f = 0; f < perChannel; f++) urls.push({ channel, url: target.streamUrl(ch, f) });
  });
  // Send times keyed by channel index and round, such as "3:7" for round 7 on the fourth channel.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let waiting = 0;
  let roundDone: () => void = () => {};
  const kids: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  for (let k = 0; k < FOLLOWER_PROCESSES; k++) {
    // Deals the streams out in turn. A process numbers its streams by position in `mine`, so with
    // four processes urls[5] is stream 1 of process 1, and mine[1] leads back to its channel.
    const mine = urls.filter((_, i) => i % FOLLOWER_PROCESSES === k);
    const kid = fork(join(import.meta.dirname, 'fanout-followers.ts'), [], { stdio: 'inherit' });
    kids.push(kid);
    readies.push(
      new Promise<void>((ready) => {
        // A follower process sends two kinds of message: one `ready` when all its streams are
        // open, then batches of receipts as [stream, id, arrival time].
        kid.on('message', (m: { ready?: boolean; receipts?: [number, number, number][] }) => {
          if (m.ready) ready();
          for (const [stream, id, at] of m.receipts ?? []) {
            const t0 = sentAt.get(`${mine[stream]?.channel}:${id}`);
            // An id that no round has announced has no send time, so it is neither timed nor
            // counted towards the round.
            if (t0 === undefined) continue;
            latencies.push(at - t0);
            // The receipt that brings the count to zero ends the round, so each stream has to
            // deliver each pick exactly once for the count to hold.
            if (--waiting === 0) roundDone();
          }
        });
      }),
    );
    kid.send({ urls: mine.map((u) => u.url) });
  }
  // A pick posted before a stream is open could miss that follower, and the round would then wait
  // for a receipt that does not come.
  await Promise.all(readies);
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // Set, like roundDone below, before any POST leaves: receipts can arrive while the POSTs are
      // still being answered.
      waiting = channels.length * perChannel;
      const done = new Promise<void>((r) => {
        roundDone = r;
      });
      await Promise.all(
        channels.map((ch, channel) => {
          // Taken just before the request is made, so the latency includes the leader's own trip
          // to the server. Adding timeOrigin makes the value comparable with the arrival times
          // taken in other processes.
          sentAt.set(`${channel}:${round}`, performance.timeOrigin + performance.now());
          return call(target.publishUrl(ch, round), 'POST', target.headers);
        }),
      );
      // The next round starts only after the last receipt of this one, so `waiting` never mixes
      // two rounds.
      await done;
    }
  } finally {
    // Losing the channel is the follower process's signal to destroy its streams and exit, after a
    // failed round as well.
    for (const kid of kids) kid.disconnect();
  }
  return latencies;
}

/**
 * The connection cap leaves 256 places beyond the follower streams for the leader and other
 * requests: 5,000 streams per process give 5,256, and 2,000 give 2,256.
 */
function liveEnv(perBroadcast: number, streamsPerProcess: number): Record<string, string> {
  const cap = String(streamsPerProcess + 256);
  return {
    SHEETS_DATA: FIXTURE_DIR,
    DEMO_ACCOUNTS: '0',
    LIVE_MAX_BROADCASTS: String(BROADCASTS),
    LIVE_MAX_FOLLOWERS: String(perBroadcast),
    LIVE_EVENTS_PER_SECOND: '100',
    LIVE_EVENT_BURST: '100',
    // Every follower stream comes from loopback: the usual caps would close all but 128.
    MAX_CONNECTIONS: cap,
    MAX_CONNECTIONS_PER_ADDRESS: cap,
    LOGIN_MAX_FAILURES_PER_NAME: '1000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
  };
}

/**
 * Signs in as the account addLead made and returns just the name=value part of the first cookie:
 * "a=b; Path=/" becomes "a=b", the form a Cookie header takes. `base` must end in a slash.
 */
async function leaderCookie(base: string): Promise<string> {
  const login = await call(
    `${base}sheets/login.php?api=1`,
    'POST',
    { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.9.9.9' },
    `username=lead&password=${encodeURIComponent(PASSWORD)}`,
  );
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.text}`);
  return String((login.headers['set-cookie'] as string[] | undefined)?.[0] ?? '').split(';')[0] ?? '';
}

/**
 * Started one after another, so a sid's position in the result is its channel index in fanOut.
 */
async function broadcasts(base: string, cookie: string): Promise<string[]> {
  const sids: string[] = [];
  for (let i = 0; i < BROADCASTS; i++) {
    const started = await call(`${base}sheets/live/api.php?action=start`, 'POST', { cookie });
    sids.push((JSON.parse(started.text) as { sid: string }).sid);
  }
  return sids;
}

/**
 * Followers are dealt over the servers by number while the picks all go to the first one. With
 * four servers, follower 5 is on servers[1], and three quarters of the receipts have to cross from
 * one process to another.
 */
function serverTarget(servers: ServerProcess[], cookie: string): Target {
  const leader = servers[0]?.url ?? '';
  return {
    publishUrl: (sid, seq) =>
      `${leader}sheets/live/api.php?action=show&sid=${sid}&sheet=${SHEET}&page=${seq}`,
    streamUrl: (sid, f) => `${servers[f % servers.length]?.url}sheets/live/events.php?sid=${sid}`,
    headers: { cookie },
  };
}

/**
 * Takes one of the two stores and leaves the other null; a SQLite path wins. The account must
 * exist before leaderCookie is called on a server using that store.
 */
async function addLead(databaseUrl: string | null, sqlite: string | null): Promise<void> {
  if (sqlite) return addAccount(sqlite, { name: 'lead', password: PASSWORD, role: 'bandleader' });
  const { openStore } = await import('../server/store.ts');
  const { readAccountSettings } = await import('../server/config.ts');
  const { hashPassword } = await import('../server/passwords.ts');
  // The settings are read from an empty object, not from this process's environment; only the
  // database URL is then filled in.
  const store = await openStore({ ...readAccountSettings({}), databaseUrl: databaseUrl ?? '' });
  await store.accounts.put({ name: 'lead', role: 'bandleader', passwordHash: await hashPassword(PASSWORD) });
  await store.close();
}

/**
 * "Per request" is the inverse of throughput, not the wait of one request: 500 requests per second
 * show as 2 ms even when 10 connections each wait about 20 ms. The 1e-9 floor avoids dividing by
 * zero when nothing completed.
 */
function row(name: string, r: autocannon.Result): string[] {
  return [
    name,
    r.requests.average.toFixed(1),
    ms(1000 / Math.max(r.requests.average, 1e-9)),
    ms(r.latency.p99),
    String(r.non2xx + r.errors),
  ];
}

export async function benchCluster(): Promise<void> {
  const missing = postgresMissing() ?? redisMissing();
  if (missing) {
    console.log(`Skipped: ${missing}`);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-cluster-'));
  const pg = await startPostgres();
  const redis = await startRedis();
  // Servers still to be stopped. Entries are taken out as they are stopped, so the final cleanup
  // handles what an error left behind.
  const running: ServerProcess[] = [];
  const peers: ChildProcess[] = [];
  try {
    // (a) fan-out
    const followers = 20_000;
    const perBroadcast = followers / BROADCASTS;
    await addLead(pg.url, null);
    const env = { ...liveEnv(perBroadcast, followers / SERVERS), DATABASE_URL: pg.url, REDIS_URL: redis.url };
    const servers: ServerProcess[] = [];
    for (let i = 0; i < SERVERS; i++) servers.push(await startServerProcess({ ...env, APP_DIR: root }));
    running.push(...servers);
    const cookie = await leaderCookie(servers[0]?.url ?? '');
    const sids = await broadcasts(servers[0]?.url ?? '', cookie);

    const sqlitePath = join(root, 'accounts.sqlite');
    await addLead(null, sqlitePath);
    const single = await startServerProcess({ ...liveEnv(40, 2000), ACCOUNTS_DB: sqlitePath, APP_DIR: root });
    running.push(single);
    const singleCookie = await leaderCookie(single.url);
    const singleSids = await broadcasts(single.url, singleCookie);

    for (let i = 0; i < SERVERS; i++) {
      const child = fork(join(import.meta.dirname, 'redis-peer.ts'), [redis.url], { stdio: 'inherit' });
      peers.push(child);
    }
    // The listeners are attached in the same turn as the forks, before any message can be handled,
    // so no address is missed.
    const peerUrls = await Promise.all(
      peers.map(
        (child) =>
          new Promise<string>((done) => child.once('message', (m) => done((m as { url: string }).url))),
      ),
    );

    heading('Live fan-out over several processes sharing Redis', [
      `${followers} followers (${BROADCASTS} broadcasts × ${perBroadcast}) spread evenly over ${SERVERS} server processes on one PostgreSQL and one Redis; the leader posts every pick to the first process. ${ROUNDS} picks per broadcast, all ${BROADCASTS} broadcasts at once.`,
      'Latency: from the moment the leader sends its POST to the moment a follower has the event; followers in four processes of their own, on the clock all processes share.',
      'Against: one server process with its in-memory hub and the SQLite file at 2,000 followers (50 × 40); and a bare Redis pub/sub peer, 4 node:http processes doing the same 20,000-stream fan-out with no database, sign-in, owner check, rate limit, follower places or current pick.',
    ]);
    // The three fan-outs run one after another, so that they do not compete for the machine while
    // being timed.
    const multi = await fanOut(serverTarget(servers, cookie), sids, perBroadcast);
    const one = await fanOut(serverTarget([single], singleCookie), singleSids, 40);
    // Same channel count, followers per channel and spread over processes as the first run; the
    // channels are simply named c0 to c49.
    const bare = await fanOut(
      {
        publishUrl: (ch, seq) => `${peerUrls[0]}pub?ch=${ch}&id=${seq}`,
        streamUrl: (ch, f) => `${peerUrls[f % peerUrls.length]}sub?ch=${ch}`,
        headers: {},
      },
      sids.map((_, i) => `c${i}`),
      perBroadcast,
    );
    // The receipts column shows whether a run was complete: 20,000 followers × 10 picks make
    // 200,000, and 2,000 followers make 20,000.
    const line = (name: string, values: number[]) => {
      const s = summarize(values);
      return [name, String(s.n), ms(s.median), ms(p99(values)), ms(s.max)];
    };
    printTable(
      ['fan-out', 'receipts', 'median', 'p99', 'max'],
      [
        line(`${SERVERS} processes + Redis, 20,000 followers`, multi),
        line('1 process, in memory, 2,000 followers', one),
        line(`bare Redis pub/sub peer, ${SERVERS} processes, 20,000`, bare),
      ],
    );
    console.log(
      `\np99 at 20,000 over 4 processes: ${ms(p99(multi))} (goal: under 100 ms); ${ratio(p99(multi) / p99(one))} the one-process figure at 2,000, ${ratio(p99(multi) / p99(bare))} the bare Redis peer's`,
    );
    // splice(0) empties the list as it hands over the entries, so the cleanup below does not stop
    // them twice. Part (b) then runs without these processes.
    for (const s of running.splice(0)) await stopProcess(s.child);
    for (const c of peers.splice(0)) c.disconnect();

    // (b) catalog and sign-in, one process each
    heading('Catalog and sign-in: PostgreSQL against SQLite, one process each', [
      'Catalog: GET api.php?op=catalog with a session cookie (each request looks the session up in the store), 10 connections, 5 s. Sign-in: login.php?api=1 with the right password at the full scrypt cost, 4 connections, 5 s (the hash dominates; the store adds the lockout checks, the session and its pruning).',
    ]);
    const rows: string[][] = [];
    // Both stores already hold the "lead" account from part (a), so neither needs preparing here.
    for (const [name, storeEnv] of [
      ['SQLite file', { ACCOUNTS_DB: sqlitePath }],
      ['PostgreSQL', { DATABASE_URL: pg.url }],
    ] as const) {
      const server = await startServerProcess({ ...liveEnv(40, 2000), ...storeEnv, APP_DIR: root });
      running.push(server);
      const session = await leaderCookie(server.url);
      // A one-second warm-up whose result is dropped, so that start-up work does not weigh on the
      // catalog figures.
      await autocannon({
        url: `${server.url}sheets/api.php?op=catalog`,
        connections: 2,
        duration: 1,
        headers: { cookie: session },
      });
      const catalog = await autocannon({
        url: `${server.url}sheets/api.php?op=catalog`,
        connections: 10,
        duration: 5,
        headers: { cookie: session },
      });
      const signIn = await autocannon({
        url: `${server.url}sheets/login.php?api=1`,
        method: 'POST',
        connections: 4,
        duration: 5,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `username=lead&password=${encodeURIComponent(PASSWORD)}`,
      });
      rows.push(row(`catalog, ${name}`, catalog), row(`sign-in, ${name}`, signIn));
      // Stopped before the next store's server starts, so the two are never measured side by side.
      await stopProcess(server.child);
      running.splice(running.indexOf(server), 1);
    }
    printTable(['request', 'req/s', 'per request', 'p99', 'non-2xx'], rows);
  } finally {
    // The servers go before the Redis and PostgreSQL they use, and the folder goes last because it
    // holds the SQLite file and is the servers' APP_DIR.
    for (const s of running) await stopProcess(s.child);
    for (const c of peers) c.disconnect();
    await redis.stop();
    await pg.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
