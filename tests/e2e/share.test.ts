/**
 * The share menu and the follow link, with the fake bridge's share sheet,
 * clipboard and opener recording what they got, and the print window and the
 * web view's copy command replaced by recorders.
 */
import type { Page } from '@playwright/test';
import type { FakeBridgeOptions } from '../../platform/fake-bridge.ts';
import { type AppSetup, expect, test } from './fixtures.ts';
import { goOffline, openSheet } from './viewer-helpers.ts';

/**
 * The port written in the address is only a placeholder for the test server's: TAVLO_TEST_PORT if
 * set, otherwise 8790.
 */
const SHEETS = 'http://127.0.0.1:8808/sheets/'.replace('8808', process.env.TAVLO_TEST_PORT ?? '8790');
const SHEET_LINK = `${SHEETS}viewer.php?id=kallah-walk`;
/**
 * The file name holds spaces, so the expected address has them as %20 while the slashes and the
 * underscore stay.
 */
const FILE_URL = `${SHEETS}uploads/chuppah-tunes/Kallah%20Walk_Bb%20capo%201.pdf`;

/** The sheet server opens broadcasts `started-N` in turn and takes every pick; gives the start requests seen. */
async function answerLiveStarts(page: Page): Promise<string[]> {
  const starts: string[] = [];
  // Only start and show are answered here; other live requests pass this route by.
  await page.route(/\/sheets\/live\/api\.php\?action=(start|show)&/, (route) => {
    const url = route.request().url();
    if (url.includes('action=show')) return route.fulfill({ json: { ok: true, seq: 1 } });
    // Pushed before the reply is built, so the length already counts this request: the first start
    // gets started-1, the second would get started-2.
    starts.push(url);
    return route.fulfill({ json: { ok: true, sid: `started-${starts.length}`, leading: true } });
  });
  return starts;
}

/**
 * The caller's bridge options are spread last and override the defaults, so a test names only what
 * it changes, such as a missing share sheet.
 */
function dovrel(bridge: FakeBridgeOptions = {}): AppSetup {
  return { storage: { appTier: 'dovrel' }, bridge: { prefs: false, fs: {}, ...bridge } };
}

/**
 * The title has angle brackets and an ampersand to show how each way out treats them: markup in
 * the menu, encoded addresses, plain text in the share sheet.
 */
const OWN_CATALOG = { own_abc12: { title: 'My <Tune> & co', file: 'TavloOwn/own_abc12.pdf', own: true } };
function own(bridge: FakeBridgeOptions = {}): AppSetup {
  return {
    storage: { appTier: 'own', myCatalog: JSON.stringify(OWN_CATALOG) },
    bridge: { prefs: false, fs: {}, ...bridge },
  };
}

/** Records print windows (or opens none) and the web view's copy command. */
async function recordWindows(page: Page, opens = true): Promise<void> {
  // An init script runs before the page's own scripts and again on each load, so call this before
  // app.start. A reload empties the records. The function is serialized, so `opens` has to travel
  // as an argument.
  await page.addInitScript((opens: boolean) => {
    const w = window as unknown as { __opened: string[]; __printed: number; __copied: string[] };
    w.__opened = [];
    w.__printed = 0;
    w.__copied = [];
    window.open = ((url: string) => {
      w.__opened.push(String(url));
      return opens ? ({ print: () => w.__printed++ } as unknown as Window) : null;
    }) as typeof window.open;
    document.execCommand = ((cmd: string) => {
      const field = document.activeElement as HTMLTextAreaElement | null;
      // Only the selected part of the focused field is recorded, as a real copy would take it. A
      // field filled but not selected would record an empty text, and the check would fail.
      if (cmd === 'copy' && field?.value)
        w.__copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
      // Reports success for copy alone; other commands return false.
      return cmd === 'copy';
    }) as typeof document.execCommand;
  }, opens);
}

const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __opened: string[]; __printed: number; __copied: string[] };
    return { opened: w.__opened, printed: w.__printed, copied: w.__copied };
  });

/** Taps the sheet so the control bar shows, then ⤴, then the option. */
async function pickOption(page: Page, label: string): Promise<void> {
  await page.locator('#pdfwrap').click({ position: { x: 100, y: 300 } });
  await page.locator('#shareBtn').click();
  await expect(page.locator('#shareMenu.show')).toBeVisible();
  await page.locator('#shareMenu .share-option', { hasText: label }).click();
  // Every option, Cancel included, has to close the menu. Waiting for that lets the next pick
  // start from a plain viewer, with no backdrop in the way of the tap.
  await expect(page.locator('.share-backdrop')).toHaveCount(0);
}

