/**
 * Live follow end to end against the reference server: the bandleader
 * signed in, leading an open broadcast from the app; two band members follow
 * the link in browsers of their own, without the app or an account.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { TEST_BANDLEADER_PASSWORD } from './test-server.ts';
import { demoStart, openSheet } from './viewer-helpers.ts';

// The tests lead broadcasts of the one demo bandleader, whose newest open broadcast the app finds: one at a time.
test.describe.configure({ mode: 'serial' });

/** A follower's page on the follow link, in a browser context of its own (no cookies shared). */
async function follower(browser: Browser, baseURL: string, sid: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto(`/sheets/live/follow.php?sid=${encodeURIComponent(sid)}`);
  return page;
}

/** Ends every open broadcast of the signed-in account, so no other test's app finds one. */
async function stopAllBroadcasts(page: Page): Promise<void> {
  for (;;) {
    const found = await page.request.get('/sheets/live/api.php?action=find_my_session');
    if (!found.ok()) return;
    const { sid } = (await found.json()) as { sid: string };
    await page.request.post(`/sheets/live/api.php?action=stop&sid=${encodeURIComponent(sid)}`);
  }
}

/**
 * The follower gets the pick, and then draws it. How soon is the server's
 * stream to say (it sends each pick at once) and the live benchmark's to
 * measure: a wall-clock bound here would only measure the machine.
 */
async function expectShows(page: Page, sheet: string, pageNumber: number, title: RegExp): Promise<void> {
  const box = page.locator('#followBox');
  await expect(box).toHaveAttribute('data-sheet', sheet);
  await expect(box).toHaveAttribute('data-page', String(pageNumber));
  await expect(page.locator('#followTitle')).toHaveText(title);
  await expect(box).toHaveAttribute('data-drawn', `${sheet}:${pageNumber}`);
  await expect(box.locator('canvas')).toHaveCount(1);
}

test('the band follows the sheets and pages the bandleader opens in the app, through a lost network, until the stop', async ({
  app,
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const signIn = await page.request.post('/sheets/login.php?api=1', {
    multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
  });
  expect(signIn.ok()).toBe(true);
  // A broadcast left open by an earlier run would be found first; end them.
  await stopAllBroadcasts(page);
  const started = await page.request.post('/sheets/live/api.php?action=start');
  const { sid } = (await started.json()) as { sid: string };

  await app.start(demoStart());
  await expect(page.locator('.live-line')).toContainText('Sheets you open broadcast to band');

  const band = [await follower(browser, baseURL ?? '', sid), await follower(browser, baseURL ?? '', sid)];
  for (const member of band) {
    await expect(member.locator('#followStatus')).toHaveText('● Live');
    await expect(member.locator('#followTitle')).toHaveText('Waiting for the bandleader to pick a sheet…');
  }

  const picks: [string, RegExp][] = [
    ['kallah-walk', /^Kallah Walk/],
    ['canon-in-d', /^Canon in D/],
    ['siman-tov', /^Siman Tov/],
  ];
  for (const [sheet, title] of picks) {
    await openSheet(page, sheet);
    for (const member of band) await expectShows(member, sheet, 1, title);
  }
  await expect(page.locator('#liveMark')).toHaveText('📡 Live');
  // The strip of the song's variants lies over the control bar until folded.
  await page.locator('#variantStrip .variant-close').click();
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await page.locator('#nextPage').click();
  await expect(page.locator('#pageInfo')).toHaveText('2 / 3');
  for (const member of band) await expectShows(member, 'siman-tov', 2, /^Siman Tov/);

  // One phone loses the venue's network for five seconds while the leader moves on.
  const [away, stays] = band as [Page, Page];
  const streams: string[] = [];
  away.on('request', (r) => {
    if (r.url().includes('/live/events.php')) streams.push(r.url());
  });
  await away.context().setOffline(true);
  await expect(away.locator('#followStatus')).toHaveText('Offline · waiting for the network');
  await openSheet(page, 'canon-in-d');
  await expectShows(stays, 'canon-in-d', 1, /^Canon in D/);
  await away.waitForTimeout(5000);
  await expect(away.locator('#followBox')).toHaveAttribute('data-sheet', 'siman-tov');
  await away.context().setOffline(false);
  await expectShows(away, 'canon-in-d', 1, /^Canon in D/);
  expect(streams.length).toBeGreaterThanOrEqual(1);

  // The leader stops from the library's live line.
  await page.locator('#backBtn').click();
  page.once('dialog', (d) => void d.accept());
  await page.locator('.live-line').getByText('stop').click();
  await expect(app.toast('Live stopped')).toBeVisible();
  await expect(page.locator('.live-line')).toHaveCount(0);
  for (const member of band) {
    await expect(member.locator('#followTitle')).toHaveText('Broadcast ended');
    await expect(member.locator('#followStatus')).toHaveText('Broadcast ended');
  }
  for (const member of band) await member.context().close();
});

test('the follow page without a link says how to join; an unknown link says so', async ({ page }) => {
  await page.goto('/sheets/live/follow.php');
  await expect(page.getByRole('heading', { name: 'How to join' })).toBeVisible();
  await expect(page.getByRole('link', { name: '← Back to the app' })).toHaveAttribute('href', /\/$/);
  await page.goto(`/sheets/live/follow.php?sid=${'x'.repeat(24)}`);
  await expect(page.locator('#followStatus')).toHaveText('No live broadcast with this link');
});

test('a signed-in bandleader starts a broadcast on the base page, leads a room with the picker, and the app finds it', async ({
  app,
  page,
  browser,
  baseURL,
}) => {
  await page.goto('/sheets/');
  await expect(page.getByRole('heading', { name: 'How to join' })).toBeVisible();
  await page.getByLabel('User name').fill('dovrel');
  await page.getByLabel('Password').fill(TEST_BANDLEADER_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Signed in as dovrel.')).toBeVisible();
  const before = await page.locator('.session').count();
  if (before >= 3) {
    page.once('dialog', (d) => void d.accept());
    await page.locator('.session button.stop').first().click();
    await expect(page.locator('.session')).toHaveCount(before - 1);
  }
  const count = await page.locator('.session').count();
  await page.getByRole('button', { name: '📡 Start a broadcast' }).click();
  await expect(page.locator('.session')).toHaveCount(count + 1);
  const found = (await (await page.request.get('/sheets/live/api.php?action=find_my_session')).json()) as {
    sid: string;
  };
  const room = page.locator('.session', { has: page.locator(`input[value$="${found.sid}"]`) });
  await expect(room.locator('input')).toHaveValue(
    new RegExp(`/sheets/live/follow\\.php\\?sid=${found.sid}$`),
  );

  await room.getByRole('link').click();
  await expect(page.getByText('You are leading this room.')).toBeVisible();
  const member = await follower(browser, baseURL ?? '', found.sid);
  await page.locator('#pickSearch').fill('kallah');
  await page.locator('#pickList .pick').first().click();
  await expectShows(member, 'kallah-walk', 1, /^Kallah Walk/);
  await expectShows(page, 'kallah-walk', 1, /^Kallah Walk/);

  // Back in the app, the newest open broadcast is the one it leads.
  await app.start(demoStart());
  await expect(page.locator('.live-line')).toBeVisible();
  await page.locator('#liveLinkBtn').click();
  await expect(app.toast('📡 Live link copied · share with band')).toBeVisible();
  await member.context().close();
  await stopAllBroadcasts(page);
});
