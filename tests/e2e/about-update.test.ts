/**
 * The About page and the update check against the reference server's
 * manifest. Manifests other than the server's own are files of its apps
 * folder, fetched in place of version.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { TEST_DATA } from './test-server.ts';

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the run was
 * started in.
 */
const APPS = resolve(import.meta.dirname, '../..', TEST_DATA, 'apps');

/**
 * The running app is v1.74, so these lie below, above and level with it. `m-number.json` holds
 * 1.74 as a JSON number, not a string, and the test below expects it to be offered all the same.
 */
const MANIFESTS: Record<string, unknown> = {
  'm-older.json': { latest: '1.73', changelog: 'Older build' },
  'm-newer.json': { latest: '1.75', changelog: 'Setlist player\nFaster photos' },
  'm-missing.json': { changelog: 'nothing' },
  'm-number.json': { latest: 1.74 },
  'm-script.json': { latest: '1.75', url: 'javascript:alert(1)' },
  'm-url.json': { latest: '1.80', url: 'https://downloads.example/tavlo.apk' },
};

test.beforeAll(() => {
  // With `recursive`, a folder left by an earlier run is no error, and the files in it are simply
  // written again.
  mkdirSync(APPS, { recursive: true });
  for (const [name, value] of Object.entries(MANIFESTS))
    writeFileSync(resolve(APPS, name), JSON.stringify(value));
});

/** The app's manifest request is answered by one of the server's apps-folder files. */
async function useManifest(page: Page, name: string): Promise<void> {
  // The pattern demands the `?t=` number at the end, so only the app's own manifest request is
  // caught.
  await page.route(/\/apps\/version\.json\?t=\d+$/, (route) => {
    // Playwright changes the address behind the page's back: the app still believes it fetched
    // version.json. Keeping the origin matters, as the server's port is not fixed here.
    const url = new URL(route.request().url());
    return route.continue({ url: `${url.origin}/apps/download.php?f=${name}` });
  });
}

async function checkFromSettings(page: Page): Promise<void> {
  await page.locator('#bottomNav [data-view="settings"]').click();
  await page.locator('.set-row', { hasText: 'Check for updates' }).click();
}

test.describe('About', () => {
  // The empty catalog shows up as "Catalog: 0 entries" and the absent bridge as "Platform: Web",
  // the last and second lines of the build info.
  test('in order, with the build info of an empty catalog and no bridge', async ({ app, page }) => {
    await app.start({ storage: { appTier: 'own' } });
    await page.locator('#bottomNav [data-view="settings"]').click();
    await page.locator('.set-row', { hasText: 'About Tavlo Music Tools' }).click();
    await expect(page.locator('#title')).toHaveText('ℹ About');
    const view = page.locator('#aboutView');
    // An array given to `toHaveText` checks the number of elements and their order as well as each
    // text, so an extra or moved line fails.
    await expect(view.locator('.ab-head > *')).toHaveText([
      '🎵',
      'Tavlo Music Tools',
      'Sheets · Tuner · Studio · Reminders — all-in-one for musicians',
      'v1.74',
    ]);
    await expect(view.locator('h3')).toHaveText(['About the Creator', 'Connect', 'Features', 'Build Info']);
    await expect(view.locator('.ab-section').first().locator('p')).toHaveCount(2);
    await expect(view.locator('.ab-link-label')).toHaveText([
      'The Tavlo Band',
      'Dovrel',
      'Dov Keys',
      'App Support',
    ]);
    await expect(view.locator('.ab-link').last()).toHaveAttribute('href', /^mailto:/);
    await expect(view.locator('.ab-link').first()).toHaveAttribute('target', '_blank');
    await expect(view.locator('.ab-features li')).toHaveCount(8);
    await expect(view.locator('.ab-features li').nth(6)).toHaveText(
      "🎹 Tavlo's Tuner — chromatic + guitar + bass + drums + ukulele modes (offline)",
    );
    await expect(view.locator('.ab-build div')).toHaveText([
      'App version: v1.74',
      'Platform: Web',
      /^Built with: .+/,
      'Catalog: 0 entries',
    ]);
  });

  test('the platform is the one the bridge reports', async ({ app, page }) => {
    await app.start({ bridge: { prefs: { appTier: 'own' }, platform: 'android' } });
    // The view is opened through the page's global handler instead of the Settings row. Should the
    // handler be absent, the optional call does nothing and the platform check below fails.
    await page.evaluate(() =>
      (window as unknown as { tavlo: Record<string, (v: string) => void> }).tavlo.switchToView?.('about'),
    );
    await expect(page.locator('.ab-build div').nth(1)).toHaveText('Platform: android');
  });
});

