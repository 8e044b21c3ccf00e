/**
 * The Settings screen as a person uses it: reached from "More", its rows
 * leading to the other features, the bulk download that ends back in
 * Settings with the new count, and the reset that reloads into onboarding
 * while the saved sheets stay in the fake Documents folder.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { pickWith, signInForLibrary } from './access-helpers.ts';
import { type Catalog, expect, makeCatalog, test } from './fixtures.ts';
import { TEST_BANDLEADER_PASSWORD } from './test-server.ts';

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('#bottomNav [data-view="settings"]').click();
  await expect(page.locator('#title')).toHaveText('⚙ Settings');
  const view = page.locator('#settingsView');
  // A visible first row means the screen has been filled, so callers can read the returned view
  // straight away.
  await expect(view.locator('.set-row').first()).toBeVisible();
  return view;
}

/** The row whose label is exactly `label`. */
function row(view: Locator, label: string): Locator {
  // Special characters in the label are escaped and the pattern is anchored, because a plain
  // string would also match longer labels that contain it.
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  // A `has` locator is searched from inside each row, so it is built from the page. Built from the
  // view, it would look for the whole settings view within a row.
  return view.locator('.set-row').filter({ has: view.page().locator('.set-label', { hasText: exact }) });
}

const sub = (view: Locator, label: string) => row(view, label).locator('.set-sub');

test.describe('reset app data', () => {
  test('declined keeps everything; accepted clears every key, keeps the saved sheets and reloads into onboarding', async ({
    app,
    page,
  }) => {
    // One value for each kind of thing the app remembers here: the tier, a catalog, a time,
    // reminders, photos and stars. The reset has to clear them all, while the files below stay.
    const prefs = {
      appTier: 'own',
      myCatalog: JSON.stringify({
        own_1_abcde: { id: 'own_1_abcde', title: 'Mine', file: 'TavloOwn/own_1_abcde.pdf' },
      }),
      lastSync: String(Date.now()),
      reminders: '[{"id":"r1","title":"Wedding"}]',
      gigPhotos: '[{"id":"p1"},{"id":"p2"}]',
      starredIds: '["own_1_abcde"]',
    };
    const files = { 'TavloOwn/own_1_abcde.pdf': 'JVBERg==', 'DovrelSheets/Tune_s-0001.pdf': 'JVBERg==' };
    await app.start({ bridge: { prefs, fs: files } });
    const view = await openSettings(page);
    // The number is the length of the stored gigPhotos list, which has the entries p1 and p2.
    await expect(sub(view, 'Gig Photos')).toHaveText('2 photos saved');

    // Rows that only report leave the screen as it is.
    await row(view, 'Check for updates').click();
    await row(view, 'Copy Live Follow Link').click();
    await expect(page.locator('#title')).toHaveText('⚙ Settings');

    const questions: string[] = [];
    // `once` handles only this first question, which leaves the second reset free to answer
    // differently.
    page.once('dialog', async (d) => {
      questions.push(d.message());
      await d.dismiss();
    });
    await row(view, 'Reset app data').click();
    // The handler runs apart from the click, so the question is polled for instead of being read
    // once.
    await expect
      .poll(() => questions)
      .toEqual([
        'Reset app data?\n\nThis wipes local catalog cache + user prefs but keeps downloaded sheets in Documents. App reloads after.',
      ]);
    // Compared with the whole starting object, so a single key lost or changed after declining
    // would fail.
    expect((await app.bridge()).prefs).toEqual(prefs);
    await expect(page.locator('.toast')).toHaveCount(0);

    page.once('dialog', (d) => d.accept());
    await row(view, 'Reset app data').click();
    // The toast announces the reload, so it is checked first, while the old page can still show
    // it.
    await expect(app.toast('Reset done — reloading…')).toHaveClass(/\btoast-green\b/);
    await expect(page.locator('.onboarding')).toBeVisible();
    // A non-null previous bridge is the evidence of a real reload. Onboarding alone could also be
    // shown without one.
    expect(await app.previousBridge(), 'the page was reloaded').not.toBeNull();
    const after = await app.bridge();
    expect(after.prefs).toEqual({});
    // Both folders survive, the user's own PDF and the downloaded sheet, although the catalog
    // entry that pointed to the own one is gone.
    expect(after.files).toEqual(files);
    await expect(page.locator('#sheetList .empty-state')).toContainText('Loading…');
  });
});