test.describe('the share menu', () => {
  test('lists the local options and, in the curated tier, the server section; the backdrop closes it', async ({
    app,
    page,
  }) => {
    await app.start(dovrel());
    await openSheet(page, 'kallah-walk');
    await page.locator('#shareBtn').click();
    const menu = page.locator('#shareMenu');
    await expect(menu).toHaveClass(/show/);
    await expect(menu.locator('.share-header')).toHaveText('Share "Kallah Walk"');
    await expect(menu.locator('.share-section')).toHaveText([
      '📶 Local / Always works',
      '☁ Tavlo server (Dovrel only)',
    ]);
    await expect(menu.locator('.share-option')).toHaveText([
      '🔗 Native share (apps menu)',
      '📶 Bluetooth (send file)',
      '💬 WhatsApp / SMS',
      '📧 Email',
      '🖨️ Print this PDF',
      '📝 Share annotated PDF',
      '📋 Copy link',
      '📡 Start Live Session (broadcast)',
      'Cancel',
    ]);
    // A tap on the heading lies inside the menu and must not count as a tap on the backdrop.
    await menu.locator('.share-header').click();
    await expect(menu).toBeVisible();
    // This point lies outside the menu, so the click lands on the backdrop.
    await page.mouse.click(200, 40);
    await expect(page.locator('.share-backdrop')).toHaveCount(0);
  });

  test('each option hands over what it should, in the curated tier', async ({ app, page }) => {
    // Both the recorders and the live route go in before the app starts, so that nothing is missed
    // and no start reaches the real server.
    await recordWindows(page);
    const starts = await answerLiveStarts(page);
    await app.start(dovrel());
    await openSheet(page, 'kallah-walk');
    for (const label of ['Native share', 'Bluetooth', 'WhatsApp', 'Email', 'Print', 'Copy link']) {
      await pickOption(page, label);
    }
    await expect(app.toast('Link copied ✓')).toBeVisible();
    await pickOption(page, 'Start Live Session');
    // Picked twice on purpose: the second time must reuse the running broadcast and not open
    // another.
    await pickOption(page, 'Start Live Session');
    await pickOption(page, 'Cancel');
    const { calls } = await app.bridge();
    // Of the six options in the loop only Native share and Bluetooth use the share sheet, so they
    // are the first two entries. The two live sessions follow from index 2.
    expect(calls.shares.slice(0, 2)).toEqual([
      { title: 'Kallah Walk', text: 'Kallah Walk', url: SHEET_LINK },
      { title: 'Kallah Walk', url: SHEET_LINK, dialogTitle: 'Send via Bluetooth' },
    ]);
    // The first start opens a broadcast in a new room and leads it; the second shares the same one.
    expect(starts).toHaveLength(1);
    // The room name is made up anew for each start, so only its form is checked: eight digits or
    // lower-case letters at the end of the address.
    expect(starts[0]).toMatch(/action=start&session=[0-9a-z]{8}$/);
    const sessions = calls.shares.slice(2);
    expect(sessions).toEqual([
      { title: 'Join live session: Kallah Walk', url: `${SHEETS}live/follow.php?sid=started-1` },
      { title: 'Join live session: Kallah Walk', url: `${SHEETS}live/follow.php?sid=started-1` },
    ]);
    await expect(page.locator('#liveMark')).toHaveText('📡 Live');
    // WhatsApp gets title and link on one line, mail gets them with a blank line between. Both
    // texts are encoded, so the link's own ? and = can't be taken for parts of the outer address.
    expect(calls.opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent(`Kallah Walk — ${SHEET_LINK}`)}`,
      `mailto:?subject=Kallah%20Walk&body=${encodeURIComponent(`Kallah Walk\n\n${SHEET_LINK}`)}`,
    ]);
    // One entry, from Copy link alone. The live links went to the share sheet and left the
    // clipboard as it was.
    expect(calls.clipboard).toEqual([SHEET_LINK]);
    // Printing may come some time after the window opens, so the count is polled.
    await expect.poll(async () => (await recorded(page)).printed).toBe(1);
    // Only the PDF went through window.open; the WhatsApp and mail addresses were handed to the
    // bridge's opener.
    expect((await recorded(page)).opened).toEqual([FILE_URL]);
  });

  test('in the own tier: the note instead of the server section, no link in the native share, links elsewhere', async ({
    app,
    page,
  }) => {
    await recordWindows(page);
    await app.start(own());
    await openSheet(page, 'own_abc12');
    await page.locator('#shareBtn').click();
    // The heading shows the title without its angle brackets but keeps the word between them. Read
    // as markup, `<Tune>` would have vanished altogether.
    await expect(page.locator('#shareMenu .share-header')).toHaveText('Share "My Tune & co"');
    await expect(page.locator('#shareMenu .share-note')).toHaveText(
      'Cloud sharing reserved for Tavlo library mode',
    );
    // Two fewer than the nine of the curated tier, with Cancel counted in both.
    await expect(page.locator('#shareMenu .share-option')).toHaveCount(7);
    await page.locator('#shareMenu .share-option', { hasText: 'Cancel' }).click();
    for (const label of ['Native share', 'WhatsApp', 'Print']) await pickOption(page, label);
    const { calls } = await app.bridge();
    const link = `${SHEETS}viewer.php?id=own_abc12`;
    // The title goes out with its brackets here, since the share sheet takes plain text. There is
    // no url key, and toEqual would report one.
    expect(calls.shares).toEqual([
      { title: 'My <Tune> & co', text: 'Sheet: My <Tune> & co', dialogTitle: 'Share sheet via…' },
    ]);
    expect(calls.opened).toEqual([`https://wa.me/?text=${encodeURIComponent(`My <Tune> & co — ${link}`)}`]);
    // The own sheet's relative path is resolved against the sheets folder, just like a curated
    // one.
    await expect.poll(async () => (await recorded(page)).opened).toEqual([`${SHEETS}TavloOwn/own_abc12.pdf`]);
  });

  test('a cancelled share, a missing share sheet, a window that does not open and the device offline', async ({
    app,
    page,
  }) => {
    // With `opens` false every window.open gives null, which leads Print to its fallback message.
    await recordWindows(page, false);
    await app.start(dovrel({ share: { error: 'Share canceled' } }));
    await openSheet(page, 'kallah-walk');
    await pickOption(page, 'Native share');
    // The same failing share sheet has two outcomes: Native share stays quiet, while Bluetooth
    // explains another way.
    await pickOption(page, 'Bluetooth');
    await expect(app.toast('Open from notification, then share to Bluetooth')).toBeVisible();
    await pickOption(page, 'Print');
    await expect(app.toast('Open externally first then print')).toBeVisible();
    // Exactly two toasts, from Bluetooth and Print, so the cancelled native share added none.
    expect(await page.locator('.toast').count()).toBe(2);
    // Cut off only now, since the sheet had to load first.
    await goOffline(page);
    await pickOption(page, 'Start Live Session');
    await expect(app.toast('Live needs internet')).toBeVisible();
  });

  test('without a share sheet Bluetooth says so and a live session link goes to the clipboard', async ({
    app,
    page,
  }) => {
    await answerLiveStarts(page);
    await app.start(dovrel({ share: false }));
    await openSheet(page, 'kallah-walk');
    await pickOption(page, 'Native share');
    await pickOption(page, 'Bluetooth');
    await expect(app.toast('Bluetooth: install on a real device')).toBeVisible();
    await pickOption(page, 'Start Live Session');
    await expect(app.toast('Session URL copied — share via WhatsApp')).toBeVisible();
    // The session link is the only entry, so neither Native share nor Bluetooth fell back to the
    // clipboard.
    expect((await app.bridge()).calls.clipboard).toEqual([`${SHEETS}live/follow.php?sid=started-1`]);
  });

  test('at the limit of open broadcasts a start offers to stop the oldest, and then leads the new one', async ({
    app,
    page,
  }) => {
    const asked: string[] = [];
    await page.route(/\/sheets\/live\/api\.php\?action=(start|stop|show)&/, (route) => {
      const url = route.request().url();
      // Actions are noted in order before any reply, and the replies below depend on that list.
      asked.push(new URL(url).searchParams.get('action') ?? '');
      if (url.includes('action=show')) return route.fulfill({ json: { ok: true, seq: 1 } });
      if (url.includes('action=stop')) return route.fulfill({ json: { ok: true } });
      // The first start finds itself as the only one in the list and gets the 429 with the oldest
      // broadcast. After the stop, the second start makes it two and succeeds with new-1.
      return asked.filter((a) => a === 'start').length === 1
        ? route.fulfill({
            status: 429,
            json: {
              ok: false,
              error: 'You already lead as many live broadcasts as allowed; stop one first',
              oldest: { sid: 'old-1', code: null },
            },
          })
        : route.fulfill({ json: { ok: true, sid: 'new-1', leading: true } });
    });
    await app.start(dovrel());
    await openSheet(page, 'kallah-walk');
    // The wait is set up before the tap, or the question could appear and be missed.
    const question = page.waitForEvent('dialog');
    // Not awaited yet: the question holds up the page, so waiting for the pick to finish before
    // answering could hang the test.
    const menu = pickOption(page, 'Start Live Session');
    const dialog = await question;
    expect(dialog.message()).toBe(
      'You already lead as many live broadcasts as allowed. Stop the oldest and start a new one?',
    );
    await dialog.accept();
    // Now that the question is answered, the pick can finish, and an error in it would surface
    // here.
    await menu;
    await expect
      .poll(async () => (await app.bridge()).calls.shares)
      .toEqual([{ title: 'Join live session: Kallah Walk', url: `${SHEETS}live/follow.php?sid=new-1` }]);
    await expect(page.locator('#liveMark')).toHaveText('📡 Live');
    // Only the first three are compared, because show requests for the sheet on screen may follow.
    expect(asked.slice(0, 3)).toEqual(['start', 'stop', 'start']);
  });

  test('a start the server refuses says why and leads nothing', async ({ app, page }) => {
    await page.route(/\/sheets\/live\/api\.php\?action=start&/, (route) =>
      route.fulfill({ status: 401, json: { ok: false, error: 'Not signed in' } }),
    );
    await app.start(dovrel());
    await openSheet(page, 'kallah-walk');
    await pickOption(page, 'Start Live Session');
    await expect(app.toast('Could not start the live session · Not signed in')).toBeVisible();
    // A refused start must not hand out a link, and the viewer must not carry the live mark
    // either.
    expect((await app.bridge()).calls.shares).toEqual([]);
    await expect(page.locator('#liveMark')).toHaveCount(0);
  });
});

