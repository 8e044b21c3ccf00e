/**
 * Reminders: the reference server's calendar feed under load, a 200-reminder
 * feed asked for in full and asked again with its ETag (a 304), each held
 * against the same bytes served the same way (200 or 304) by a bare file
 * server that stats and reads the file for every request; and, in
 * Chromium, the reminders screen's draw for 500 reminders against a 60 Hz frame.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import {
  emojiFontNote,
  FRAME_MS,
  heading,
  launchChromium,
  ms,
  newBenchContext,
  printTable,
  ratio,
  serveApp,
  summarize,
} from './browser-helpers.ts';

/**
 * Length of each measured load run. The feed benchmark makes four of them plus two one-second
 * warm-ups, so about 22 seconds go to load alone.
 */
const SECONDS = 5;
const CONNECTIONS = 10;
/**
 * Keep this a multiple of 10: the heading works out the open count as the size less a tenth, which
 * matches the generated list exactly only then (200 gives 20 done and 180 open).
 */
const FEED_SIZE = 200;
/**
 * The heading and the table take this number from here, but the title in bench/run.ts spells out
 * 500 by hand, so change both together.
 */
const SCREEN_SIZE = 500;
const DRAW_ROUNDS = 30;

/**
 * Forks a sibling script and waits for its first IPC message, which must carry the address it
 * listens on. A child that exits before reporting rejects the promise instead of leaving the
 * caller waiting. An exit after that message changes nothing here, because the promise is already
 * settled.
 */
function startChild(script: string, args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(import.meta.dirname, script), args, { stdio: 'inherit' });
  return new Promise((done, fail) => {
    child.once('message', (m) => done({ child, url: (m as { url: string }).url }));
    child.once('exit', (code) => fail(new Error(`the benchmark server stopped (exit ${code})`)));
  });
}

/**
 * Builds the same list for the same size apart from nothing random, so runs are comparable; both
 * the feed and the screen use it. Due times are one day apart from 1 January 2030, 18:00 UTC:
 * entry 2 falls on 3 January. Adding the index to the base keeps the ids distinct. Every tenth
 * entry, starting with entry 0, is done. The commas, semicolons and line breaks in the texts are
 * characters that iCalendar text has to escape.
 */
function reminders(n: number): unknown[] {
  const base = Date.UTC(2030, 0, 1, 18, 0);
  return Array.from({ length: n }, (_, i) => ({
    id: `r${base + i}abcd`,
    title: `Wedding ${i}: chuppah, first dance; cocktail hour at the lake — hall ${i % 7}`,
    due: new Date(base + i * 86_400_000).toISOString(),
    note: `Band: Ktzat, 5 players; bring DI, stands and the long cables.\nCall the planner ${i}.`,
    done: i % 10 === 0,
    created: new Date(base).toISOString(),
  }));
}

/**
 * Turns one load result into a table row. A null peer marks the row as the baseline, shown as
 * 1.00×. Otherwise the figure is throughput over the peer's, so 9,000 requests a second against
 * 12,000 gives 0.75, and higher is better.
 */
function row(name: string, r: autocannon.Result, peer: autocannon.Result | null): string[] {
  return [
    name,
    r.requests.average.toFixed(0),
    ms(r.latency.p99),
    peer ? ratio(r.requests.average / peer.requests.average) : '1.00×',
    String(r.non2xx + r.errors),
  ];
}

