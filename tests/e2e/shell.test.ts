/*
 * Drives the app's frame in a browser: the top bar, the bottom navigation, the back history, the
 * offline bar and the hand-over to server pages. The tests start the app through the app helper,
 * mostly by way of startDovrel, then act as a user would and read the result from the page, from
 * stored values or from the calls the bridge recorded. Changes to the network come after the
 * start, because the page has to load first. The navigation tests rely on the app beginning in the
 * library with nothing to go back to.
 */
import { type AppHelpers, expect, makeCatalog, test } from './fixtures.ts';

/**
 * The library stands last on purpose: the app already starts there, so visiting it after the
 * others makes its tap a real switch and shows that its back button is hidden even with a history
 * behind it.
 */
const VIEWS = [
  { view: 'tuner', title: '🎹 Tuner' },
  { view: 'studio', title: '🎙 Studio' },
  { view: 'reminders', title: '⏰ Reminders' },
  { view: 'gigpics', title: '📸 Gig Photos' },
  { view: 'settings', title: '⚙ Settings' },
  { view: 'library', title: '📚 Sheets' },
];

/**
 * Prefixes of the container ids, completed to #libraryView and so on. Viewer, setlists, about and
 * auth have no bottom button, yet must stay hidden while the six views are toured. Keep the names
 * equal to the real ids: toBeHidden also passes when nothing matches.
 */
const ALL_CONTAINERS = [
  'library',
  'viewer',
  'setlists',
  'tuner',
  'studio',
  'reminders',
  'settings',
  'about',
  'gigpics',
  'auth',
];

/**
 * The callback is used with numbers from 1, hence i - 1 for the title. The titles differ enough
 * that a search for "nagila" leaves one row of three.
 */
const SONGS = makeCatalog(3, (i) => ({ title: ['Hava Nagila', 'Erev Shel Shoshanim', 'Dodi Li'][i - 1] }));

/**
 * The manifest names s-0002 alone, so one of the three songs counts as available offline; the
 * offline switch test depends on that. Pass bridge as true when a test presses the hardware button
 * or reads recorded calls. When it is false the bridge key is left out altogether, not set to
 * undefined.
 */
async function startDovrel(app: AppHelpers, bridge = false): Promise<void> {
  await app.start({
    ...(bridge ? { bridge: { prefs: false } } : {}),
    storage: { appTier: 'dovrel' },
    catalog: SONGS,
    manifest: { 's-0002': '.pdf' },
  });
}

test.describe('the first frame', () => {
  test('the icons and the styles the first frame held back are in force once the app has started', async ({
    app,
    page,
  }) => {
    await startDovrel(app);
    // The row must exist before the evaluate below, which reads the page once and does not retry.
    await expect(page.locator('.sheet-row').first()).toBeVisible();
    // The page's entry put the later styles in place (the policy admits them: the guard sees no violation).
    await expect(page.locator('html')).toHaveClass(/\bpainted\b/);
    await expect(page.locator('#laterStyles')).toHaveCount(0);
    const styles = await page.evaluate(() => {
      // The cast silences the type check for a selector that finds nothing; getComputedStyle would
      // then throw in the page and fail the test.
      const cv = (sel: string) => getComputedStyle(document.querySelector(sel) as Element).contentVisibility;
      const row = getComputedStyle(document.querySelector('.sheet-row') as Element);
      return {
        nav: cv('.nav-icon'),
        bar: cv('#searchBtn'),
        title: cv('.title-icon'),
        rowRadius: row.borderRadius,
      };
    });
    // "visible" is the initial value of content-visibility, so a leftover "hidden" or "auto" on an
    // icon fails here. The 12px radius shows that the row styles apply too.
    expect(styles).toEqual({ nav: 'visible', bar: 'visible', title: 'visible', rowRadius: '12px' });
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
  });
});

