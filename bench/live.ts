/**
 * Live follow:
 *  (a) fan-out on loopback, 50 broadcasts × 40 followers (2,000 SSE streams
 *      held by this process): the time from a leader's announcement (the
 *      moment its POST is sent) to each follower's receipt of the event,
 *      against a bare node:http SSE fan-out (bench/fanout-peer.ts) driven by
 *      the same client code: that peer has no database, sign-in, owner check,
 *      rate limit or current pick;
 *  (b) the announcement's cost on the leader's page turn in Chromium: the
 *      page key to the frame that shows the next page, with an open broadcast
 *      (each turn also posts the pick to the reference server) against the
 *      same turn without one.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { addAccount } from '../server/accounts.ts';
import { startServer } from '../server/app.ts';
import { prepareSheetData } from '../server/prepare.ts';
import {
  DIST_DIR,
  ensureBuilt,
  heading,
  launchChromium,
  ms,
  newBenchContext,
  printTable,
  ratio,
  seedLibraryUser,
  summarize,
} from './browser-helpers.ts';
import { installTurnProbe, type TurnProbe } from './page-turn.ts';

/**
 * These two counts also set the server's broadcast and follower limits further down. Together they
 * give 50 × 40 = 2,000 streams, and the raised cap of 2,256 leaves 256 connections over for the
 * POSTs.
 */
const BROADCASTS = 50;
const FOLLOWERS = 40;
/** Connection caps for the fan-out run (usually 2048 in all and 128 per address). */
const RAISED_CONNECTIONS = BROADCASTS * FOLLOWERS + 256;
/**
 * Each round adds one receipt per stream, so a full run gives 20 × 2,000 = 40,000 latencies per
 * target.
 */
const ROUNDS = 20;
const TURNS = 60;
const PASSWORD = 'bench password';

/**
 * Shared by every request from this process. With no socket cap, the 50 POSTs of a round need not
 * queue behind each other; such a queue would count as latency, because the clock starts before
 * the request is made.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/**
 * Settles on whichever comes first: the child's first message, which must carry its `url`, or its
 * exit. An exit after that message calls `fail` on a settled promise, which does nothing, so a
 * normal shutdown is not reported as an error.
 */
function startChild(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(import.meta.dirname, script), args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return new Promise((done, fail) => {
    child.once('message', (m) => done({ child, url: (m as { url: string }).url }));
    child.once('exit', (code) => fail(new Error(`${script} stopped (exit ${code})`)));
  });
}

/**
 * Resolves with any HTTP status and rejects only when the request itself errors. The chunks are
 * joined before decoding, so a multi-byte character split across two of them stays whole.
 */
