/**
 * The reminders screen against the reference server's reminders service:
 * adding, completing, reopening and deleting; connecting the calendar feed
 * with its modal and on-device QR code; the debounced pushes; offline; a
 * full store; and the exported files' exact text.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, makeCatalog, test } from './fixtures.ts';

/**
 * Matches only the push operation, so a register request to the same api.php does not count as a
 * push.
 */
const PUSH = /\/reminders\/api\.php\?op=push/;
/** A push goes this long after the last change to the list. */
const PUSH_DELAY_MS = 1500;

/** An address no earlier run registered, so the hourly limit per address never trips. */
const freshEmail = () => `band-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;

/**
 * Waits for the title box, so a caller can go straight on to `add` without racing the view change.
 */
async function openReminders(page: Page): Promise<void> {
  await page.locator('#bottomNav [data-view="reminders"]').click();
  await expect(page.locator('#remTitle')).toBeVisible();
}

/**
 * Fills title and note on each call, so text left by a refused add is replaced, the note by ''
 * when none is given. The due box is left as it stands, and the outcome is not awaited: callers
 * check for the success or the refusal they expect.
 */
async function add(page: Page, title: string, note = ''): Promise<void> {
  await page.locator('#remTitle').fill(title);
  await page.locator('#remNote').fill(note);
  await page.getByRole('button', { name: '＋ Add' }).click();
}

/**
 * `hasText` finds a substring in any letter case, so 'One' would match a row titled 'Offline one'
 * too. A check that needs a single row has to run before such a second title is added.
 */
const item = (page: Page, title: string) => page.locator('.rem-item', { hasText: title });
/**
 * Section headings in page order. Compared with an array, `toHaveText` also checks their number,
 * so a one-element array proves that no "Recently done" section is there.
 */
const labels = (page: Page) => page.locator('#remindersView .rem-label');

/**
 * Reads the list from localStorage, so the tests can check what was saved and not only what is
 * drawn. A missing key reads as an empty list.
 */
const stored = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('reminders'))) ?? '[]') as Array<
    Record<string, unknown>
  >;

/** Registers an address with the service directly, for tests that start connected. */
async function registerDirect(page: Page): Promise<{ token: string; feed_url: string; email: string }> {
  // Goes through Playwright's request client with a form body, so the app's own connect dialog
  // plays no part. Each call registers a new address.
  const res = await page.request.post('/reminders/api.php?op=register', { form: { email: freshEmail() } });
  expect(res.status()).toBe(200);
  return (await res.json()) as { token: string; feed_url: string; email: string };
}

test('add, complete, reopen and delete a reminder', async ({ app, page }) => {
  await app.start({ storage: { appTier: 'own' } });
  await openReminders(page);
  await expect(labels(page)).toHaveText(['📅 Upcoming (0)']);
  await expect(page.locator('.rem-empty')).toHaveText('No upcoming reminders. Add one above.');

  await add(page, 'Chuppah at the lake', 'Hall B, bring DI');
  await expect(app.toast('Added ⏰')).toBeVisible();
  await expect(labels(page)).toHaveText(['📅 Upcoming (1)']);
  // No due was typed, so the row shows the app's default. Either day is accepted, which keeps the
  // check from resting on the hour of the run.
  await expect(item(page, 'Chuppah at the lake').locator('.rem-meta')).toHaveText(/^Today|^Tomorrow/);
  // An emptied title box marks an accepted add; a refused one leaves the text, as the full-store
  // test checks.
  await expect(page.locator('#remTitle')).toHaveValue('');

  await item(page, 'Chuppah at the lake').locator('.rem-check').click();
  await expect(labels(page)).toHaveText(['📅 Upcoming (0)', '✓ Recently done (1)']);
  await expect(item(page, 'Chuppah at the lake').locator('.rem-check')).toHaveText('☑');
  // The completion time differs on each run, so only its type is compared.
  expect((await stored(page))[0]).toMatchObject({ done: true, doneAt: expect.any(String) });

  // The same box reopens the reminder, and with nothing done the second heading has to go.
  await item(page, 'Chuppah at the lake').locator('.rem-check').click();
  await expect(labels(page)).toHaveText(['📅 Upcoming (1)']);

  // The listener must be in place before the click: with none, Playwright dismisses the dialog and
  // the reminder would stay. `once` limits the consent to this one question.
  page.once('dialog', (d) => void d.accept());
  await item(page, 'Chuppah at the lake').getByTitle('Delete').click();
  await expect(app.toast('Deleted')).toBeVisible();
  await expect(item(page, 'Chuppah at the lake')).toHaveCount(0);
  expect(await stored(page)).toEqual([]);
});

test('connecting the calendar: the modal, a QR code drawn on the device, and a feed with the reminders', async ({
  app,
  page,
}) => {
  await app.start({ storage: { appTier: 'own' } });
  await openReminders(page);
  // The comma and the semicolon are there on purpose: iCalendar text needs both escaped, which the
  // feed check below looks for. Adding before connecting also shows that reminders already on the
  // list reach the feed.
  await add(page, 'Soundcheck, hall; B');
  await expect(app.toast('Added ⏰')).toBeVisible();

  await page.getByRole('button', { name: '🔗 Connect Google Calendar' }).click();
  const picker = page.locator('#syncEmailModal');
  await expect(picker).toContainText('Pick your account, or add another');
  const email = freshEmail();
  // Answers the browser prompt with the fresh address. The handler is set before the button that
  // opens the prompt is pressed.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Enter Google account email:');
    void d.accept(email);
  });
  await picker.getByRole('button', { name: /Use another account…/ }).click();

  const modal = page.locator('#syncAddModal');
  await expect(modal).toContainText('✓ Sync activated!');
  const qr = modal.locator('#syncQrBox img[alt="QR"]');
  await expect(qr).toBeVisible();
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  // These are the laid-out width and height in CSS pixels, not the size of the PNG itself.
  expect(await qr.evaluate((img: HTMLImageElement) => [img.width, img.height])).toEqual([180, 180]);
  const origin = new URL(page.url()).origin;
  // Each recorded request must go to the page's own origin or be a data: address. The QR image was
  // therefore not fetched from an outside service, which would have been handed the feed address.
  expect(app.requests(/./).filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);

  const feedUrl = await modal.locator('#syncUrlInput').inputValue();
  expect(feedUrl).toMatch(new RegExp(`^${origin}/reminders/feed/[A-Za-z0-9_-]+\\.ics$`));
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(app.toast('Synced ✓')).toBeVisible();
  await expect(modal).toHaveCount(0);
  await expect(page.locator('#syncCard .sync-line')).toHaveText(`✓ Connected · ${email}`);
  await expect(page.locator('#syncCard .sync-status')).toHaveText(/^Last synced: /);

  // Reads the feed as a calendar program would, by its address alone.
  const feed = await page.request.get(feedUrl);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  // In the JavaScript string `\\,` is one backslash and a comma, so the feed holds `hall\; B` and
  // `Soundcheck\,` with single backslashes.
  expect(await feed.text()).toContain('SUMMARY:Soundcheck\\, hall\\; B');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('recentSyncEmails'))) ?? '[]')).toEqual([
    email,
  ]);

  page.once('dialog', (d) => {
    expect(d.message()).toBe(
      'Disconnect Google Calendar sync?\n\nReminders stay on device. Your existing feed in Google Calendar will stop receiving updates.',
    );
    void d.accept();
  });
  // Counted just before disconnecting and compared afterwards: disconnecting is a local step and
  // sends the service nothing.
  const before = app.requests(/reminders\/api\.php/).length;
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(app.toast('Disconnected')).toBeVisible();
  await expect(page.getByRole('button', { name: '🔗 Connect Google Calendar' })).toBeVisible();
  expect(app.requests(/reminders\/api\.php/)).toHaveLength(before);
});

test('three quick adds while connected give one push of the whole list; offline gives none', async ({
  app,
  page,
  context,
}) => {
  await page.goto('/sheets/');
  const reg = await registerDirect(page);
  const syncState = {
    token: reg.token,
    feedUrl: reg.feed_url,
    email: reg.email,
    lastSyncedAt: null,
    syncing: false,
  };
  // The page's timers run on a clock the test moves, so however slowly the adds go, they stay
  // within one push delay of each other.
  await page.clock.install();
  // Started after the clock is installed, so the app's timers are created on that clock. The
  // stored syncState makes the app connected from its first moment, without the modal.
  await app.start({ storage: { appTier: 'own', syncState: JSON.stringify(syncState) } });
  // A connected start sends the list once, so changes from an earlier run reach the feed.
  await expect.poll(() => app.requests(PUSH).length).toBe(1);
  await openReminders(page);

  // The page's clock still runs while this call is under way, so the pause is set one second
  // ahead; a time already past could not be paused at. From here on time moves only through
  // `runFor`.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  for (const title of ['One', 'Two', 'Three']) {
    await add(page, title);
    await expect(item(page, title)).toBeVisible();
    // Stops 100 ms short of the delay. Each add has to restart the wait: the second comes 1400 ms
    // after the first, and by the end 4200 ms have passed since 'One' but only 1400 ms since
    // 'Three'.
    await page.clock.runFor(PUSH_DELAY_MS - 100);
  }
  // Still just the push from the start. A timer that was not restarted would have fired during the
  // loop.
  expect(app.requests(PUSH)).toHaveLength(1);
  // Completes the 1500 ms since 'Three', so the single push falls due now.
  await page.clock.runFor(100);
  await expect.poll(() => app.requests(PUSH).length).toBe(2);
  // More than three further delays pass, which would bring out a second push left waiting by an
  // earlier add.
  await page.clock.runFor(5000);
  expect(app.requests(PUSH)).toHaveLength(2);
  const feed = await (await page.request.get(reg.feed_url)).text();
  // With one push for three adds, finding all three titles shows that it carried the whole list
  // and not only the last change.
  for (const title of ['One', 'Two', 'Three']) expect(feed).toContain(`SUMMARY:${title}`);

  // The page stays loaded and only the network goes, so adding must work from local storage alone.
  await context.setOffline(true);
  await add(page, 'Offline one');
  await expect(item(page, 'Offline one')).toBeVisible();
  await page.getByRole('button', { name: '🔄 Sync Now' }).click();
  await expect(app.toast('Sync failed')).toBeVisible();
  await page.clock.runFor(5000);
  // Neither the button nor the delayed push after the add sent a request, though 5000 ms is well
  // past the delay.
  expect(app.requests(PUSH)).toHaveLength(2);
  // New reminders go to the front of the stored list, so the order is the reverse of adding.
  expect((await stored(page)).map((r) => r.title)).toEqual(['Offline one', 'Three', 'Two', 'One']);
});

test('a full store: "Save failed" with the typed reminder kept in the box and nothing lost', async ({
  app,
  page,
}) => {
  const kept = [
    {
      id: 'r1718000000000abcd',
      title: 'Kept gig',
      due: '2030-06-06T18:30:00.000Z',
      note: '',
      done: false,
      created: '2026-01-01T00:00:00.000Z',
    },
  ];
  await app.start({ storage: { appTier: 'own', reminders: JSON.stringify(kept) } });
  await openReminders(page);
  await page.evaluate(() => {
    // Fill the origin's storage up to its quota.
    let size = 1 << 20;
    // Grows on failed writes too, as `i++` runs before setItem throws. No filler key is used
    // twice, so no filler replaces an earlier one and frees space.
    let i = 0;
    // Starts at 1,048,576 characters and halves at each refusal: 524,288, then 262,144, down to 1.
    // A refusal at 1 gives floor(0.5) = 0 and ends the loop, when not even a one-character filler
    // fits.
    while (size >= 1) {
      try {
        localStorage.setItem(`filler${i++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
  // A fixed due, so the check after the failed save can tell a kept value from a fresh default.
  await page.locator('#remDue').fill('2030-07-01T20:00');
  await add(page, 'A long title that does not fit anymore', 'and its note');
  await expect(app.toast(/^Save failed: /)).toBeVisible();
  await expect(page.locator('#remTitle')).toHaveValue('A long title that does not fit anymore');
  await expect(page.locator('#remNote')).toHaveValue('and its note');
  await expect(page.locator('#remDue')).toHaveValue('2030-07-01T20:00');
  // A setItem that exceeds the quota leaves the old value in place, so the stored list must equal
  // the seeded one exactly.
  expect(await stored(page)).toEqual(kept);
  // The refused reminder must not linger on screen or in the total either, as it would vanish at
  // the next start.
  await expect(page.locator('.rem-item')).toHaveCount(1);
  await expect(page.locator('.rem-foot')).toContainText('· 1 total ·');
});

