/**
 * Every stored preference, corrupted in each way a store can hold a bad
 * value: the app must still end in its library (rows or an empty screen) or
 * in the failure screen, never on a blank page and never with an uncaught
 * error (the fixture's guard fails the test on any page error).
 */
import { expect, makeCatalog, test } from './fixtures.ts';

const KEYS = [
  'appTier',
  'catalog',
  'lastSync',
  'offlineMode',
  'starredIds',
  'recentIds',
  'localSetlists',
  'user',
  'myCatalog',
  'reminders',
  'syncState',
  'recentSyncEmails',
  'gigPhotos',
] as const;

const LONG = 'x'.repeat(1_000_000);

const BAD_VALUES: Array<[name: string, value: string]> = [
  ['not JSON', '{not json'],
  ['a JSON number', '42'],
  ['a JSON array', '[1,"two",null,{"id":3}]'],
  ['a JSON object', '{"a":{"b":[]},"title":7}'],
  ['a JSON string', '"dovrel"'],
  ['JSON null', 'null'],
  ['empty', ''],
  ['very long text (1 MB)', LONG],
  ['a very long JSON array (1 MB)', JSON.stringify([LONG])],
];

/** The catalog key is read only in the dovrel tier; the own tier reads myCatalog instead. */
function tiersFor(key: (typeof KEYS)[number]): Array<string | null> {
  if (key === 'appTier') return [null];
  if (key === 'catalog') return ['dovrel'];
  return ['dovrel', 'own'];
}

const CATALOG = makeCatalog(3);

for (const key of KEYS) {
  test.describe(`a bad stored ${key}`, () => {
    for (const tier of tiersFor(key)) {
      for (const [name, value] of BAD_VALUES) {
        test(`${name}${tier ? ` in the ${tier} tier` : ''} ends in the library or the failure screen`, async ({
          app,
          page,
        }) => {
          const storage: Record<string, string> = {};
          if (tier) storage.appTier = tier;
          storage[key] = value;
          await app.start({
            storage,
            catalog: CATALOG,
            manifest: { 's-0001': '.pdf' },
            serverCatalog: CATALOG,
          });
          const library = page.locator('#sheetList .sheet-row, #sheetList .empty-state');
          const failed = page.locator('#failScreen').getByRole('heading', { name: 'App init failed' });
          await expect(library.first().or(failed)).toBeVisible();
          expect((await page.locator('body').innerText()).trim()).not.toBe('');
          const outcome = (await failed.count()) > 0 ? 'failure screen' : 'library';
          test.info().annotations.push({ type: 'outcome', description: outcome });
          // No bad value names a tier, so the app waits for one, and onboarding asks for it.
          if (key === 'appTier' && outcome === 'library') {
            await expect(page.locator('#sheetList .empty-state')).toContainText('Loading…');
            await page
              .locator('.onboarding')
              .getByRole('button', { name: /My Own Sheets/ })
              .click();
            await expect(page.locator('#sheetList .empty-state')).toContainText('Your own library');
          }
          // The controls still work where the library came up.
          if (outcome === 'library') {
            await page.locator('#chips [data-chip="starred"]').click();
            await expect(page.locator('#chips [data-chip="starred"]')).toHaveClass(/\bactive\b/);
          }
        });
      }
    }
  });
}