function call(url: string, method: string, headers: Record<string, string> = {}, body?: Buffer | string) {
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
 * What `fanOut` needs to know about a server. The `seq` given to `publishUrl` has to come back as
 * the id in the followers' receipts, since send times are looked up by channel and that number.
 */
interface Target {
  publishUrl(channel: string, seq: number): string;
  streamUrl(channel: string): string;
  headers: Record<string, string>;
}

const FOLLOWER_PROCESSES = 4;

/**
 * Holds BROADCASTS × FOLLOWERS streams, spread over follower processes,
 * announces ROUNDS picks on each channel, and gives every latency.
 */
async function fanOut(target: Target, channels: string[]): Promise<number[]> {
  // Streams are listed channel by channel, so indexes 0 to 39 belong to channel 0. Dealing them
  // out by index modulo 4 gives each process 500 streams, 10 from every channel, so no process
  // holds a whole broadcast.
  const urls: { channel: number; url: string }[] = [];
  channels.forEach((ch, channel) => {
    for (let f = 0; f < FOLLOWERS; f++) urls.push({ channel, url: target.streamUrl(ch) });
  });
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  // Receipts still due in the current round; the message handler that brings it to zero calls
  // `roundDone`, which each round replaces with its own resolver.
  let waiting = 0;
  let roundDone: () => void = () => {};
  const kids: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  for (let k = 0; k < FOLLOWER_PROCESSES; k++) {
    // A follower process names a stream by its position in the list it was sent, so `mine` must
    // keep the order of the URLs in `kid.send`.
    const mine = urls.filter((_, i) => i % FOLLOWER_PROCESSES === k);
    const kid = fork(join(import.meta.dirname, 'fanout-followers.ts'), [], { stdio: 'inherit' });
    kids.push(kid);
    readies.push(
      new Promise<void>((ready) => {
        kid.on('message', (m: { ready?: boolean; receipts?: [number, number, number][] }) => {
          if (m.ready) ready();
          for (const [stream, id, at] of m.receipts ?? []) {
            const t0 = sentAt.get(`${mine[stream]?.channel}:${id}`);
            // An event whose id was not announced on that channel has no send time; it is neither
            // timed nor counted towards the round.
            if (t0 === undefined) continue;
            latencies.push(at - t0);
            if (--waiting === 0) roundDone();
          }
        });
      }),
    );
    kid.send({ urls: mine.map((u) => u.url) });
  }
  // No pick goes out until every follower process has reported ready.
  await Promise.all(readies);
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // The count and the resolver are both set before the POSTs leave, because receipts can
      // arrive while the POST replies are still pending.
      waiting = channels.length * FOLLOWERS;
      const done = new Promise<void>((r) => {
        roundDone = r;
      });
      await Promise.all(
        channels.map((ch, channel) => {
          // `performance.now()` alone counts from each process's own start; adding `timeOrigin`
          // makes the value comparable with times taken in the follower processes. It is stored
          // before the call, so that a fast receipt finds it.
          sentAt.set(`${channel}:${round}`, performance.timeOrigin + performance.now());
          return call(target.publishUrl(ch, round), 'POST', target.headers);
        }),
      );
      // Rounds never overlap: the next one starts once every stream's receipt has been counted.
      await done;
    }
  } finally {
    for (const kid of kids) kid.disconnect();
  }
  return latencies;
}

function p99(values: number[]): number {
  // Nearest-rank percentile on a copy, so the caller's array keeps its order. With 150 values,
  // ceil(148.5) − 1 picks index 148; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

async function benchFanOut(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-live-'));
  const children: ChildProcess[] = [];
  try {
    const dataDir = join(root, 'sheets');
    await prepareSheetData(dataDir, () => {});
    const accountsDb = join(root, 'accounts.sqlite');
    addAccount(accountsDb, { name: 'lead', password: PASSWORD, role: 'bandleader' });
    const app = await startChild('server-child.ts', [dataDir, accountsDb], {
      LIVE_MAX_BROADCASTS: String(BROADCASTS),
      LIVE_MAX_FOLLOWERS: String(FOLLOWERS),
      LIVE_EVENTS_PER_SECOND: '100',
      LIVE_EVENT_BURST: '100',
      // Every follower stream comes from loopback: the per-address cap would close all but 128.
      MAX_CONNECTIONS: String(RAISED_CONNECTIONS),
      MAX_CONNECTIONS_PER_ADDRESS: String(RAISED_CONNECTIONS),
    });
    // Registered as soon as it runs, so the `finally` block also stops it when a later step
    // throws.
    children.push(app.child);
    const peer = await startChild('fanout-peer.ts', [], {});
    children.push(peer.child);

    const form = `username=lead&password=${encodeURIComponent(PASSWORD)}`;
    const login = await call(
      `${app.url}sheets/login.php?api=1`,
      'POST',
      { 'content-type': 'application/x-www-form-urlencoded' },
      form,
    );
    // Keeps only the name=value pair of the first cookie: "a=1; Path=/" becomes "a=1", the form a
    // Cookie request header takes.
    const cookie =
      String((login.headers['set-cookie'] as string[] | undefined)?.[0] ?? '').split(';')[0] ?? '';
    const sids: string[] = [];
    for (let i = 0; i < BROADCASTS; i++) {
      const started = await call(`${app.url}sheets/live/api.php?action=start`, 'POST', { cookie });
      sids.push((JSON.parse(started.text) as { sid: string }).sid);
    }
    heading('Live fan-out on loopback', [
      `${BROADCASTS} broadcasts × ${FOLLOWERS} followers = ${BROADCASTS * FOLLOWERS} SSE streams, ${ROUNDS} picks per broadcast (all ${BROADCASTS} broadcasts announce at once).`,
      'Latency: from the moment the leader sends its POST to the moment a follower has the event. Both servers run in processes of their own; the followers in four more, on the clock all processes share.',
      'Peer: a bare node:http SSE fan-out (no database, sign-in, owner check, rate limit or current pick on connect).',
      `The server's connection caps are raised for the run to ${RAISED_CONNECTIONS} in all and per address (usually 2048 and 128): every stream comes from loopback.`,
    ]);
    const mine = await fanOut(
      {
        publishUrl: (sid, seq) =>
          `${app.url}sheets/live/api.php?action=show&sid=${sid}&sheet=siman-tov&page=${seq}`,
        streamUrl: (sid) => `${app.url}sheets/live/events.php?sid=${sid}`,
        headers: { cookie },
      },
      sids,
    );
    // Runs after the first fan-out has finished, so the two loads do not compete. The channel
    // names c0 to c49 match the number of sessions.
    const bare = await fanOut(
      {
        publishUrl: (ch, seq) => `${peer.url}pub?ch=${ch}&id=${seq}`,
        streamUrl: (ch) => `${peer.url}sub?ch=${ch}`,
        headers: {},
      },
      sids.map((_, i) => `c${i}`),
    );
    const a = summarize(mine);
    const b = summarize(bare);
    printTable(
      ['fan-out', 'receipts', 'median', 'p99', 'max'],
      [
        ['reference server (live/api.php → events.php)', String(a.n), ms(a.median), ms(p99(mine)), ms(a.max)],
        ['bare node:http peer', String(b.n), ms(b.median), ms(p99(bare)), ms(b.max)],
      ],
    );
    console.log(`\np99 against the peer: ${ratio(p99(mine) / p99(bare))} (goal: p99 under 100 ms)`);
  } finally {
    for (const child of children) child.disconnect();
    // A child that has already exited will not emit `exit` again, hence the `exitCode` check. The
    // data directory is removed only after this wait, when the server no longer uses it.
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))),
    );
    rmSync(root, { recursive: true, force: true });
  }
}