async function benchFeed(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-reminders-'));
  // Declared outside the try so that the cleanup can reach whichever children had started when
  // something failed.
  let child: ChildProcess | undefined;
  let peerChild: ChildProcess | undefined;
  try {
    const started = await startChild('server-child.ts', [dir, join(dir, 'accounts.sqlite')]);
    child = started.child;
    const reg = (await (
      await fetch(`${started.url}reminders/api.php?op=register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=bench%40example.org',
      })
    ).json()) as { token: string; feed_url: string };
    // The list has to be pushed before the feed is first fetched, since that fetch supplies the
    // bytes the peer will serve.
    await fetch(`${started.url}reminders/api.php?op=push&t=${reg.token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ reminders: reminders(FEED_SIZE) }),
    });
    // Tag and body come from one response, so the tag sent later belongs to exactly the bytes
    // copied into the peer's file.
    const first = await fetch(reg.feed_url);
    const etag = first.headers.get('etag') ?? '';
    const bytes = Buffer.from(await first.arrayBuffer());
    const staticFile = join(dir, 'feed-static.ics');
    writeFileSync(staticFile, bytes);
    const filePeer = await startChild('file-peer.ts', [staticFile, 'text/calendar; charset=utf-8']);
    peerChild = filePeer.child;
    // The peer's own tag: each server is later sent back the value it issued itself.
    const peerTag = (await fetch(filePeer.url)).headers.get('etag') ?? '';

    heading('Reminders feed on loopback (autocannon)', [
      `A ${FEED_SIZE}-reminder list (${FEED_SIZE - FEED_SIZE / 10} open), feed of ${bytes.length} bytes; ` +
        `${CONNECTIONS} connections, ${SECONDS} s each; the server runs in its own process.`,
      'Peer: the same bytes as a file from a bare node:http server in a process of its own, with no cache:',
      'a stat and a file read per request, and for If-None-Match a stat and a 304. No routing, no database.',
      'The feed is one indexed SQLite lookup of text built at push time; with If-None-Match it answers 304 and no body.',
      'Each row is held against the peer answering the same way: 200 against 200, 304 against 304.',
    ]);
    // Short warm-ups whose results are dropped, so that first-request costs on either server stay
    // out of the measured runs.
    await autocannon({ url: reg.feed_url, connections: 2, duration: 1 });
    await autocannon({ url: filePeer.url, connections: 2, duration: 1 });
    // The four measured runs are awaited one after another, so the two servers never compete for
    // the machine under load.
    const peerFull = await autocannon({ url: filePeer.url, connections: CONNECTIONS, duration: SECONDS });
    const full = await autocannon({ url: reg.feed_url, connections: CONNECTIONS, duration: SECONDS });
    const peerRevalidated = await autocannon({
      url: filePeer.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: { 'if-none-match': peerTag },
    });
    const revalidated = await autocannon({
      url: reg.feed_url,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: { 'if-none-match': etag },
    });
    printTable(
      ['request', 'requests/s', 'p99', 'vs peer', 'non-2xx'],
      [
        row('file, full body (200, peer)', peerFull, null),
        row('feed, full body (200)', full, peerFull),
        // A 304 counts as non-2xx in autocannon; every one of them is the expected answer.
        row('file, If-None-Match (304, peer)', peerRevalidated, null),
        row('feed, If-None-Match (304)', revalidated, peerRevalidated),
      ],
    );
    console.log('(The 304 rows count their 304 answers as non-2xx; they are the expected answer.)');
  } finally {
    // Closing the IPC channel is the signal to stop, so this wait relies on each child ending when
    // it disconnects. A child that has already exited would not emit the event again, hence the
    // exit code check; one that never started resolves at once.
    for (const c of [child, peerChild]) {
      c?.disconnect();
      await new Promise((r) => (c && c.exitCode === null ? c.once('exit', r) : r(null)));
    }
    // Removed only after both children are gone, because the server's database and the peer's file
    // live in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchScreen(): Promise<void> {
  const served = await serveApp();
  const browser = await launchChromium();
  try {
    const context = await newBenchContext(browser);
    const list = JSON.stringify(reminders(SCREEN_SIZE));
    // An init script runs before the page's own scripts, so the app finds the stored list on its
    // first read.
    await context.addInitScript((stored: string) => {
      try {
        localStorage.setItem('appTier', 'own');
        localStorage.setItem('reminders', stored);
      } catch {
        // about:blank has no storage
      }
    }, list);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.locator('#bottomNav [data-view="reminders"]').click();
    await page.locator('#remTitle').waitFor();
    const samples = await page.evaluate(async (rounds: number) => {
      const draw = (window as unknown as { tavlo: Record<string, () => Promise<void>> }).tavlo
        .renderReminders;
      if (!draw) throw new Error('no renderReminders');
      const out: Array<[number, number]> = [];
      // Three extra draws come first and are not recorded: 33 draws give 30 samples.
      for (let i = 0; i < rounds + 3; i++) {
        const t = performance.now();
        await draw();
        // Style and layout of the new markup belong to the draw.
        void document.body.offsetHeight;
        const first = performance.now() - t;
        // The rest of the list follows in an idle callback queued by the draw; idle callbacks run in
        // order, so one queued now runs after it. Then its style and layout.
        await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
        // The start time is not reset, so the second number of each pair includes the first draw
        // as well as the idle wait.
        void document.body.offsetHeight;
        if (i >= 3) out.push([first, performance.now() - t]);
      }
      return out;
    }, DRAW_ROUNDS);
    const s = summarize(samples.map(([first]) => first));
    const all = summarize(samples.map(([, whole]) => whole));
    heading(`Reminders screen draw in Chromium, ${SCREEN_SIZE} reminders`, [
      'One draw: the store read and parse, the split into sections, the markup of the first reminders the',
      'screen shows (30), and style and layout; the rest follow in the next idle moment. "all drawn" = from the',
      'draw to the frame whose document holds every reminder (idle wait included). Goal: the draw ≤ 0.5 frame.',
      emojiFontNote(),
    ]);
    // Only the median of the first draw is judged. A 60 Hz frame lasts about 16.7 ms, so the goal
    // is met up to roughly 8.3 ms.
    printTable(
      [
        'reminders',
        'median',
        'p95',
        'median / 60 Hz frame',
        'goal ≤ 0.5',
        'all drawn median',
        'all drawn p95',
      ],
      [
        [
          String(SCREEN_SIZE),
          ms(s.median),
          ms(s.p95),
          ratio(s.median / FRAME_MS),
          s.median / FRAME_MS <= 0.5 ? 'met' : 'not met',
          ms(all.median),
          ms(all.p95),
        ],
      ],
    );
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

/**
 * The feed part has stopped its servers before the browser part begins, so neither disturbs the
 * other's timings.
 */
export async function benchReminders(): Promise<void> {
  await benchFeed();
  await benchScreen();
}

// Runs the benchmark only when this module is the script given to node. Imported by bench/run.ts,
// the script path differs and nothing starts here, so it is not run twice.
if (import.meta.url === `file://${process.argv[1]}`) await benchReminders();
