/*
 * Checks what the app does between loading and a usable screen: which catalog it shows for each
 * tier, what counts as available offline, whether it syncs, and which store failures stop it. Each
 * test seeds page storage, bridge preferences, files or packaged data, calls app.start, and then
 * compares the screen with the stores and the sync requests. Seeds and clock settings must be in
 * place before the page loads, since the start-up reads them once. Checks that something did not
 * happen matter only after a sign that the start has got far enough, such as a rendered list or
 * the splash call.
 */
import { coveredBy, firstAppearance, stackGap, watchFirstAppearance } from './access-helpers.ts';
import { expect, makeCatalog, statusText, test } from './fixtures.ts';

/**
 * Equals 21,600,000 ms; the sync cases sit exactly on this limit and 1 ms beyond it.
 */
const SIX_HOURS_MS = 6 * 3600 * 1000;

test.describe('start-up', () => {
  test('a first start shows onboarding 200 ms later over "Loading…", drops a leftover catalog and starts no sync', async ({
    app,
    page,
  }) => {
    // The watcher has to be installed before the start, or the first appearance of "Loading…"
    // could pass unrecorded.
    await watchFirstAppearance(page, { loading: '#sheetList .empty-state', onboarding: '.onboarding' });
    // No appTier is stored, which is what makes this a first start. Two different catalogs are
    // offered, one stored and one packaged, so a row from either would break the count of 0
    // further down.
    await app.start({ storage: { catalog: JSON.stringify(makeCatalog(2)) }, catalog: makeCatalog(3) });
    await expect(page.locator('#sheetList .empty-state')).toContainText('Loading…');
    const onboarding = page.locator('.onboarding');
    await expect(onboarding.getByRole('heading', { name: 'Welcome to Tavlo Music Tools' })).toBeVisible();
    const seen = await firstAppearance(page);
    // The bound is 150 and not 200 to leave room for timing jitter. Onboarding that was never seen
    // counts as 0, so it cannot reach the bound.
    expect((seen.onboarding ?? 0) - (seen.loading ?? 0)).toBeGreaterThanOrEqual(150);
    // It lies over the whole app, top bar and bottom navigation included, and under the banners.
    await expect(page.locator('#sheetList .empty-state')).toContainText('Loading…');
    for (const selector of ['#sheetList .empty-state', '#topbar', '#bottomNav']) {
      // The selector is passed as the message, so a failure inside the loop names the element that
      // was not covered.
      expect(await coveredBy(page.locator(selector), '.onboarding'), selector).toBe(true);
    }
    // Nobody asked for a sync, so none is refused either.
    await expect(app.toast('Catalog sync is for Tavlo library mode')).toHaveCount(0);
    await onboarding.getByRole('button', { name: /Pro Tier/ }).click();
    // The toast must be on screen before its stacking can be compared with the onboarding layer in
    // the next step.
    await expect(app.toast('Pro tier — coming soon')).toBeVisible();
    expect(await stackGap(page, '.toast', '.onboarding')).toBeGreaterThan(0);
    await expect(app.rows()).toHaveCount(0);
    expect(await app.storage()).not.toHaveProperty('catalog');
    expect(app.syncRequests()).toEqual([]);
    await expect(page.locator('html')).not.toHaveClass(/tier-/);
  });

  test('a dovrel start shows the packaged catalog with its counts and stores it', async ({
    app,
    page,
    request,
  }) => {
    // The expected numbers come from the packaged files themselves, so the test holds when sheets
    // are added or removed. This is why the start below passes neither a catalog nor a manifest.
    const catalogRes = await request.get('/data/catalog.json');
    const manifestRes = await request.get('/bundled-sheets/manifest.json');
    expect(catalogRes.ok(), 'the app ships data/catalog.json').toBe(true);
    expect(manifestRes.ok(), 'the app ships bundled-sheets/manifest.json').toBe(true);
    const catalog = (await catalogRes.json()) as Record<string, { archived?: unknown }>;
    const manifest = (await manifestRes.json()) as Record<string, string>;
    // Archived sheets are neither listed nor counted, and the offline figure is taken from the
    // shown ids, so a manifest entry for an archived sheet does not raise it.
    const shown = Object.keys(catalog).filter((id) => !catalog[id]?.archived);
    const offline = shown.filter((id) => id in manifest).length;
    expect(shown.length).toBeGreaterThan(0);

    await app.start({ storage: { appTier: 'dovrel' } });
    await expect(page.locator('html')).toHaveClass(/\btier-dovrel\b/);
    await expect(page.locator('.status-box')).toContainText(statusText(shown.length, offline));
    // The list draws at most 250 rows while the status box gives the full number: 300 shown sheets
    // would mean 250 rows and a status of 300.
    await expect(app.rows()).toHaveCount(Math.min(250, shown.length));
    const stored = JSON.parse((await app.storage()).catalog ?? 'null') as Record<string, unknown>;
    // The stored catalog keeps the archived entries too, so it is compared with the whole packaged
    // file. Comparing key arrays also checks their order.
    expect(Object.keys(stored)).toEqual(Object.keys(catalog));
    await expect(page.locator('#syncBtn')).toBeVisible();
  });

  for (const tier of ['own', 'local'] as const) {
    test(`${tier === 'own' ? 'an' : 'a'} ${tier} start without own sheets shows the empty own library, not the packaged catalog`, async ({
      app,
      page,
    }) => {
      // A packaged catalog and manifest are supplied although these tiers must ignore them;
      // without them, an empty list would prove nothing.
      await app.start({
        storage: { appTier: tier },
        catalog: makeCatalog(3),
        manifest: { 's-0001': '.pdf' },
      });
      // The backslashes are doubled because the pattern is built from a string; a single \b there
      // would be a backspace character.
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\btier-${tier}\\b`));
      const empty = page.locator('#sheetList .empty-state');
      await expect(empty).toContainText('Your own library');
      await expect(empty).toContainText('Upload your PDFs to start. They stay on this device only.');
      await expect(empty.getByRole('button', { name: '📁 Upload PDF' })).toBeVisible();
      // The switch to library mode is offered in the own tier and not in the local one, the one
      // difference between the two runs on this screen.
      await expect(empty.getByText('Switch to Tavlo library mode')).toHaveCount(tier === 'own' ? 1 : 0);
      await expect(app.rows()).toHaveCount(0);
      await expect(page.locator('#syncBtn')).toBeHidden();
    });
  }

  test('an own start lists the stored own sheets, none of them offline', async ({ app, page }) => {
    // Keyed by id like the packaged catalog. Having a file path does not make an own sheet count
    // as offline: the status expected below is 2 sheets, 0 offline.
    const own = {
      own_1700000000000_abcde: {
        id: 'own_1700000000000_abcde',
        title: 'My Waltz',
        file: 'TavloOwn/a.pdf',
        own: true,
      },
      own_1700000000001_fghij: {
        id: 'own_1700000000001_fghij',
        title: 'My Hora',
        file: 'TavloOwn/b.pdf',
        own: true,
      },
    };
    await app.start({ storage: { appTier: 'own', myCatalog: JSON.stringify(own) }, catalog: makeCatalog(3) });
    await expect(app.rows()).toHaveCount(2);
    await expect(page.locator('.status-box')).toContainText(statusText(2, 0));
  });

  test('an own start syncs nothing and says nothing about it; "Sync catalog now" still refuses', async ({
    app,
    page,
  }) => {
    // With freshSync off and no lastSync given, a dovrel start would sync, as the "never synced"
    // case shows. The silence here therefore comes from the tier, not from a recent sync.
    await app.start({ storage: { appTier: 'own' }, freshSync: false });
    await expect(page.locator('.empty-state')).toContainText('Your own library');
    await expect(app.toast('Catalog sync is for Tavlo library mode')).toHaveCount(0);
    await page.locator('#bottomNav [data-view="settings"]').click();
    // The same message that had to be absent a moment ago must appear now, so the refusal depends
    // on the user asking. Even then no request goes out.
    await page.getByRole('button', { name: /Sync catalog now/ }).click();
    await expect(app.toast('Catalog sync is for Tavlo library mode')).toBeVisible();
    expect(app.syncRequests()).toEqual([]);
  });

  test('a dovrel start with an unreadable packaged file leaves the library empty without a failure', async ({
    app,
    page,
  }) => {
    // The catalog is given as a string that is not valid JSON. The start must treat it as an empty
    // library and go on, not end on the failure screen.
    await app.start({ storage: { appTier: 'dovrel' }, catalog: '{"not json', manifest: {} });
    await expect(page.locator('#sheetList .empty-state')).toContainText('No sheets match');
    await expect(page.locator('#failScreen')).toHaveCount(0);
  });

  test('a stored catalog that does not parse is replaced by the packaged one, which is stored', async ({
    app,
  }) => {
    const packaged = makeCatalog(4);
    await app.start({ storage: { appTier: 'dovrel', catalog: '{broken' }, catalog: packaged });
    await expect(app.rows()).toHaveCount(4);
    expect(JSON.parse((await app.storage()).catalog ?? 'null')).toEqual(packaged);
  });

  test('offline mode stored as on is switched off when no sheet is available offline', async ({
    app,
    page,
  }) => {
    // An own start without own sheets has nothing available offline, so keeping the mode on would
    // leave an empty list. The stored "1" must become an empty string.
    await app.start({ storage: { appTier: 'own', offlineMode: '1' } });
    await expect(page.locator('#offlineToggleBtn')).toHaveText('⚡');
    // Polled because the button may change before the new value has reached the store.
    await expect.poll(async () => (await app.storage()).offlineMode).toBe('');
  });

  test('offline mode stored as on stays on when packaged sheets exist, and lists only those', async ({
    app,
    page,
  }) => {
    await app.start({
      storage: { appTier: 'dovrel', offlineMode: '1' },
      catalog: makeCatalog(3),
      manifest: { 's-0002': '.pdf' },
    });
    await expect(page.locator('#offlineToggleBtn')).toHaveText('📡');
    await expect(app.rows()).toHaveCount(1);
    await expect(app.row('s-0002')).toBeVisible();
    expect((await app.storage()).offlineMode).toBe('1');
  });

  test('sheets saved in the Documents folder, at any depth, count as available offline', async ({
    app,
    page,
  }) => {
    // Two of the five files count: s-0001 one folder down and s-0003 two folders down. The others
    // each miss one condition: s-0004 is not a PDF, "s 0005" lacks the hyphen of the id, and
    // s-0002 lies outside DovrelSheets. The empty manifest keeps packaged sheets from adding to
    // the figure.
    await app.start({
      bridge: {
        prefs: false,
        fs: {
          'DovrelSheets/cocktail/Tune 0001_Dm_s-0001.pdf': 'JVBERg==',
          'DovrelSheets/elsewhere/deeper/Tune_s-0003.pdf': 'JVBERg==',
          'DovrelSheets/notes_s-0004.txt': 'aGk=',
          'DovrelSheets/Tune_s 0005.pdf': 'JVBERg==',
          'Other/Tune_s-0002.pdf': 'JVBERg==',
        },
      },
      storage: { appTier: 'dovrel' },
      catalog: makeCatalog(5),
      manifest: {},
    });
    await expect(page.locator('.status-box')).toContainText(statusText(5, 2));
    // The total of 2 could also come from the wrong pair of sheets, so the badge of each row is
    // checked by id.
    for (const [id, mark] of [
      ['s-0001', '✓'],
      ['s-0002', '✗'],
      ['s-0003', '✓'],
      ['s-0004', '✗'],
      ['s-0005', '✗'],
    ]) {
      await expect(app.row(id).locator('.badge')).toHaveText(mark);
    }
  });

  test('saved sheets do not count in the own tier, so stored offline mode is switched off', async ({
    app,
    page,
  }) => {
    const own = { own_1_abcde: { id: 'own_1_abcde', title: 'Mine', file: 'TavloOwn/m.pdf', own: true } };
    // The saved PDF would count for s-0001 in the dovrel tier. Here the library holds the one own
    // sheet, so the status is 1 sheet, 0 offline, and the stored mode is turned off.
    await app.start({
      bridge: { prefs: false, fs: { 'DovrelSheets/Tune_s-0001.pdf': 'JVBERg==' } },
      storage: { appTier: 'own', offlineMode: '1', myCatalog: JSON.stringify(own) },
    });
    await expect(page.locator('.status-box')).toContainText(statusText(1, 0));
    await expect(page.locator('#offlineToggleBtn')).toHaveText('⚡');
    expect((await app.storage()).offlineMode).toBe('');
  });

  test('the splash screen is hidden at the end of a successful start', async ({ app }) => {
    // The tier and the sync time come from the bridge's preferences here and not from page
    // storage. The current time as lastSync keeps a sync out of this start.
    await app.start({
      bridge: { prefs: { appTier: 'dovrel', lastSync: String(Date.now()) } },
      catalog: makeCatalog(2),
    });
    await expect.poll(async () => (await app.bridge()).calls.splashHides).toBe(1);
  });
});

test.describe('the 6-hour sync rule', () => {
  const NOW = Date.parse('2025-06-01T12:00:00.000Z');
  // The limit itself does not trigger a sync: an age of 21,600,000 ms is still fresh and
  // 21,600,001 ms is not. The pair in the middle guards the choice of "greater than" over "at
  // least".
  const cases = [
    { name: 'never synced', lastSync: undefined, syncs: true },
    { name: '6 hours and 1 ms ago', lastSync: NOW - SIX_HOURS_MS - 1, syncs: true },
    { name: 'exactly 6 hours ago', lastSync: NOW - SIX_HOURS_MS, syncs: false },
    { name: 'a minute ago', lastSync: NOW - 60_000, syncs: false },
  ];
  for (const c of cases) {
    test(`last sync ${c.name}: the start-up ${c.syncs ? 'syncs' : 'does not sync'}`, async ({
      app,
      page,
    }) => {
      // Set before the start so that the page's Date.now() returns NOW. With the real clock even
      // "a minute ago" would be far past the limit, and the exact boundary could not be tested.
      await page.clock.setFixedTime(NOW);
      const storage: Record<string, string> = { appTier: 'dovrel' };
      // A missing value has to leave the key out; String(undefined) would store the word
      // "undefined".
      if (c.lastSync !== undefined) storage.lastSync = String(c.lastSync);
      // The splash is hidden after the sync decision, so it marks the end of the start-up.
      await app.start({
        bridge: { prefs: false },
        storage,
        freshSync: false,
        catalog: makeCatalog(3),
        serverCatalog: makeCatalog(3),
      });
      // Counting requests earlier could read 0 simply because the start had not reached its
      // decision yet.
      await expect.poll(async () => (await app.bridge()).calls.splashHides).toBe(1);
      if (c.syncs) await expect(app.toast('Synced 3 sheets ✓')).toBeVisible();
      expect(app.syncRequests().length).toBe(c.syncs ? 1 : 0);
    });
  }
});

test.describe('store failures at start-up', () => {
  // The markup is there to show how the failure screen treats an error message: it must appear as
  // text and not become elements.
  const BAD = '<b>store</b> broke';
  // Each case fails one store operation, and its prefs steer the start to that operation. Removing
  // catalog happens without a tier, reading myCatalog needs the own tier, and storing offlineMode
  // needs a stored "1" with no offline sheets. Fatal cases must end on the failure screen; the
  // rest must still reach the list.
  const cases: Array<{
    name: string;
    prefs: Record<string, string>;
    fail: { get?: string[]; set?: string[]; remove?: string[] };
    fatal: boolean;
  }> = [
    { name: 'reading user', prefs: { appTier: 'dovrel' }, fail: { get: ['user'] }, fatal: true },
    {
      name: 'reading offlineMode',
      prefs: { appTier: 'dovrel' },
      fail: { get: ['offlineMode'] },
      fatal: true,
    },
    {
      name: 'reading catalog (dovrel)',
      prefs: { appTier: 'dovrel' },
      fail: { get: ['catalog'] },
      fatal: true,
    },
    { name: 'reading lastSync', prefs: { appTier: 'dovrel' }, fail: { get: ['lastSync'] }, fatal: true },
    { name: 'removing catalog (no tier)', prefs: {}, fail: { remove: ['catalog'] }, fatal: true },
    {
      name: 'storing offlineMode (safety rule)',
      prefs: { appTier: 'own', offlineMode: '1' },
      fail: { set: ['offlineMode'] },
      fatal: true,
    },
    { name: 'reading appTier', prefs: { appTier: 'dovrel' }, fail: { get: ['appTier'] }, fatal: false },
    { name: 'reading starredIds', prefs: { appTier: 'dovrel' }, fail: { get: ['starredIds'] }, fatal: false },
    {
      name: 'reading myCatalog (own)',
      prefs: { appTier: 'own' },
      fail: { get: ['myCatalog'] },
      fatal: false,
    },
  ];
  for (const c of cases) {
    test(`a store failure ${c.name} ${c.fatal ? 'shows the failure screen' : 'stays local'}`, async ({
      app,
      page,
    }) => {
      await app.start({
        bridge: {
          prefs: { lastSync: String(Date.now()), ...c.prefs },
          failPrefs: { ...c.fail, message: BAD },
        },
        catalog: makeCatalog(3),
        serverCatalog: makeCatalog(3),
      });
      const fail = page.locator('#failScreen');
      if (c.fatal) {
        await expect(fail.getByRole('heading', { name: 'App init failed' })).toBeVisible();
        // The angle brackets are dropped and the rest kept, which turns <b>store</b> into
        // bstore/b. The next check confirms that no b element was created.
        await expect(fail).toContainText('bstore/b broke');
        await expect(fail.locator('b')).toHaveCount(0);
        await expect(fail).toContainText(/v1\.74 · Email \S+ with screenshot/);
        await expect(fail.getByRole('button', { name: '🔧 Reset + Reload' })).toBeVisible();
      } else {
        // Either a row or an empty state will do, since the cases end in different lists. The
        // combined selector can match many elements, and first() avoids the strict-mode error for
        // that.
        await expect(page.locator('#sheetList .sheet-row, #sheetList .empty-state').first()).toBeVisible();
        await expect(fail).toHaveCount(0);
      }
    });
  }

  test('a failed read of starredIds leaves no star but keeps the recent sheets', async ({ app, page }) => {
    // Both lists are stored, but one read fails. s-0001 must therefore show no star despite being
    // saved as starred, while the chip for s-0002 still appears.
    await app.start({
      bridge: {
        prefs: {
          appTier: 'dovrel',
          lastSync: String(Date.now()),
          starredIds: '["s-0001"]',
          recentIds: '["s-0002"]',
        },
        failPrefs: { get: ['starredIds'] },
      },
      catalog: makeCatalog(3),
    });
    await expect(page.locator('.recent-chip')).toHaveCount(1);
    await expect(app.row('s-0001').locator('.star-btn')).not.toHaveClass(/\bon\b/);
  });

  test('"Reset + Reload" clears both stores and starts again', async ({ app, page }) => {
    // One value is placed in each store, so the checks at the end can tell whether both were
    // cleared. The failing offlineMode read is what brings up the screen with the button.
    await app.start({
      bridge: { prefs: { appTier: 'dovrel', user: '{"name":"x"}' }, failPrefs: { get: ['offlineMode'] } },
      storage: { leftover: 'x' },
    });
    await page.getByRole('button', { name: '🔧 Reset + Reload' }).click();
    // The reload replaces the bridge, so the clear call is found on the previous one. Until the
    // reload there is none, and ?. yields undefined, which keeps the poll going. This also ensures
    // that the failure screen checked next belongs to the new start.
    await expect
      .poll(async () => (await app.previousBridge())?.calls.prefs.some((c) => c.op === 'clear'))
      .toBe(true);
    // The fake still fails on this key, so the new start fails again, now with empty stores.
    await expect(page.locator('#failScreen')).toBeVisible();
    expect(await app.storage()).toEqual({});
    expect((await app.bridge()).prefs).toEqual({});
  });
});