test.describe('the follow link', () => {
  // Makes the app's lookup find a running broadcast with this id. Register it before the load that
  // should see it.
  const knownBroadcast = (page: Page, sid: string) =>
    page.route(/\/sheets\/live\/api\.php\?action=find_my_session/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, sid }),
      }),
    );

  test('the top bar copies the plain follow page, or the broadcast with its id encoded', async ({
    app,
    page,
  }) => {
    await app.start(dovrel());
    await page.locator('#liveLinkBtn').click();
    await expect(app.toast('📡 Live link copied · share with band')).toBeVisible();
    expect((await app.bridge()).calls.clipboard).toEqual([`${SHEETS}live/follow.php`]);

    // The id has a space and a slash, so it only survives in the address if it is encoded.
    await knownBroadcast(page, 'a b/c');
    // The first load found no broadcast. The reload lets startup ask again, this time with the
    // route in place.
    await page.reload();
    await app.waitForStartup();
    await expect(page.locator('.live-line')).toBeVisible();
    await page.locator('.live-line').getByText('copy follow link').click();
    // A single entry although a link was copied before, as the reload started a new fake bridge.
    // The space became %20 and the slash %2F.
    await expect
      .poll(async () => (await app.bridge()).calls.clipboard)
      .toEqual([`${SHEETS}live/follow.php?sid=a%20b%2Fc`]);
  });

  test('a failing clipboard falls back to the copy command on a selected field, which is removed after', async ({
    app,
    page,
  }) => {
    await recordWindows(page);
    // The browser's own clipboard has to fail as well, otherwise it could serve as the fallback
    // and the copy command would never run.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
    });
    await app.start(dovrel({ clipboard: false }));
    await page.locator('#liveLinkBtn').click();
    await expect(app.toast('📡 Link copied')).toBeVisible();
    expect((await recorded(page)).copied).toEqual([`${SHEETS}live/follow.php`]);
    // The helper field must not stay behind in the page after the copy.
    await expect(page.locator('textarea.copy-field')).toHaveCount(0);
  });

  test('outside the curated tier copying and sharing refuse; a sheet shares its title alone', async ({
    app,
    page,
  }) => {
    await app.start(own({ share: { error: 'Share canceled' } }));
    // Calls the app's global functions directly. evaluate passes a single argument, so the name
    // and its arguments travel together as a pair.
    const call = (name: string, ...args: string[]) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { tavlo: Record<string, (...x: string[]) => unknown> }).tavlo[n as string]?.(
            ...(a as string[]),
          ),
        [name, args] as const,
      );
    await call('copyLiveLink');
    await expect(
      app.toast('Live follow needs Tavlo library mode · for local sharing use Bluetooth/AirDrop'),
    ).toBeVisible();
    await call('shareLiveLink');
    // Anchored because this message is also the beginning of the longer one above, whose toast may
    // still be showing.
    await expect(app.toast(/^Live follow needs Tavlo library mode$/)).toBeVisible();
    await call('shareSheetLocal', 'own_abc12');
    await expect(app.toast('Share canceled')).toBeVisible();
    // An unknown id must share nothing: the list below still holds just the one attempt for
    // own_abc12, which was recorded although it failed.
    await call('shareSheetLocal', 'nope');
    expect((await app.bridge()).calls.shares).toEqual([
      { title: 'My <Tune> & co', text: 'Sheet music: My <Tune> & co', dialogTitle: 'Share via…' },
    ]);
  });

  test('sharing the follow link uses the share sheet, and copies when it is missing', async ({
    app,
    page,
  }) => {
    await app.start(dovrel({ share: false }));
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, () => unknown> }).tavlo.shareLiveLink?.(),
    );
    // The same message as after a tap on the copy button: without a share sheet, sharing the
    // follow link turns into copying it.
    await expect(app.toast('📡 Live link copied · share with band')).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (id: string) => unknown> }).tavlo.shareSheetLocal?.(
        'kallah-walk',
      ),
    );
    await expect(app.toast('Sharing needs native app (install APK)')).toBeVisible();
  });

  test('stop offline says "Could not stop" and keeps the live line; a declined question does nothing', async ({
    app,
    page,
  }) => {
    await knownBroadcast(page, 'sid-1');
    await app.start(dovrel());
    const line = page.locator('.live-line');
    await expect(line).toBeVisible();
    // Each question is answered before the next tap: the first may come only once the stop's code is here.
    const asked: string[] = [];
    // Sets up the answer before the tap and resolves once the dialog is really closed, so the next
    // step can't overtake it.
    const answer = (yes: boolean) =>
      new Promise<void>((done) =>
        page.once('dialog', (d) => {
          asked.push(d.message());
          void (yes ? d.accept() : d.dismiss()).then(done);
        }),
      );
    const declined = answer(false);
    await line.getByText('stop').click();
    await declined;
    await expect(line).toBeVisible();
    // Declining must not send a stop request, not merely leave the line in place.
    expect(app.requests(/action=stop/)).toEqual([]);
    // The broadcast was found while online, so the line is already there when the connection goes.
    await goOffline(page);
    const accepted = answer(true);
    await line.getByText('stop').click();
    await accepted;
    expect(asked).toEqual(['Stop live broadcast?', 'Stop live broadcast?']);
    await expect(app.toast('Could not stop')).toBeVisible();
    await expect(line).toBeVisible();
  });

  test('a stop the server refuses keeps the broadcast and says so; one it takes ends it', async ({
    app,
    page,
  }) => {
    await knownBroadcast(page, 'sid-2');
    // The route reads this variable at each request, so changing it later turns the refusal into
    // success without a new route. The body stays the same, which leaves the status to decide.
    let status = 500;
    await page.route(/\/sheets\/live\/api\.php\?action=stop&sid=sid-2$/, (route) =>
      route.fulfill({ status, contentType: 'application/json', body: '{"ok":false}' }),
    );
    await app.start(dovrel());
    const line = page.locator('.live-line');
    page.on('dialog', (d) => void d.accept());
    await line.getByText('stop').click();
    await expect(app.toast('Could not stop')).toBeVisible();
    // The line has to survive the refusal, as the next tap on stop goes through it.
    await expect(line).toBeVisible();
    status = 200;
    await line.getByText('stop').click();
    await expect(app.toast('Live stopped')).toBeVisible();
    // Only a stop that the server accepted removes the line.
    await expect(line).toHaveCount(0);
  });
});