test.describe('update check', () => {
  test("the server's own manifest names this version: explicit says up to date, start-up says nothing", async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'own' } });
    // Waits until the start-up check has gone out, since "no toast" would hold trivially before
    // it.
    await expect.poll(() => app.requests(/\/apps\/version\.json\?t=\d+$/).length).toBe(1);
    await expect(page.locator('.toast')).toHaveCount(0);
    await checkFromSettings(page);
    await expect(app.toast('Up to date ✓')).toBeVisible();
  });

  for (const [name, latest] of [
    ['m-older.json', '1.73'],
    ['m-number.json', '1.74'],
  ] as const) {
    test(`a manifest naming ${latest} (${name}) is offered, even at the silent start-up`, async ({
      app,
      page,
    }) => {
      // The route must stand before the app starts, because the start-up check itself is what
      // reads this manifest.
      await useManifest(page, name);
      // The listener also comes before the start: the dialog opens without any tap, and without a
      // listener Playwright would dismiss it and its text would be lost. The promise gives the
      // message only once the dialog is closed.
      const offered = new Promise<string>((done) =>
        page.once('dialog', (d) => void d.dismiss().then(() => done(d.message()))),
      );
      await app.start({ storage: { appTier: 'own' } });
      // Only the first five lines are compared; the changelog and closing question that follow are
      // checked in full by the next test.
      expect((await offered).split('\n').slice(0, 5)).toEqual([
        'Update available!',
        '',
        'Current: v1.74',
        `Latest:  v${latest}`,
        '',
      ]);
    });
  }

  test('confirmed, the fallback download page on the manifest host opens in a new window', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'own' } });
    await useManifest(page, 'm-newer.json');
    const message = new Promise<string>((done) =>
      page.once('dialog', (d) => void d.accept().then(() => done(d.message()))),
    );
    // The wait is set up before the tap, as a popup opened earlier than the wait would be missed.
    const popup = page.waitForEvent('popup');
    await checkFromSettings(page);
    expect(await message).toBe(
      'Update available!\n\nCurrent: v1.74\nLatest:  v1.75\n\nSetlist player\nFaster photos\n\nOpen download page in browser?',
    );
    // This manifest has no `url`, so the address is built from its `latest`: 1.75 ends up in the
    // file name.
    expect((await popup).url()).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/apps\/download\.php\?f=dovrel-sheets-v1\.75\.apk$/,
    );
  });

  test('with a bridge the manifest url goes to the bridge browser', async ({ app, page }) => {
    await app.start({ bridge: { prefs: { appTier: 'own' } } });
    await useManifest(page, 'm-url.json');
    page.once('dialog', (d) => void d.accept());
    await checkFromSettings(page);
    // Polled, because the bridge records the call some time after the dialog is accepted.
    await expect
      .poll(async () => (await app.bridge()).calls.opened)
      .toEqual(['https://downloads.example/tavlo.apk']);
  });

  test('a manifest without latest is up to date; a javascript: address is a failed check with no offer', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'own' } });
    // Each unexpected dialog is counted and dismissed, so that it shows up in the final check and
    // does not block the page.
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await useManifest(page, 'm-missing.json');
    await checkFromSettings(page);
    await expect(app.toast('Up to date ✓')).toBeVisible();
    await page.unroute(/\/apps\/version\.json/);
    // Playwright asks the matching route added last first, so this manifest answers from here on.
    await useManifest(page, 'm-script.json');
    // Settings is still open from the first check, so tapping the row is enough.
    await page.locator('.set-row', { hasText: 'Check for updates' }).click();
    await expect(app.toast('Update check failed')).toBeVisible();
    // Checked after both toasts, when each check has reached its result.
    expect(dialogs).toBe(0);
  });

  test('offline the explicit check says "Need internet" and sends nothing', async ({
    app,
    page,
    context,
  }) => {
    await app.start({ storage: { appTier: 'own' } });
    // The start-up check's one request is let through first. That makes the total of 1 at the end
    // proof that the offline tap sent nothing.
    await expect.poll(() => app.requests(/\/apps\/version\.json/).length).toBe(1);
    // Settings is fetched on first entry: the network drops once the screen is here.
    await page.locator('#bottomNav [data-view="settings"]').click();
    await expect(page.locator('.set-row', { hasText: 'Check for updates' })).toBeVisible();
    await context.setOffline(true);
    await page.locator('.set-row', { hasText: 'Check for updates' }).click();
    await expect(app.toast('Need internet')).toBeVisible();
    expect(app.requests(/\/apps\/version\.json/)).toHaveLength(1);
  });
});
