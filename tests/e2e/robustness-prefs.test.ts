/**
 * Every stored preference, corrupted in each way a store can hold a bad
 * value: a bad value is never a store failure, so the app must end in its
 * library, never in the failure screen, on a blank page or with an uncaught
 * error (the fixture's guard fails the test on any page error). Which library
 * follows from the tier: with no tier the onboarding, in the dovrel tier the
 * packaged sheets (a bad stored catalog falls back to them), in the own tier
 * the empty own library (a bad own catalog is none).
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
        const ends =
          tier === null ? 'onboarding' : tier === 'dovrel' ? 'the packaged sheets' : 'the empty own library';
        test(`${name}${tier ? ` in the ${tier} tier` : ''} ends in ${ends}`, async ({ app, page }) => {
          const storage: Record<string, string> = {};
          if (tier) storage.appTier = tier;
          storage[key] = value;
          await app.start({
            storage,
            catalog: CATALOG,
            manifest: { 's-0001': '.pdf' },
            serverCatalog: CATALOG,
          });
          const rows = page.locator('#sheetList .sheet-row');
          const empty = page.locator('#sheetList .empty-state');
          if (tier === null) {
            // No bad value names a tier, so the app waits for one, and onboarding asks for it.
            await expect(empty).toContainText('Loading…');
            await page
              .locator('.onboarding')
              .getByRole('button', { name: /My Own Sheets/ })
              .click();
            await expect(empty).toContainText('Your own library');
          } else if (tier === 'dovrel') {
            await expect(rows).toHaveCount(Object.keys(CATALOG).length);
          } else {
            await expect(empty).toContainText('Your own library');
            await expect(rows).toHaveCount(0);
          }
          await expect(page.locator('#failScreen')).toHaveCount(0);
          // The controls still work.
          await page.locator('#chips [data-chip="starred"]').click();
          await expect(page.locator('#chips [data-chip="starred"]')).toHaveClass(/\bactive\b/);
        });
      }
    }
  });
}