test('the ICS export and the JSON backup download their exact text', async ({ app, page }) => {
  // Chosen for the edge cases: punctuation and a line break in the texts, a due ten minutes before
  // midnight, and a done reminder that only the backup should hold.
  const list = [
    {
      id: 'r2',
      title: 'Late set, hall; B',
      due: '2030-06-06T23:50:00.000Z',
      note: 'Call Dana,\nthen PA',
      done: false,
      created: '2026-01-01T00:00:00.000Z',
    },
    {
      id: 'r1',
      title: 'Done one',
      due: '2030-06-05T10:00:00.000Z',
      note: '',
      done: true,
      created: '2026-01-01T00:00:00.000Z',
      doneAt: '2026-01-02T00:00:00.000Z',
    },
  ];
  await app.start({ storage: { appTier: 'own', reminders: JSON.stringify(list) } });
  await openReminders(page);

  // The wait for the download begins together with the click; begun after it, it could miss the
  // event.
  const [ics] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '📥 One-time .ics export' }).click(),
  ]);
  // The day in UTC, as toISOString gives it, which is the day the file names must carry.
  const today = new Date().toISOString().slice(0, 10);
  expect(ics.suggestedFilename()).toBe(`tavlo-reminders-${today}.ics`);
  const text = readFileSync((await ics.path()) ?? '', 'utf8');
  // DTSTAMP changes with each export, so it is masked; the rest must match to the byte, with CRLF
  // between lines and none after the last. The half-hour event from 23:50 ends at 00:20 on the
  // next day. Unlike the feed, this file drops the title's comma and semicolon instead of escaping
  // them, and the note's comma and line break come out as two spaces.
  expect(text.replace(/DTSTAMP:\d{8}T\d{6}Z/, 'DTSTAMP:X')).toBe(
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tavlo Music Tools//Reminders//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'X-WR-CALNAME:Tavlo Music Tools Reminders',
      'X-WR-TIMEZONE:UTC',
      'BEGIN:VEVENT',
      'UID:qorm-r2@tavlo.example',
      'DTSTAMP:X',
      'DTSTART:20300606T235000Z',
      'DTEND:20300607T002000Z',
      'SUMMARY:Late set hall B',
      'DESCRIPTION:Call Dana  then PA',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Reminder',
      'TRIGGER:-PT15M',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n'),
  );
  await expect(app.toast('Open Google Calendar → Settings → Import to add them')).toBeVisible();

  const [backup] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export JSON backup' }).click(),
  ]);
  expect(backup.suggestedFilename()).toBe(`reminders-${today}.json`);
  // The backup keeps the stored order and both reminders, `doneAt` included, indented by two
  // spaces.
  expect(readFileSync((await backup.path()) ?? '', 'utf8')).toBe(JSON.stringify(list, null, 2));
  await expect(app.toast('Backup saved')).toBeVisible();
});