/** Between turns, as between a musician's: the pages drawn ahead are ready, the last pick is sent. */
const SETTLE_MS = 200;
const TURN_TIMEOUT_MS = 10_000;

/**
 * One turn between pages 1 and 2, timed as the page-turn benchmark does: from
 * the keydown the page sees to the end of the frame that shows the new page.
 * The pick goes out in a task after the turn; whatever it costs the page
 * before that frame is painted is in the figure.
 */
async function turnPage(page: Page): Promise<number> {
  // The text reads like "1 / 3". Matching "1 " with its space means page 10 would not pass for
  // page 1.
  const forward = await page.evaluate(() =>
    document.getElementById('pageInfo')?.textContent?.startsWith('1 '),
  );
  // Deliberately not awaited here: the watch must be running before the key is pressed, and it
  // settles only once the turn is over.
  const watch = page.evaluate(
    (t) => (window as unknown as { __turn: TurnProbe }).__turn.watchTurn(t),
    TURN_TIMEOUT_MS,
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await page.keyboard.press(forward ? 'PageDown' : 'PageUp');
  const shownAt = await watch;
  const pressedAt = await page.evaluate(() => (window as unknown as { __turn: TurnProbe }).__turn.lastKeyAt);
  // The pause comes after both times were read, so it is not part of the result.
  await page.waitForTimeout(SETTLE_MS);
  return shownAt - pressedAt;
}

async function benchPageTurn(): Promise<void> {
  ensureBuilt();
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-turn-'));
  const appDir = join(root, 'app');
  cpSync(DIST_DIR, appDir, { recursive: true });
  const dataDir = join(root, 'sheets');
  await prepareSheetData(dataDir, () => {});
  // Every turn's pick is taken, however fast the benchmark turns (the server's default allows 10 a second).
  Object.assign(process.env, { LIVE_EVENTS_PER_SECOND: '1000', LIVE_EVENT_BURST: '1000' });
  // Runs in this process, unlike the fan-out's servers, so the limits just put in `process.env`
  // must be set before this call. Port 0 lets the system choose a free port, read back from
  // `server.url`.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    demo: { enabled: true, bandleaderPassword: PASSWORD, userPassword: `${PASSWORD} 2` },
  });
  const browser = await launchChromium();
  try {
    const context = await newBenchContext(browser);
    await seedLibraryUser(context);
    await context.addInitScript(installTurnProbe);
    // Requests made through the context share its cookies with its pages, so the page opened later
    // is already signed in.
    await context.request.post(`${server.url}sheets/login.php?api=1`, {
      multipart: { username: 'dovrel', password: PASSWORD },
    });
    await context.request.post(`${server.url}sheets/live/api.php?action=start`);
    const page = await context.newPage();
    // Once a dialog listener exists, Playwright leaves the answer to it; an unanswered dialog
    // would block the page.
    page.on('dialog', (d) => void d.accept());
    await page.goto(server.url);
    await page.waitForSelector('.live-line');
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (id: string) => Promise<void>> }).tavlo.openSheet?.(
        'siman-tov',
      ),
    );
    await page.waitForFunction(() => document.getElementById('pageInfo')?.textContent === '1 / 3');
    // Unmeasured warm-up turns. Their even number brings the viewer back to page 1, and 60 turns
    // per block do the same.
    for (let i = 0; i < 6; i++) await turnPage(page);
    // The same page first leads, then (after the stop) does not: any warming up favours the second block.
    const withLive: number[] = [];
    for (let i = 0; i < TURNS; i++) withLive.push(await turnPage(page));
    // Turns without a finite time are counted here and filtered out before the summary, as one NaN
    // or infinity would distort the figures.
    const lostLeading = withLive.filter((t) => !Number.isFinite(t)).length;
    // The mark and the session are read before `stopLive`, so they show whether the broadcast was
    // still open at the end of the leading block.
    const shown = await page.evaluate(() => document.getElementById('liveMark')?.textContent ?? '');
    const announced = await page.evaluate(async (url) => {
      const reply = await fetch(url, { credentials: 'include' });
      return reply.ok;
    }, `${server.url}sheets/live/api.php?action=find_my_session`);
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, () => Promise<void>> }).tavlo.stopLive?.(),
    );
    const without: number[] = [];
    for (let i = 0; i < TURNS; i++) without.push(await turnPage(page));
    const lostWithout = without.filter((t) => !Number.isFinite(t)).length;
    const a = summarize(without.filter(Number.isFinite));
    const b = summarize(withLive.filter(Number.isFinite));
    heading("Leader's page turn in Chromium with and without an open broadcast", [
      `${TURNS} turns each in one page on a 3-page packaged PDF ("siman-tov"), between pages 1 and 2, ${SETTLE_MS} ms apart: first while leading (each turn also posts the pick to the reference server, fire and forget, in a task after the turn), then after stopping.`,
      'Timed as the page-turn benchmark: from the PageDown/PageUp keydown the page sees to the end of the frame',
      'that shows the new page, so work the pick puts on the page before that frame is counted.',
      `Turns whose page did not show within ${TURN_TIMEOUT_MS / 1000} s: ${lostLeading} leading, ${lostWithout} not.`,
    ]);
    printTable(
      ['page turn', 'median', 'p95', 'max'],
      [
        ['without a broadcast', ms(a.median), ms(a.p95), ms(a.max)],
        ['leading a broadcast', ms(b.median), ms(b.p95), ms(b.max)],
      ],
    );
    console.log(
      `\nMedian ratio, leading / not: ${ratio(b.median / a.median)} (goal ≤ 1.05); while leading the viewer's mark read "${shown}", broadcast open: ${announced}.`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function benchLive(): Promise<void> {
  // Awaited in turn, so the fan-out's servers and followers do not load the machine during the
  // page turns.
  await benchFanOut();
  await benchPageTurn();
}

// Runs the benchmark only when this module is the script given to node, not when another module
// imports it.
if (import.meta.url === `file://${process.argv[1]}`) await benchLive();