test.describe('from Settings', () => {
  test('own tier: Upload PDF adds a sheet; Current Mode brings onboarding, and the bandleader signs in to the curated library', async ({
    app,
    page,
  }) => {
    // The curated catalog of five is on hand from the start, but the app begins in the own tier,
    // so the counts show which library Settings is using.
    await app.start({
      bridge: { prefs: false, fs: {} },
      storage: { appTier: 'own' },
      catalog: makeCatalog(5),
      manifest: {},
    });
    // Reassigned each time Settings is opened again after leaving it.
    let view = await openSettings(page);
    await expect(row(view, 'Current Mode').locator('.set-icon')).toHaveText('📁');
    await expect(sub(view, 'Current Mode')).toHaveText('My Own Sheets · tap to switch');
    await expect(view.locator('.profile-name')).toHaveText('Sign in');
    // Nobody is signed in yet, so the account section is left out and the profile card offers
    // signing in.
    await expect(view.locator('.set-section-label', { hasText: 'Account' })).toHaveCount(0);

    await pickWith(page, row(view, 'Upload PDF'), [{ name: 'Hava Nagila.pdf' }]);
    await expect(app.toast('✓ 1 sheet added')).toBeVisible();
    view = await openSettings(page);
    // Only the uploaded sheet counts in the own tier, not the five of the curated catalog. The
    // wording stays "PDFs" for one.
    await expect(sub(view, 'Download entire library')).toHaveText('1 PDFs to Documents folder');

    // The answer has to be in place before the tap that raises the question, since an unhandled
    // dialog is dismissed.
    page.once('dialog', (d) => d.accept());
    await row(view, 'Current Mode').click();
    await expect(page.locator('.onboarding')).toBeVisible();
    await signInForLibrary(page, 'dovrel', TEST_BANDLEADER_PASSWORD);
    await expect(page.locator('#libraryView')).toBeVisible();
    // Five rows are the curated catalog alone; the PDF uploaded in the own tier is not among them.
    await expect(app.rows()).toHaveCount(5);
    await expect(page.locator('html')).toHaveClass(/\btier-dovrel\b/);

    view = await openSettings(page);
    await expect(row(view, 'Current Mode').locator('.set-icon')).toHaveText('🎼');
    await expect(sub(view, 'Current Mode')).toHaveText('Tavlo Library (Dovrel) · tap to switch');
    // Uploading belongs to the own tier, so the row disappears after the switch.
    await expect(row(view, 'Upload PDF')).toHaveCount(0);
    await expect(view.locator('.profile-badge')).toHaveText('D');
    await expect(view.locator('.profile-name')).toHaveText('dovrel');
    await expect(view.locator('.profile-sub')).toHaveText('bandleader');
    await expect(row(view, 'Sign out')).toHaveClass(/\bset-row-warn\b/);
    await expect(sub(view, 'Download entire library')).toHaveText('5 PDFs to Documents folder');
  });

  /** Three of the reference server's real sheet files, so the download finds each one. */
  async function threeServerSheets(request: APIRequestContext): Promise<Catalog> {
    const reply = (await (await request.get('sheets/api.php?op=catalog')).json()) as { catalog: Catalog };
    // Archived entries and those without a PDF file are passed over, as the download needs a file
    // the server can deliver.
    const pdfs = Object.entries(reply.catalog).filter(
      ([, e]) => !e.archived && typeof e.file === 'string' && /\.pdf$/i.test(e.file),
    );
    // With fewer than three the slice below would quietly return less, and the counts in the test
    // would fail for no clear reason.
    expect(pdfs.length).toBeGreaterThanOrEqual(3);
    // Ids and file paths stay as the server has them, and only the titles are replaced, by Tune 1
    // to Tune 3.
    return Object.fromEntries(
      pdfs.slice(0, 3).map(([id, e], i) => [id, { title: `Tune ${i + 1}`, file: e.file }]),
    );
  }

  test('"Download entire library" asks, saves the sheets and ends in Settings with the new count', async ({
    app,
    page,
    request,
  }) => {
    const catalog = await threeServerSheets(request);
    await app.start({
      bridge: { prefs: false, fs: {} },
      storage: { appTier: 'dovrel' },
      catalog,
      manifest: {},
    });
    const view = await openSettings(page);
    await expect(sub(view, 'Downloaded sheets')).toHaveText('0 in Documents/DovrelSheets/');
    await expect(sub(view, 'Download entire library')).toHaveText('3 PDFs to Documents folder');

    const questions: string[] = [];
    page.once('dialog', async (d) => {
      questions.push(d.message());
      await d.accept();
    });
    await row(view, 'Download entire library').click();
    // The three files come from the server, so "3 saved, 0 failed" means that each one was really
    // fetched.
    await expect(app.toast('Done: 3 saved, 0 failed. Open Documents/DovrelSheets/')).toBeVisible();
    expect(questions).toEqual([
      'Download entire library (~3 PDFs)?\n\nFiles save to Documents/DovrelSheets/ and can be opened from any file manager.',
    ]);
    // The view is not opened again: the same screen has to move from 0 to 3 once the download
    // ends.
    await expect(sub(view, 'Downloaded sheets')).toHaveText('3 in Documents/DovrelSheets/');
    await expect(page.locator('#title')).toHaveText('⚙ Settings');
    // The fake Documents folder began empty, so the three files in it are the ones just saved.
    expect(Object.keys((await app.bridge()).files)).toHaveLength(3);
  });
});
