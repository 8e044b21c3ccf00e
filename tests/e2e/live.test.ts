/**
 * Live follow end to end against the reference server: the bandleader
 * signed in, leading an open broadcast from the app; two band members follow
 * the link in browsers of their own, without the app or an account.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { killSecondServer, SECOND_URL, startSecondServer } from './second-server.ts';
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

test('the follow page without a link says how to join; an unknown link says so; only an app user is offered the app', async ({
  page,
}) => {
  await page.goto('/sheets/live/follow.php');
  await expect(page.getByRole('heading', { name: 'How to join' })).toBeVisible();
  // A band member who only has the link has no app to go back to.
  await expect(page.getByRole('link', { name: '← Back to the app' })).toHaveCount(0);
  await page.evaluate(() => localStorage.setItem('appTier', 'dovrel'));
  await page.reload();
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

/** What the leader's viewer shows once the turn has settled on `page` of a sheet titled `title` (a RegExp: any title matching). */
async function leaderShows(
  page: Page,
  title: string | RegExp,
  pageNumber: number,
): Promise<{ title: string; page: string }> {
  await expect(page.locator('#title')).toHaveText(title);
  await expect(page.locator('#pageInfo')).toHaveText(new RegExp(`^${pageNumber} / \\d+$`));
  return { title: (await page.locator('#title').textContent()) ?? '', page: String(pageNumber) };
}

/** Every follower shows the leader's sheet and page, drawn. */
async function expectBandOn(band: Page[], shown: { title: string; page: string }): Promise<void> {
  for (const member of band) {
    const box = member.locator('#followBox');
    await expect(member.locator('#followTitle')).toHaveText(shown.title);
    await expect(box).toHaveAttribute('data-page', shown.page);
    await expect(box).toHaveAttribute('data-drawn', /:/);
    await expect(member.locator('#followStatus')).toHaveText('● Live');
  }
}

test.describe('a band on a server that goes down and comes back', () => {
  test.use({ baseURL: SECOND_URL });
  test.beforeAll(startSecondServer);
  test.afterAll(killSecondServer);

  test('the leader starts from the share menu; the band follows page turns across sheets both ways and ends on the leader’s page after a restart', async ({
    app,
    page,
    browser,
  }) => {
    test.setTimeout(90_000);
    // Requests to the killed server fail in the leader's console; the app rides them out.
    app.allowConsoleError(/ERR_CONNECTION_REFUSED|Failed to load resource/);
    const signIn = await page.request.post('/sheets/login.php?api=1', {
      multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
    });
    expect(signIn.ok()).toBe(true);
    await stopAllBroadcasts(page);
    await app.start(demoStart({}));
    await openSheet(page, 'siman-tov');
    await expect(page.locator('#pageInfo')).toHaveText('1 / 3');

    await page.locator('#variantStrip .variant-close').click();
    await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
    await page.locator('#shareBtn').click();
    await page.locator('#shareMenu .share-option', { hasText: 'Start Live Session' }).click();
    await expect.poll(async () => (await app.bridge()).calls.shares.length).toBe(1);
    const link = (await app.bridge()).calls.shares[0]?.url ?? '';
    expect(link).toMatch(new RegExp(`^${SECOND_URL}sheets/live/follow\\.php\\?sid=[A-Za-z0-9_-]{24}$`));

    const band: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const member = await (await browser.newContext()).newPage();
      await member.goto(link);
      band.push(member);
    }
    let shown = { title: (await page.locator('#title').textContent()) ?? '', page: '1' };
    await expectBandOn(band, shown);
    await expect(page.locator('#liveMark')).toHaveText('📡 Live');

    // On past the last page into the next sheet, and back into this one's last page.
    const notThisOne = /^(?!Siman Tov$)/;
    const steps: Array<[key: string, title: string | RegExp, page: number]> = [
      ['PageDown', 'Siman Tov', 2],
      ['PageDown', 'Siman Tov', 3],
      ['PageDown', notThisOne, 1],
      ['PageUp', 'Siman Tov', 3],
      ['PageUp', 'Siman Tov', 2],
      ['PageDown', 'Siman Tov', 3],
    ];
    for (const [key, title, pageNumber] of steps) {
      await page.keyboard.press(key);
      shown = await leaderShows(page, title, pageNumber);
      await expectBandOn(band, shown);
    }
    expect(shown).toEqual({ title: 'Siman Tov', page: '3' });

    // The server dies while the leader turns; the turn reaches the band once it is back.
    await killSecondServer();
    await page.keyboard.press('PageUp');
    await expect(page.locator('#pageInfo')).toHaveText('2 / 3');
    await expect(page.locator('#liveMark')).toHaveText('📡 Live ⚠');
    for (const member of band) await expect(member.locator('#followBox')).toHaveAttribute('data-page', '3');
    await startSecondServer();
    await expectBandOn(band, { title: 'Siman Tov', page: '2' });
    await expect(page.locator('#liveMark')).toHaveText('📡 Live');

    for (const member of band) await member.context().close();
    await stopAllBroadcasts(page);
  });
});

