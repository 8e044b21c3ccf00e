/**
 * Live follow in a phone's browser against two server processes on one
 * PostgreSQL and one Redis, behind the round-robin proxy: the follower keeps
 * following when the process holding its stream is killed, and through a
 * Redis outage, showing "Reconnecting…" while it lasts.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { type Cluster, startCluster, stopProcess } from '../../scripts/cluster.ts';
import { engineSkip } from '../../scripts/engines.ts';
import { expect, test } from './fixtures.ts';
import { TEST_BANDLEADER_PASSWORD, TEST_DATA } from './test-server.ts';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The first reason found wins, Postgres before Redis. The tests run only when neither check gives
 * one, since the cluster needs both engines.
 */
const skip = engineSkip('postgres') ?? engineSkip('redis');

// Both tests share one cluster and damage it: the first kills a server process and nothing here
// starts it again, the second stops Redis. Serial mode keeps them in one worker and in this order.
test.describe.configure({ mode: 'serial' });
test.skip(skip !== null, skip ?? '');

let cluster: Cluster;
let proxy: string;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit; the tests set theirs
  // separately.
  test.setTimeout(120_000);
  cluster = await startCluster({
    processes: 2,
    env: {
      SHEETS_DATA: resolve(ROOT, TEST_DATA),
      APP_DIR: resolve(ROOT, process.env.TAVLO_DIST ?? 'dist-e2e'),
      DEMO_BANDLEADER_PASSWORD: TEST_BANDLEADER_PASSWORD,
      DEMO_USER_PASSWORD: `${TEST_BANDLEADER_PASSWORD} 2`,
    },
  });
  proxy = cluster.proxy.url;
});

test.afterAll(async () => {
  // The hook also runs when startup failed, and `cluster` is then still unset, hence the `?.`.
  await cluster?.stop();
});

/** The leader's requests, through the proxy with its own cookie. */
async function leader(page: Page) {
  const context = page.context().request;
  const signIn = await context.post(`${proxy}sheets/login.php?api=1`, {
    multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
  });
  expect(signIn.ok()).toBe(true);
  // Keeps just the name=value pair: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
  const cookie = (signIn.headers()['set-cookie'] ?? '').split(';')[0] ?? '';
  const started = await context.post(`${proxy}sheets/live/api.php?action=start`, { headers: { cookie } });
  const { sid } = (await started.json()) as { sid: string };
  return {
    sid,
    // Returns the reply unchecked, because a caller may expect a refusal as well as a success.
    pick: (sheet: string, pageNumber: number) =>
      context.post(`${proxy}sheets/live/api.php?action=show&sid=${sid}&sheet=${sheet}&page=${pageNumber}`, {
        headers: { cookie },
      }),
  };
}

async function expectShows(page: Page, sheet: string, pageNumber: number): Promise<void> {
  const box = page.locator('#followBox');
  // The long wait covers the time a pick takes to arrive over the stream. If the box already shows
  // this sheet it passes at once, and the page check below does the waiting. `data-drawn`, such as
  // "siman-tov:2", comes last: it tells that the page was drawn, not just announced.
  await expect(box).toHaveAttribute('data-sheet', sheet, { timeout: 10_000 });
  await expect(box).toHaveAttribute('data-page', String(pageNumber));
  await expect(box).toHaveAttribute('data-drawn', `${sheet}:${pageNumber}`);
}

test('a follower whose server process is killed goes on following through another, at the current page', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const lead = await leader(page);
  // A context of its own has its own cookies, so the member follows without the leader's sign-in.
  const band = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const member = await band.newPage();
  await member.goto(`${proxy}sheets/live/follow.php?sid=${lead.sid}`);
  await expect(member.locator('#followStatus')).toHaveAttribute('data-state', 'live');
  expect((await lead.pick('siman-tov', 1)).ok()).toBe(true);
  await expectShows(member, 'siman-tov', 1);

  // The process holding the member's stream goes down hard.
  const holding = [...cluster.proxy.open('/sheets/live/events.php').keys()];
  // One follower means one server holding an events stream. The length check also guards
  // `holding[0]`, which picks the victim and is compared again at the end.
  expect(holding).toHaveLength(1);
  const victim = cluster.servers.find((s) => s.url === holding[0]);
  // SIGKILL cannot be caught, so the process has no chance to end its streams in an orderly way.
  await stopProcess(victim?.child ?? cluster.servers[0]?.child ?? (undefined as never), 'SIGKILL');
  // This pick may land before the member has reconnected, so page 2 must reach it whether it is
  // pushed or given on joining.
  expect((await lead.pick('siman-tov', 2)).ok()).toBe(true);
  await expectShows(member, 'siman-tov', 2);
  await expect(member.locator('#followStatus')).toHaveAttribute('data-state', 'live');
  expect([...cluster.proxy.open('/sheets/live/events.php').keys()]).not.toContain(holding[0]);
  await band.close();
});

test('through a Redis outage the follower says "Reconnecting…", the leader is told, and both go on after', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const redis = cluster.redis;
  // Narrows the type too: from here on `redis` can be killed and restarted without further checks.
  if (!redis) throw new Error('the cluster runs its own Redis');
  const lead = await leader(page);
  const band = await browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true });
  const member = await band.newPage();
  await member.goto(`${proxy}sheets/live/follow.php?sid=${lead.sid}`);
  expect((await lead.pick('canon-in-d', 1)).ok()).toBe(true);
  await expectShows(member, 'canon-in-d', 1);

  await redis.kill();
  await expect(member.locator('#followStatus')).toHaveText('Reconnecting…');
  // Page 2 is refused, so the box has to stay on page 1. The later pick uses page 3, which
  // therefore can only come from after the restart.
  const refused = await lead.pick('canon-in-d', 2);
  expect(refused.status()).toBe(503);
  expect(((await refused.json()) as { error: string }).error).toBe(
    'Live fan-out is unavailable — try again in a moment',
  );
  // The page still shows the last sheet it had.
  await expect(member.locator('#followBox')).toHaveAttribute('data-page', '1');

  await redis.restart();
  await expect(member.locator('#followStatus')).toHaveAttribute('data-state', 'live', { timeout: 15_000 });
  // The server may need a moment to find Redis again, so the pick is sent until one succeeds.
  // Repeating it is harmless, as each try names the same sheet and page.
  await expect.poll(async () => (await lead.pick('canon-in-d', 3)).status(), { timeout: 10_000 }).toBe(200);
  await expectShows(member, 'canon-in-d', 3);
  await band.close();
});
