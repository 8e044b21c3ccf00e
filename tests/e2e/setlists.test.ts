/**
 * Setlists as a bandleader uses them: sets built from the library's ＋
 * menu, the Setlists screen with the account's server sets (online only),
 * and a set played on stage with swipes and arrow keys.
 */
import type { Page } from '@playwright/test';
import { findAccount, openAccountsDb } from '../../server/accounts.ts';
import { replaceServerSetlists } from '../../server/setlists-store.ts';
import { expect, test } from './fixtures.ts';
import { TEST_ACCOUNTS_DB, TEST_BANDLEADER_PASSWORD } from './test-server.ts';
import { demoStart, expectViewer, goOffline, swipe } from './viewer-helpers.ts';

/** Answers every prompt with the next of `answers` and accepts every question. */
function answerDialogs(page: Page, answers: string[]): string[] {
  // The same array goes back to the caller at once and fills as dialogs appear, so it must be read
  // after the step that raises the question. The listener stays for the whole test.
  const asked: string[] = [];
  page.on('dialog', async (d) => {
    asked.push(d.message());
    // Prompts use up the answers in order, and shift() empties the caller's array. Confirms and
    // alerts take no answer, so they don't disturb the order.
    if (d.type() === 'prompt') await d.accept(answers.shift() ?? '');
    else await d.accept();
  });
  return asked;
}

/**
 * Switches through the app's global object instead of tapping a control. If switchToView were
 * missing, the optional call would do nothing, and the title check below would fail the test
 * there.
 */
async function openSetlists(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { tavlo: Record<string, (v: string) => void> }).tavlo.switchToView?.('setlists'),
  );
  await expect(page.locator('#title')).toHaveText('🎼 Setlists');
}

/**
 * Limited to the local section, so rows of server sets never enter these name checks.
 */
const rowNames = (page: Page) => page.locator('#setlistsView .sl-local .sl-row-name');

test('two sets built through the ＋ menu, a sheet toggled out and back, listed in creation order after a reload', async ({
  app,
  page,
}) => {
  await app.start(demoStart());
  // Two prompts are expected, one for each new set. The second answer is three blanks.
  const asked = answerDialogs(page, ['Saturday Gig', '   ']);
  const menu = page.locator('#setlistMenu');

  await app.row('canon-in-d').locator('.add-btn').click();
  // The title still reads as the library, so the tap on ＋ opened the menu without also opening the
  // row's sheet.
  await expect(page.locator('#title')).toHaveText('📚 Sheets');
  await expect(menu.locator('.sl-menu-title')).toHaveText('🎼 Add to Set List');
  await expect(menu.locator('.sl-menu-sheet')).toHaveText('Canon in D');
  await expect(menu.locator('.sl-menu-empty')).toHaveText('No set lists yet · create your first');
  await menu.getByText('Create new set list…').click();
  await expect(app.toast('✓ Created "Saturday Gig" with this sheet')).toBeVisible();
  await expect(menu).toHaveCount(0);
  // One prompt so far. The second answer is still queued for the next set.
  expect(asked).toEqual(['Set list name (e.g. "Saturday Gig"):']);

  await app.row('kallah-walk').locator('.add-btn').click();
  await menu.getByText('Saturday Gig').click();
  await expect(app.toast('✓ Added to "Saturday Gig"')).toBeVisible();

  // A second set whose name is only blanks: it keeps an empty name.
  await app.row('kallah-walk').locator('.add-btn').click();
  // Two sheets: canon-in-d came in when the set was created, kallah-walk was added from the menu.
  // The option is marked as containing this sheet because the menu was opened from kallah-walk.
  await expect(menu.locator('.sl-opt-in .sl-opt-sub')).toHaveText('2 sheets · already in list');
  await menu.getByText('Create new set list…').click();
  await expect(app.toast('✓ Created "   " with this sheet')).toBeVisible();

  await app.row('canon-in-d').locator('.add-btn').click();
  // Choosing a set that already holds the sheet takes the sheet out, so the same option both adds
  // and removes.
  await menu.locator('.sl-opt-in', { hasText: 'Saturday Gig' }).click();
  await expect(app.toast('Removed from "Saturday Gig"')).toBeVisible();
  await app.row('canon-in-d').locator('.add-btn').click();
  // The menu is opened again to see the option back in its plain state, with the 📋 icon, now that
  // canon-in-d is out.
  await expect(menu.locator('.sl-opt', { hasText: 'Saturday Gig' }).locator('.sl-opt-icon')).toHaveText('📋');
  // A click near the page corner, outside the menu, must close it before the reload.
  await page.mouse.click(5, 5);
  await expect(menu).toHaveCount(0);

  // From here on everything has to come from storage, since the reload drops what the page held in
  // memory.
  await page.reload();
  await app.waitForStartup();
  await openSetlists(page);
  await expect(rowNames(page)).toHaveText(['Saturday Gig', '']);
  // The date depends on the day the test runs, so only its shape is checked. The count is 1
  // because canon-in-d was taken out again.
  await expect(page.locator('#setlistsView .sl-local .sl-row-sub').first()).toHaveText(
    /^1 sheet · [A-Z][a-z]{2} \d{1,2}$/,
  );
  const stored = JSON.parse((await app.storage()).localSetlists ?? '{}') as Record<
    string,
    { sheetIds: string[] }
  >;
  // First set: canon-in-d, then kallah-walk added, then canon-in-d removed, which leaves
  // kallah-walk. The second set was created from the kallah-walk row, so it holds the same single
  // sheet.
  expect(Object.values(stored).map((s) => s.sheetIds)).toEqual([['kallah-walk'], ['kallah-walk']]);
});