test('while a set plays, the band follows its steps on into the next sheet and back to the last page of the one before', async ({
  app,
  page,
  browser,
}) => {
  const signIn = await page.request.post('/sheets/login.php?api=1', {
    multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
  });
  expect(signIn.ok()).toBe(true);
  await stopAllBroadcasts(page);
  const set = {
    name: 'Tonight',
    sheetIds: ['siman-tov', 'kallah-walk'],
    created: '2026-12-01T18:00:00.000Z',
  };
  const setup = demoStart({});
  setup.storage = { ...setup.storage, localSetlists: JSON.stringify({ sl1: set }) };
  await app.start(setup);
  await page.evaluate(() =>
    (window as unknown as { tavlo: Record<string, (id: string) => unknown> }).tavlo.openSetlistPlayer?.(
      'sl1',
    ),
  );
  await expect(page.locator('#pageInfo')).toHaveText('1 / 3');
  await page.locator('#variantStrip .variant-close').click();
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await page.locator('#shareBtn').click();
  await page.locator('#shareMenu .share-option', { hasText: 'Start Live Session' }).click();
  await expect.poll(async () => (await app.bridge()).calls.shares.length).toBe(1);
  const member = await (await browser.newContext()).newPage();
  await member.goto((await app.bridge()).calls.shares[0]?.url ?? '');
  await expectShows(member, 'siman-tov', 1, /^Siman Tov/);
  const steps: Array<[key: string, sheet: string, page: number, title: RegExp]> = [
    ['PageDown', 'siman-tov', 2, /^Siman Tov/],
    ['PageDown', 'siman-tov', 3, /^Siman Tov/],
    ['PageDown', 'kallah-walk', 1, /^Kallah Walk/],
    ['PageUp', 'siman-tov', 3, /^Siman Tov/],
  ];
  for (const [key, sheet, pageNumber, title] of steps) {
    await page.keyboard.press(key);
    await expect(page.locator('#navCounter')).toHaveText(/ of 2 · Tonight$/);
    await expectShows(member, sheet, pageNumber, title);
  }
  await member.context().close();
  await stopAllBroadcasts(page);
});

test('at the limit of open broadcasts the base page offers to stop the oldest and start anew', async ({
  page,
}) => {
  const signIn = await page.request.post('/sheets/login.php?api=1', {
    multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
  });
  expect(signIn.ok()).toBe(true);
  await stopAllBroadcasts(page);
  const sids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const started = await page.request.post('/sheets/live/api.php?action=start');
    sids.push(((await started.json()) as { sid: string }).sid);
  }
  await page.goto('/sheets/');
  await expect(page.locator('.session')).toHaveCount(3);
  await page.getByRole('button', { name: '📡 Start a broadcast' }).click();
  await expect(page.locator('#liveError')).toHaveText(
    'You already lead as many live broadcasts as allowed; stop one first',
  );
  await page.getByRole('button', { name: 'Stop the oldest and start a new one' }).click();
  await expect(page.locator('.session')).toHaveCount(3);
  await expect(page.locator(`.session input[value$="${sids[0]}"]`)).toHaveCount(0);
  await expect(page.locator(`.session input[value$="${sids[2]}"]`)).toHaveCount(1);
  await stopAllBroadcasts(page);
});

