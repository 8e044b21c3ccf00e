/**
 * The band following a leader who plays a set: with each sheet the follow
 * page shows the song's tempo, key and cue, the next song and the leader's
 * reference pitch, also to a phone that joins late. The leader here is an
 * account of its own, so its broadcast never meets the other live tests'.
 */
import type { Browser, Page } from '@playwright/test';
import { findAccount, openAccountsDb, putAccount } from '../../server/accounts.ts';
import { hashPasswordSync } from '../../server/passwords.ts';
import { expect, test } from './fixtures.ts';
import { TEST_ACCOUNTS_DB } from './test-server.ts';
import { demoStart, expectViewer, swipe } from './viewer-helpers.ts';

/**
 * The keys double as the sign-in form's field names, because the test posts this object whole as
 * the multipart body.
 */
const LEADER = { username: 'setleader', password: 'set-leader-pw' };

test.beforeAll(() => {
  const db = openAccountsDb(TEST_ACCOUNTS_DB);
  try {
    // Playwright runs this hook again in a new worker, for instance after a failure, so an account
    // that already exists is left as it is.
    if (!findAccount(db, LEADER.username))
      putAccount(db, {
        name: LEADER.username,
        role: 'bandleader',
        passwordHash: hashPasswordSync(LEADER.password),
      });
  } finally {
    db.close();
  }
});

/**
 * A new context shares no cookies with the leader's page, so the follower is not signed in. The
 * caller closes the context through the returned page.
 */
async function follower(browser: Browser, baseURL: string, sid: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto(`/sheets/live/follow.php?sid=${encodeURIComponent(sid)}`);
  return page;
}

test('a follower of a leader playing a set sees the tempo, key, cue, next song and the leader’s A', async ({
  app,
  page,
  browser,
  baseURL,
}) => {
  // Requests made through the page share its cookies, so this sign-in also covers the app loaded
  // in it later.
  expect((await page.request.post('/sheets/login.php?api=1', { multipart: LEADER })).ok()).toBe(true);
  // Each pass stops the one broadcast the lookup returns; the loop ends when the lookup answers
  // with an error status, which here means none is left.
  for (;;) {
    const found = await page.request.get('/sheets/live/api.php?action=find_my_session');
    if (!found.ok()) break;
    const { sid } = (await found.json()) as { sid: string };
    await page.request.post(`/sheets/live/api.php?action=stop&sid=${encodeURIComponent(sid)}`);
  }
  // The broadcast is opened before the app starts, so the app finds it on loading and shows its
  // live line.
  const { sid } = (await (await page.request.post('/sheets/live/api.php?action=start')).json()) as {
    sid: string;
  };

  // The second song has neither key nor cue, so its line must shrink from three parts to the tempo
  // alone, "♩ 96".
  const set = {
    name: 'Saturday Gig',
    sheetIds: ['canon-in-d', 'kallah-walk'],
    details: {
      'canon-in-d': { tempo: 120, key: 'Bb', cue: 'after the toast' },
      'kallah-walk': { tempo: 96 },
    },
  };
  await app.start(
    demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) } }),
  );
  await expect(page.locator('.live-line')).toBeVisible();
  const band = await follower(browser, baseURL ?? '', sid);
  await expect(band.locator('#followStatus')).toHaveText('● Live');

  // The pitch is set before any sheet opens. The optional call does nothing if the function is
  // absent, which then shows up as a failed "A = 442" check below.
  await page.evaluate(() =>
    (window as unknown as { tavlo: Record<string, (hz: number) => void> }).tavlo.setRefPitch?.(442),
  );
  await page.evaluate(() =>
    (window as unknown as { tavlo: Record<string, (id: string) => void> }).tavlo.openSetlistPlayer?.('sl1'),
  );
  await expectViewer(page, { title: 'Canon in D', counter: '1 of 2 · Saturday Gig · after the toast' });

  await expect(band.locator('#followBox')).toHaveAttribute('data-sheet', 'canon-in-d');
  await expect(band.locator('#followSong')).toHaveText('♩ 120 · Bb · after the toast');
  await expect(band.locator('#followNext')).toHaveText('Next: Kallah Walk');
  await expect(band.locator('#followRef')).toHaveText('A = 442');

  await swipe(page, -80, 10);
  await expectViewer(page, { counter: '2 of 2 · Saturday Gig' });
  await expect(band.locator('#followBox')).toHaveAttribute('data-sheet', 'kallah-walk');
  await expect(band.locator('#followSong')).toHaveText('♩ 96');
  // Sheet 2 of 2 has no successor, so the earlier "Next: Kallah Walk" must be cleared.
  await expect(band.locator('#followNext')).toBeEmpty();

  // A phone that joins now gets the song as it stands at once.
  const late = await follower(browser, baseURL ?? '', sid);
  await expect(late.locator('#followBox')).toHaveAttribute('data-sheet', 'kallah-walk');
  await expect(late.locator('#followSong')).toHaveText('♩ 96');
  await expect(late.locator('#followRef')).toHaveText('A = 442');

  await page.request.post(`/sheets/live/api.php?action=stop&sid=${encodeURIComponent(sid)}`);
  await expect(band.locator('#followSong')).toBeEmpty();
  // These contexts were made by hand from the browser, so the page fixture's own cleanup does not
  // cover them.
  await band.context().close();
  await late.context().close();
});