test('a set played on stage: swipes and arrow keys walk it with the counter, a missing sheet is skipped, a library open ends it', async ({
  app,
  page,
}) => {
  // The second of the four ids has no sheet in the library, so position 2 can be reached but not
  // shown.
  const set = {
    name: 'Saturday Gig',
    sheetIds: ['canon-in-d', 'gone-sheet', 'kallah-walk', 'chuppah-nigun-no-1'],
  };
  await app.start(
    demoStart(undefined, {
      storage: {
        appTier: 'dovrel',
        localSetlists: JSON.stringify({ sl1: set, sl2: { name: 'Empty', sheetIds: [] } }),
      },
    }),
  );
  // Without a listener Playwright dismisses dialogs. This one accepts any question that comes up
  // during the walk.
  answerDialogs(page, []);
  await openSetlists(page);
  // A set without sheets only gives a toast. The next step still finds the rows, so the Setlists
  // screen stayed open.
  await page.locator('.sl-row', { hasText: 'Empty' }).locator('.sl-row-main').click();
  await expect(app.toast('Empty setlist')).toBeVisible();

  await page.locator('.sl-row', { hasText: 'Saturday Gig' }).locator('.sl-row-main').click();
  await expectViewer(page, { title: 'Canon in D', counter: '1 of 4 · Saturday Gig' });
  // At the first position there is nothing to go back to, so the previous arrow is hidden. The
  // next arrow is hidden in the same way at position 4.
  await expect(page.locator('#navPrev')).toHaveClass(/nav-hidden/);

  await swipe(page, -80, 10);
  // The counter uses positions in the stored set, not the sheets that can be shown: from 1 the
  // walk passes the missing 2 and lands on 3, and the total stays 4.
  await expectViewer(page, { title: 'Kallah Walk', counter: '3 of 4 · Saturday Gig' });
  await expect(app.toast('Skipped "gone-sheet" · not in the library')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expectViewer(page, { counter: '4 of 4 · Saturday Gig' });
  await expect(page.locator('#navNext')).toHaveClass(/nav-hidden/);
  await page.keyboard.press('ArrowLeft');
  await expectViewer(page, { title: 'Kallah Walk', counter: '3 of 4 · Saturday Gig' });

  // Back on the Setlists screen the playing set is marked.
  await page.locator('#backBtn').click();
  await expect(page.locator('.sl-row-playing .sl-row-playing-note')).toHaveText('▶ Playing · 3 of 4');

  // A sheet opened from the library ends the set: the counter is the library's again.
  await page.locator('#bottomNav [data-view="library"]').click();
  await app.row('kallah-walk').click();
  // The pattern is anchored at both ends, so a counter that still carried " · Saturday Gig" would
  // not match.
  await expect(page.locator('#navCounter')).toHaveText(/^\d+ of \d+$/);
  // One more step shows that moving on does not bring the ended set back.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#navCounter')).not.toContainText('Saturday Gig');
});

test('deleting the set while it plays leaves its sheet on screen and the counter in the library form', async ({
  app,
  page,
}) => {
  const set = { name: 'Friday', sheetIds: ['canon-in-d', 'kallah-walk'] };
  await app.start(
    demoStart(undefined, { storage: { appTier: 'dovrel', localSetlists: JSON.stringify({ sl1: set }) } }),
  );
  const asked = answerDialogs(page, []);
  await openSetlists(page);
  // There is just one set, so the unfiltered locator matches a single row. With two rows
  // Playwright would refuse the click as ambiguous.
  await page.locator('.sl-row-main').click();
  await expectViewer(page, { counter: '1 of 2 · Friday' });
  // The set is still playing when it is deleted: going back to the list does not end it.
  await page.locator('#backBtn').click();
  await page.locator('.sl-row-btn[title="Delete"]').click();
  await expect(app.toast('Setlist deleted')).toBeVisible();
  expect(asked).toEqual(['Delete this setlist? Sheets are not deleted.']);
  await expect(page.locator('.sl-empty')).toContainText('No set lists yet');
  await page.locator('#bottomNav [data-view="library"]').click();
  await app.row('canon-in-d').click();
  await expect(page.locator('#navCounter')).toHaveText(/^\d+ of \d+$/);
});

test.describe('server sets', () => {
  // Writes straight into the test server's accounts database from the test process, so the sets
  // exist before any test of this group signs in.
  test.beforeAll(() => {
    const db = openAccountsDb(TEST_ACCOUNTS_DB);
    try {
      const account = findAccount(db, 'dovrel');
      if (!account) throw new Error('the test server has no dovrel account');
      // Ten more than the screen shows, to make the cut at 50 visible. The ids run from gig1 to
      // gig60, and each set holds 2 + 1 sheets in two sections.
      const sets = Array.from({ length: 60 }, (_, i) => ({
        id: `gig${i + 1}`,
        name: `Wedding ${i + 1}`,
        sections: [{ sheets: ['canon-in-d', 'kallah-walk'] }, { sheets: ['ave-maria'] }],
      }));
      replaceServerSetlists(db, account.id, sets);
    } finally {
      // The handle is closed even when the account is missing and the error above is thrown.
      db.close();
    }
  });

  test('online, the first 50 of 60 server sets show below the local ones and open the gig plan', async ({
    app,
    page,
  }) => {
    const form = { username: 'dovrel', password: TEST_BANDLEADER_PASSWORD };
    // page.request shares its cookies with the page, so this login also signs in the app started
    // next. A failed login stops the test here and not at a missing section later.
    expect((await page.request.post('sheets/login.php?api=1', { multipart: form })).ok()).toBe(true);
    await app.start(demoStart());
    await openSetlists(page);
    const server = page.locator('#setlistsView .sl-server');
    await expect(server.locator('h2')).toHaveText('☁ Server Set Lists');
    await expect(server.locator('.sl-row')).toHaveCount(50);
    await expect(server.locator('.sl-row').first()).toContainText('Wedding 1');
    // The count adds up the sections: two sheets in the first and one in the second.
    await expect(server.locator('.sl-row-sub').first()).toHaveText('3 sheets');
    await expect(page.locator('#setlistsView .sl-empty')).toBeVisible();
    // nth counts from 0, so this is the second row, gig2, and the tap leaves the app for the
    // server's own page.
    await server.locator('.sl-row').nth(1).click();
    await expect(page).toHaveURL(/\/sheets\/gigplan\.php\?sl=gig2$/);
    await expect(page.locator('h1')).toHaveText('Wedding 2');
    await expect(page.locator('li').first()).toHaveText('Canon in D');
  });

  test('offline, no request is made and only the local section shows', async ({ app, page }) => {
    await app.start(demoStart());
    // The app starts online and loses the network before Setlists is opened, so the screen itself
    // has to decide not to ask.
    await goOffline(page);
    await openSetlists(page);
    // Waiting for the local section first gives the two absence checks below a drawn screen to
    // look at.
    await expect(page.locator('#setlistsView .sl-local')).toBeVisible();
    await expect(page.locator('#setlistsView .sl-server')).toHaveCount(0);
    expect(app.requests(/op=setlists/)).toEqual([]);
  });

  test('not signed in, the server section is silently absent', async ({ app, page }) => {
    await app.start(demoStart());
    await openSetlists(page);
    // The request has to be seen first. Otherwise the absence checks below could pass before the
    // app had even asked.
    await expect.poll(() => app.requests(/op=setlists/).length).toBe(1);
    await expect(page.locator('#setlistsView .sl-loading')).toHaveCount(0);
    await expect(page.locator('#setlistsView .sl-server')).toHaveCount(0);
  });
});