test.describe('views and navigation', () => {
  test('the shell shows six bottom views, and each tap shows its view, title and active button', async ({
    app,
    page,
  }) => {
    await startDovrel(app);
    const nav = page.locator('#bottomNav .nav-btn');
    await expect(nav).toHaveCount(6);
    // An array makes toHaveText compare the buttons one by one and in order. Icon and label join
    // without a space because they are read as plain text content.
    await expect(nav).toHaveText(['📚Sheets', '🎹Tuner', '🎙Studio', '⏰Reminders', '📸Pics', '⚙More']);
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
    await expect(page.locator('#backBtn')).toBeHidden();

    for (const { view, title } of VIEWS) {
      await page.locator(`#bottomNav .nav-btn[data-view="${view}"]`).click();
      await expect(page.locator('#title')).toHaveText(title);
      for (const other of ALL_CONTAINERS) {
        const el = page.locator(`#${other}View`);
        if (other === view) await expect(el).toBeVisible();
        else await expect(el).toBeHidden();
      }
      // The count and the class check work together: the count proves the previous button lost its
      // mark, the class proves the tapped one received it.
      await expect(page.locator('#bottomNav .nav-btn.active')).toHaveCount(1);
      await expect(page.locator(`#bottomNav .nav-btn[data-view="${view}"]`)).toHaveClass(/\bactive\b/);
      // The visible option turns the assertion round: with false it waits for the element to be
      // hidden. So back is expected everywhere but in the library, and search nowhere else.
      await expect(page.locator('#backBtn')).toBeVisible({ visible: view !== 'library' });
      await expect(page.locator('#searchBtn')).toBeVisible({ visible: view === 'library' });
      await expect(page.locator('#syncBtn')).toBeVisible();
    }
  });

  test('back walks the history in reverse, a repeated view counts once, and ends in the library', async ({
    app,
    page,
  }) => {
    await startDovrel(app);
    const go = (view: string) => page.locator(`#bottomNav .nav-btn[data-view="${view}"]`).click();
    const title = page.locator('#title');
    await go('tuner');
    // The second tap must add nothing. The history before the first back is library, tuner,
    // studio, so three backs show studio, tuner and library. Had tuner been recorded twice, the
    // third back would still show the tuner.
    await go('tuner');
    await go('studio');
    await go('gigpics');
    await page.locator('#backBtn').click();
    await expect(page.locator('#studioView')).toBeVisible();
    await page.locator('#backBtn').click();
    await expect(title).toHaveText('🎹 Tuner');
    await page.locator('#backBtn').click();
    await expect(title).toHaveText('📚 Sheets');
    await expect(page.locator('#libraryView')).toBeVisible();
    await expect(page.locator('#backBtn')).toBeHidden();
    await expect(app.rows()).toHaveCount(3);
  });

  test('going back does not record the view being left', async ({ app, page }) => {
    await startDovrel(app);
    await page.locator('#bottomNav .nav-btn[data-view="settings"]').click();
    await page.locator('#backBtn').click();
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
    await page.locator('#bottomNav .nav-btn[data-view="tuner"]').click();
    await page.locator('#backBtn').click();
    // Had the first back recorded "settings", this back would land there.
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
  });

  test('the hardware back button goes back outside the library and exits the app in it', async ({
    app,
    page,
  }) => {
    await startDovrel(app, true);
    await page.locator('#bottomNav .nav-btn[data-view="tuner"]').click();
    // The first press is used up by leaving the tuner, so the exit count must still be 0. The
    // second press happens in the library and is the one that raises it to 1.
    expect(await app.pressBack()).toBe(true);
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
    expect((await app.bridge()).calls.exits).toBe(0);
    await app.pressBack();
    // The count is polled because the exit call may be recorded a little after the press returns.
    await expect.poll(async () => (await app.bridge()).calls.exits).toBe(1);
    await expect(page.locator('#libraryView')).toBeVisible();
    // Each bottom navigation tap gives a light tap.
    expect((await app.bridge()).calls.haptics).toContain('LIGHT');
  });

  test('the hardware back button without an exit facility leaves the app as it is', async ({ app, page }) => {
    await app.start({
      bridge: { prefs: false, exitApp: false },
      storage: { appTier: 'dovrel' },
      catalog: makeCatalog(2),
    });
    // Pressed in the library, where the button would otherwise exit, so the missing facility is
    // really reached. The library and its two rows must survive it.
    await app.pressBack();
    await expect(page.locator('#libraryView')).toBeVisible();
    await expect(app.rows()).toHaveCount(2);
  });

  test('the search row stays open across view switches and keeps its text', async ({ app, page }) => {
    await startDovrel(app);
    await page.locator('#searchBtn').click();
    await expect(page.locator('#searchWrap')).toBeVisible();
    await expect(page.locator('#searchInput')).toBeFocused();
    await page.locator('#searchInput').fill('nagila');
    await expect(app.rows()).toHaveCount(1);
    // Leaving and returning must preserve three things separately: the open row, its text and the
    // filter it applies. Closing the row afterwards has to clear the text and bring back all three
    // songs.
    await page.locator('#bottomNav .nav-btn[data-view="tuner"]').click();
    await page.locator('#backBtn').click();
    await expect(page.locator('#searchWrap')).toBeVisible();
    await expect(page.locator('#searchInput')).toHaveValue('nagila');
    await expect(app.rows()).toHaveCount(1);
    await page.locator('#searchClose').click();
    await expect(page.locator('#searchWrap')).toBeHidden();
    await expect(page.locator('#searchInput')).toHaveValue('');
    await expect(app.rows()).toHaveCount(3);
  });
});