test('right after a cold start the library shows the next reminders', async ({ app, page }) => {
  // Three hours ahead (10,800,000 ms), reckoned from the run so that the reminder is always still
  // to come.
  const soon = new Date(Date.now() + 3 * 3600_000).toISOString();
  // Both fall due at the same moment, so only `done` can explain why one is shown and the other is
  // not.
  const list = [
    { id: 'r1', title: 'Cocktail hour set', due: soon, note: '', done: false, created: soon },
    { id: 'r2', title: 'Finished gig', due: soon, note: '', done: true, created: soon },
  ];
  await app.start({
    storage: { appTier: 'dovrel', reminders: JSON.stringify(list) },
    catalog: makeCatalog(3),
  });
  const glance = page.locator('.reminder-glance');
  await expect(glance).toContainText('Cocktail hour set');
  // Checked after the first reminder has appeared; before the glance is filled, this would tell
  // nothing.
  await expect(glance).not.toContainText('Finished gig');
});

test('what the calendar service would refuse is refused at entry, with a message; a refused push says why', async ({
  app,
  page,
}) => {
  const { token, feed_url, email } = await registerDirect(page);
  // Stored before entry was checked: a title the service refuses and a due in the year 999.
  const old = [
    {
      id: 'rlong',
      title: 'L'.repeat(600),
      due: '0999-03-04T05:06:00.000Z',
      note: '',
      done: false,
      created: '2026-01-01T00:00:00.000Z',
    },
  ];
  // Seeding through storage bypasses the entry checks, the only way this test can get such a
  // reminder onto the list.
  await app.start({
    storage: {
      appTier: 'own',
      reminders: JSON.stringify(old),
      syncState: JSON.stringify({ token, feedUrl: feed_url, email, lastSyncedAt: null, syncing: false }),
    },
  });
  await openReminders(page);

  // One character over the limit of 500, so the boundary itself is tested and the message must
  // count correctly.
  await add(page, 'T'.repeat(501));
  await expect(app.toast('Title too long: at most 500 characters (this one has 501)')).toBeVisible();
  await add(page, 'Gig', 'n'.repeat(5001));
  await expect(app.toast('Note too long: at most 5000 characters (this one has 5001)')).toBeVisible();
  // The first year above the range, the last one below it, and a year with two leading zeros.
  for (const due of ['10000-01-01T10:00', '0999-12-31T10:00', '0042-06-01T10:00']) {
    // Assigning `value` fires no input event, so the refusal has to come from reading the box when
    // Add is pressed.
    await page.locator('#remDue').evaluate((el, v) => {
      (el as HTMLInputElement).value = v;
    }, due);
    await add(page, `Gig ${due}`);
    await expect(app.toast('Pick a date between the years 1000 and 9999')).toHaveCount(1);
    // Waits for the message to go before the next date; otherwise the old toast would satisfy the
    // next check.
    await expect(app.toast('Pick a date between the years 1000 and 9999')).toHaveCount(0, { timeout: 6000 });
  }
  // None of the five refused adds, one title, one note and three dates, reached the store.
  expect((await stored(page)).map((r) => r.id)).toEqual(['rlong']);

  // The app's own export writes four-digit years, even for the year 999.
  const [ics] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '📥 .ics file' }).click(),
  ]);
  const text = readFileSync((await ics.path()) ?? '', 'utf8');
  // The year must be padded to 0999, since the format needs four digits; the end is 30 minutes on,
  // 05:06 to 05:36.
  expect(text).toContain('\r\nDTSTART:09990304T050600Z\r\n');
  expect(text).toContain('\r\nDTEND:09990304T053600Z\r\n');

  // The service refuses the old reminder: its reason shows, and the card no longer claims a sync.
  await page.getByRole('button', { name: '🔄 Sync Now' }).click();
  // The service counts reminders from 1, and the 600-character title is the only entry on the
  // list.
  await expect(app.toast('Sync failed: Reminder 1: title longer than 500 characters')).toBeVisible();
  // The toast passes, so the reason must also stand on the card.
  await expect(page.locator('#syncCard .sync-refused')).toHaveText(
    '⚠ The calendar service refused the last sync: Reminder 1: title longer than 500 characters',
  );
  // `lastSyncedAt` was seeded as null, and a refused push must not set it.
  await expect(page.locator('#syncCard .sync-status').first()).toHaveText('Pending first sync');
});

test('the library glance shows a reminder as soon as it is added', async ({ app, page }) => {
  await app.start({ storage: { appTier: 'dovrel' }, catalog: makeCatalog(3) });
  // With no reminders the glance is absent altogether, not drawn empty.
  await expect(page.locator('.reminder-glance')).toHaveCount(0);
  await openReminders(page);
  await add(page, 'First dance cue');
  await expect(app.toast('Added ⏰')).toBeVisible();
  // Goes back by the navigation without a reload, so the glance must follow the live list and not
  // one read at the start.
  await page.locator('#bottomNav [data-view="library"]').click();
  await expect(page.locator('.reminder-glance')).toContainText('First dance cue');
});
