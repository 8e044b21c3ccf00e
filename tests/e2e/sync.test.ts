/*
 * Drives catalog sync in the browser, with the server's reply chosen by each test. The tests start
 * from the same packaged three-sheet catalog, let a sync happen by button or at start, then
 * compare the toasts and the rows, and where storage matters its raw entries before and after.
 * Accepted replies must replace the catalog, refused ones must leave it alone, and an offline
 * attempt must send no request.
 */
import { type Catalog, expect, makeCatalog, rawReply, SYNC_REQUEST, test } from './fixtures.ts';

const PACKAGED = makeCatalog(3);
/**
 * Differs from the packaged catalog in three ways: one sheet added, one retitled, the rest gone.
 * Replacing gives 2 rows, while merging the two would give 4, so the row count alone tells them
 * apart.
 */
const SERVER: Catalog = {
  'new-one': { id: 'new-one', title: 'New One', file: 'uploads/new-one.pdf', subcategory: 'cocktail' },
  's-0002': { ...PACKAGED['s-0002'], title: 'Tune 0002 (revised)' },
};

test.describe('catalog sync', () => {
  // Both shapes face the same checks, so the wrapped reply must be stored as the bare map, without
  // its `ok` and `catalog` members.
  for (const [shape, reply] of [
    ['the bare map', SERVER],
    ['a record whose catalog member is the map', { ok: true, catalog: SERVER }],
  ] as const) {
    test(`a sync reply with ${shape} replaces the catalog whole and stores it`, async ({ app, page }) => {
      await app.start({
        storage: { appTier: 'dovrel', starredIds: '["s-0001"]' },
        catalog: PACKAGED,
        manifest: {},
        serverCatalog: reply,
      });
      await expect(app.rows()).toHaveCount(3);
      // Read before the click, as the sync overwrites it. The later check allows an equal value,
      // since both stamps may fall in the same clock tick.
      const before = Number((await app.storage()).lastSync);
      await page.locator('#syncBtn').click();
      await expect(app.toast('Syncing…')).toBeVisible();
      await expect(app.toast('Synced 2 sheets ✓')).toHaveClass(/\btoast-green\b/);
      await expect(app.rows()).toHaveCount(2);
      await expect(app.row('s-0001')).toHaveCount(0);
      await expect(app.row('s-0002').locator('.sheet-title')).toHaveText('Tune 0002 (revised)');
      const stored = await app.storage();
      expect(JSON.parse(stored.catalog ?? 'null')).toEqual(SERVER);
      expect(Number(stored.lastSync)).toBeGreaterThanOrEqual(before);
      // A vanished sheet's star stays stored; it is simply not shown.
      expect(JSON.parse(stored.starredIds ?? 'null')).toEqual(['s-0001']);
      expect(app.syncRequests()).toHaveLength(1);
    });
  }

  // Replies that must leave the catalog, its stored copy and lastSync as they were.
  const refused: Array<{ name: string; reply: unknown; message: string | null }> = [
    { name: 'an error record', reply: { ok: false, error: 'denied' }, message: null },
    {
      name: 'an error record inside catalog',
      reply: { catalog: { ok: false, error: 'denied' } },
      message: null,
    },
    { name: 'a JSON null', reply: null, message: 'Sync failed' },
    { name: 'a list', reply: [{ id: 'x', title: 'X' }], message: null },
    { name: 'a number', reply: 42, message: null },
    { name: 'a server error', reply: rawReply(500, 'Internal error'), message: 'Sync failed' },
    {
      name: 'a reply that is not JSON',
      reply: rawReply(200, '<html>login</html>', 'text/html'),
      message: 'Sync failed',
    },
  ];
  for (const c of refused) {
    test(`a sync reply that is ${c.name} replaces nothing`, async ({ app, page }) => {
      await app.start({
        storage: { appTier: 'dovrel' },
        catalog: PACKAGED,
        manifest: {},
        serverCatalog: c.reply,
      });
      await expect(app.rows()).toHaveCount(3);
      const before = await app.storage();
      // Listening starts before the click so that a quick reply cannot slip past; `finished()`
      // then waits for the body too, not just the headers.
      const replied = page.waitForResponse(SYNC_REQUEST);
      await page.locator('#syncBtn').click();
      await (await replied).finished();
      // An expected message gives something to wait for. Without one, a single check for no
      // "Synced" toast could pass before the app had handled the reply, so the absence is watched
      // for half a second.
      if (c.message) await expect(app.toast(c.message)).toHaveClass(/\btoast-orange\b/);
      else await holdsFor(page, 500, async () => expect(await app.toast(/Synced/).count()).toBe(0));
      await expect(app.toast(/Synced/)).toHaveCount(0);
      await expect(app.rows()).toHaveCount(3);
      const after = await app.storage();
      // Compares the stored strings themselves, so even the same catalog rewritten in another key
      // order would fail.
      expect(after.catalog).toBe(before.catalog);
      expect(after.lastSync).toBe(before.lastSync);
    });
  }

  test('a sync while offline only says "Need internet"', async ({ app, page, context }) => {
    await app.start({
      storage: { appTier: 'dovrel' },
      catalog: PACKAGED,
      manifest: {},
      serverCatalog: SERVER,
    });
    // Cut only after the start, so the page and its catalog are already loaded; the visible status
    // shows that the app has noticed before the button is pressed.
    await context.setOffline(true);
    await expect(page.locator('#netstatus')).toBeVisible();
    await page.locator('#syncBtn').click();
    await expect(app.toast('Need internet')).toHaveClass(/\btoast-orange\b/);
    await expect(app.toast('Syncing…')).toHaveCount(0);
    expect(app.syncRequests()).toEqual([]);
    await expect(app.rows()).toHaveCount(3);
  });

  test('the background sync at start replaces the packaged catalog', async ({ app }) => {
    // The sync button is never clicked here, so the 2 rows can only come from the sync the app
    // runs by itself.
    await app.start({
      storage: { appTier: 'dovrel' },
      freshSync: false,
      catalog: PACKAGED,
      serverCatalog: SERVER,
    });
    await expect(app.toast('Synced 2 sheets ✓')).toBeVisible();
    await expect(app.rows()).toHaveCount(2);
    await expect(app.row('new-one')).toBeVisible();
  });
});

/**
 * Checks that something stays true for a while: how a test shows that an
 * answer caused nothing, when nothing is all there is to wait for.
 */
async function holdsFor(
  page: import('@playwright/test').Page,
  ms: number,
  check: () => Promise<void>,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await check();
    // Waiting for a frame paces the loop and lets the page draw between checks.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  // Covers a change during the last wait, and makes the check run at least once even when `ms` is
  // 0.
  await check();
}