test.describe('handlers that leave the app', () => {
  // The page patterns need a path ending in /sheets/ or /reminders/. The app itself runs at "/",
  // so waiting for such an address cannot succeed before the handler has navigated.
  const cases = [
    { handler: 'gotoLive', page: /\/sheets\/$/, offline: 'Live needs internet' },
    { handler: 'openSite', page: /\/sheets\/$/, offline: 'Need internet' },
    { handler: 'gotoReminders', page: /\/reminders\/$/, offline: 'Reminders need internet' },
  ];
  for (const c of cases) {
    test(`${c.handler} takes the whole web view to the server's page when online`, async ({ app, page }) => {
      await startDovrel(app);
      // Registered before the handler runs, so the navigation is answered with this small page and
      // needs no real server.
      await page.route(c.page, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>server page</title>',
        }),
      );
      // The function runs inside the page and cannot see c, so the handler name travels as an
      // argument. A handler that is absent is skipped by ?.() and shows up as a timeout in
      // waitForURL.
      await page.evaluate((name) => {
        (window as unknown as { tavlo: Record<string, () => void> }).tavlo[name]?.();
      }, c.handler);
      await page.waitForURL(c.page);
    });

    test(`${c.handler} while offline says "${c.offline}" and stays in the app`, async ({
      app,
      page,
      context,
    }) => {
      await startDovrel(app);
      // Starting from the tuner makes a view switch visible: from the library, gotoLive's move to
      // the library could not be told from staying put.
      await page.locator('#bottomNav .nav-btn[data-view="tuner"]').click();
      await context.setOffline(true);
      await page.evaluate((name) => {
        (window as unknown as { tavlo: Record<string, () => void> }).tavlo[name]?.();
      }, c.handler);
      await expect(app.toast(c.offline)).toHaveClass(/\btoast-orange\b/);
      // Only "live" is a view switch, and it ends in the library.
      await expect(page.locator('#title')).toHaveText(c.handler === 'gotoLive' ? '📚 Sheets' : '🎹 Tuner');
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }
});