/** Records the page's screen wake lock: how often it was asked for, and whether one is held. */
async function recordWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __wake: { asked: number; held: boolean; drop: () => void } };
    // What the browser does to a page that goes hidden: the lock is let go.
    let drop = () => {};
    w.__wake = { asked: 0, held: false, drop: () => drop() };
    Object.defineProperty(Navigator.prototype, 'wakeLock', {
      configurable: true,
      get: () => ({
        request: async () => {
          w.__wake.asked++;
          w.__wake.held = true;
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
              w.__wake.held = false;
            },
          };
          drop = () => void sentinel.release();
          return sentinel;
        },
      }),
    });
  });
}

const wakeLock = (page: Page) =>
  page.evaluate(() => {
    const { asked, held } = (window as unknown as { __wake: { asked: number; held: boolean } }).__wake;
    return { asked, held };
  });

test('in a room the picker stops at the sheet’s last page, the band’s screens stay on, and an ended room says so', async ({
  page,
  browser,
  baseURL,
}) => {
  const signIn = await page.request.post('/sheets/login.php?api=1', {
    multipart: { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD },
  });
  expect(signIn.ok()).toBe(true);
  await stopAllBroadcasts(page);
  const code = `r${Date.now().toString(36).slice(-7)}`.padEnd(8, '0');
  await page.goto(`/sheets/live/?session=${code}`);
  await expect(page.getByText('You are leading this room.')).toBeVisible();

  const context = await browser.newContext({ baseURL });
  const member = await context.newPage();
  const missing: string[] = [];
  member.on('response', (r) => {
    // The page's own files and icon, not the answers about rooms.
    if (r.status() === 404 && !r.url().includes('/api.php')) missing.push(r.url());
  });
  await recordWakeLock(member);
  await member.goto(`/sheets/live/?session=${code}`);
  await expect(member.locator('#followStatus')).toHaveText('● Live');
  await expect.poll(async () => (await wakeLock(member)).held).toBe(true);

  await page.locator('#pickSearch').fill('siman tov');
  await page.locator('#pickList .pick').first().click();
  await expectShows(member, 'siman-tov', 1, /^Siman Tov/);
  await expectShows(page, 'siman-tov', 1, /^Siman Tov/);
  for (const next of [2, 3]) {
    await page.locator('#pickNext').click();
    await expectShows(member, 'siman-tov', next, /^Siman Tov/);
  }
  await expect(member.locator('#followPage')).toHaveText('Page 3 / 3');
  await page.locator('#pickNext').click();
  await expect(page.locator('#pickError')).toHaveText('Page 3 is the last page of this sheet');
  await expect(member.locator('#followBox')).toHaveAttribute('data-page', '3');

  // A hidden page loses its lock; back on the page it is taken again.
  const asked = (await wakeLock(member)).asked;
  await member.evaluate(() => {
    (window as unknown as { __wake: { drop: () => void } }).__wake.drop();
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => (await wakeLock(member)).asked).toBeGreaterThan(asked);

  page.once('dialog', (d) => void d.accept());
  await page.locator('#stopRoom').click();
  await expect(member.locator('#followStatus')).toHaveText('Broadcast ended');
  expect((await wakeLock(member)).held).toBe(false);
  // Somebody opening the link of the ended room learns that it ended, not that it is yet to start.
  await member.reload();
  await expect(member.locator('#followStatus')).toHaveText('Broadcast ended');
  await expect(member.getByText('has not started yet')).toHaveCount(0);
  expect(missing).toEqual([]);
  await context.close();
});