test.describe('network state', () => {
  test('the offline bar shows when the device goes offline; Retry reports "Still offline"', async ({
    app,
    page,
    context,
  }) => {
    await startDovrel(app);
    const bar = page.locator('#netstatus');
    await expect(bar).toBeHidden();
    await context.setOffline(true);
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText('📡 Offline — using cached only · ⟳ Retry');
    await bar.getByRole('button', { name: '⟳ Retry' }).click();
    await expect(app.toast('Checking…')).toHaveClass(/\btoast-gold\b/);
    await expect(app.toast('Still offline')).toHaveClass(/\btoast-orange\b/);
    await expect(bar).toBeVisible();
    // The probe goes around every cache with a time stamp.
    expect(app.requests(/\/sheets\/manifest\.json\?_=\d+$/).length).toBe(1);
    // Here the bar goes away without a tap on Retry, and its text is emptied as well, not merely
    // hidden.
    await context.setOffline(false);
    await expect(bar).toBeHidden();
    await expect(bar).toHaveText('');
  });

  test('"Back online ✓" while the device still reports no network leaves the bar shown', async ({
    app,
    page,
  }) => {
    await startDovrel(app);
    // The server answers, but the device's flag says offline.
    await page.evaluate(() => {
      // Changing the getter fires no event, so the offline event is dispatched by hand. The real
      // connection stays up, which lets the probe succeed while the flag still says offline;
      // setOffline would cut both.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      window.dispatchEvent(new Event('offline'));
    });
    const bar = page.locator('#netstatus');
    await expect(bar).toBeVisible();
    // The wait is set up before the click and awaited after it; a request sent in between would
    // otherwise be missed.
    const probe = page.waitForRequest(/\/sheets\/manifest\.json\?_=\d+/);
    await bar.getByRole('button', { name: '⟳ Retry' }).click();
    await probe;
    await expect(app.toast('Back online ✓')).toHaveClass(/\btoast-green\b/);
    // The bar follows the device's flag and not the probe's result, so a green toast alone must
    // not remove it.
    await expect(bar).toBeVisible();
  });

  test('the offline switch lists only sheets available offline and stores its state', async ({
    app,
    page,
  }) => {
    await startDovrel(app);
    const btn = page.locator('#offlineToggleBtn');
    await expect(btn).toHaveText('⚡');
    await btn.click();
    await expect(app.toast('📡 Offline mode ON — showing cached only')).toHaveClass(/\btoast-orange\b/);
    await expect(btn).toHaveText('📡');
    await expect(btn).toHaveAttribute('title', 'Offline mode (tap to go online)');
    // Of the three songs, the manifest lists s-0002, so the other two rows drop out.
    await expect(app.rows()).toHaveCount(1);
    await expect(app.row('s-0002')).toBeVisible();
    expect((await app.storage()).offlineMode).toBe('1');

    await btn.click();
    await expect(app.toast('⚡ Online mode — full library')).toHaveClass(/\btoast-green\b/);
    await expect(btn).toHaveText('⚡');
    await expect(btn).toHaveAttribute('title', 'Online mode (tap to go offline)');
    await expect(app.rows()).toHaveCount(3);
    // Off is stored as an empty string and on as "1"; the start-up tests use the same two values.
    expect((await app.storage()).offlineMode).toBe('');
  });
});

test.describe('the tier in the top bar', () => {
  // Written in the rgb() form because getComputedStyle reports colours that way, whatever notation
  // the style sheet uses.
  const GOLD = 'rgb(201, 163, 93)';
  const tiers = [
    { tier: 'dovrel', suffix: ' · 🎼 Tavlo', gold: true, serverButtons: true },
    { tier: 'own', suffix: ' · 📁 Your sheets', gold: false, serverButtons: false },
    { tier: 'local', suffix: ' · 📶 Local', gold: false, serverButtons: false },
  ];
  for (const t of tiers) {
    test(`the ${t.tier} tier shows "${t.suffix.trim()}" after the title and ${t.serverButtons ? 'shows' : 'hides'} the live-link and sync buttons`, async ({
      app,
      page,
    }) => {
      await app.start({ storage: { appTier: t.tier }, catalog: SONGS, manifest: {} });
      // The suffix is generated content of ::after and not part of the DOM text, so it is read
      // from the computed style. For the same reason the #title check below expects no suffix.
      const after = await page.locator('.tier-suffix').evaluate((el) => {
        const style = getComputedStyle(el, '::after');
        return { content: style.content, color: style.color };
      });
      // A computed content value includes its quotation marks, and JSON.stringify adds the same
      // ones to the expected text.
      expect(after.content).toBe(JSON.stringify(t.suffix));
      if (t.gold) expect(after.color).toBe(GOLD);
      else expect(after.color).not.toBe(GOLD);
      await expect(page.locator('#liveLinkBtn')).toBeVisible({ visible: t.serverButtons });
      await expect(page.locator('#syncBtn')).toBeVisible({ visible: t.serverButtons });
      await expect(page.locator('#title')).toHaveText('📚 Sheets');
    });
  }
});
