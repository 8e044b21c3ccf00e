// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { json, type Route, setUpPage, text, toasts } from '../tests/unit/page.ts';
import { isCatalogMap, loadBundledIds, syncCatalog } from './catalog.ts';

/**
 * The two maps overlap only in `keep`: `old` is missing from NEW, so a sync that merged instead of
 * replacing would leave it behind and be caught.
 */
const OLD = { old: { title: 'Old Tune' }, keep: { title: 'Keep' } };
const NEW = {
  keep: { title: 'Keep' },
  fresh: { title: 'Fresh', file: 'uploads/f.pdf' },
  more: { title: 'More' },
};

afterEach(() => vi.unstubAllGlobals());

/**
 * Answers only the catalog request and gives undefined for any other address, so a test sees just
 * the reply it asked for.
 */
const reply =
  (body: unknown, status = 200): Route =>
  (url) =>
    url.includes('api.php?op=catalog') ? json(body, status) : undefined;

/**
 * Starts the stored copy and the catalog in memory from the same OLD map, so a test can tell which
 * of the two a sync changed. Keys in `prefs` are spread last and win over the default.
 */
function dovrel(routes: Route[], prefs: Record<string, string> = {}) {
  const page = setUpPage({ bridge: { prefs: { catalog: JSON.stringify(OLD), ...prefs } }, routes });
  state.tier = 'dovrel';
  state.catalog = OLD;
  return page;
}

describe('isCatalogMap', () => {
  // The empty map passes because there is no entry to fail on; `syncCatalog` refuses it by a
  // separate length check. `{ ok: false, … }` fails since `false` is no record, while `{ error: {
  // message } }` holds a record but one without a text `title`, `file` or `id`.
  it.each([
    [{ a: { title: 'A' } }, true],
    [{ a: { file: 'uploads/a.pdf' } }, true],
    [{}, true],
    [{ ok: false, error: 'denied' }, false],
    [{ error: { message: 'denied' } }, false],
    [{ a: { title: 'A' }, b: 3 }, false],
    [[{ title: 'A' }], false],
    [null, false],
    ['catalog', false],
  ])('%j → %s', (value, expected) => {
    expect(isCatalogMap(value)).toBe(expected);
  });
});

describe('syncCatalog', () => {
  it.each([
    ['a bare map', NEW],
    ['a record whose catalog is the map', { ok: true, catalog: NEW }],
  ])('%s replaces the catalog whole, stores it and lastSync, and redraws', async (_label, body) => {
    const { bridge } = dovrel([reply(body)]);
    await syncCatalog();
    // Comparing the key list checks the order as well, and that `old` is gone.
    expect(Object.keys(state.catalog)).toEqual(['keep', 'fresh', 'more']);
    const prefs = bridge.snapshot().prefs;
    expect(JSON.parse(prefs.catalog ?? '')).toEqual(NEW);
    // `lastSync` is stored as text in milliseconds. Were it missing, Number would give NaN and the
    // comparison would fail.
    expect(Number(prefs.lastSync)).toBeGreaterThan(Date.now() - 5000);
    expect(toasts()).toEqual(['Syncing…', 'Synced 3 sheets ✓']);
    expect(text('.status-text')).toBe('3 sheets · 0 available offline');
  });

  // Two outcomes differ only in their messages: a bare number, text or flag returns silently after
  // "Syncing…", while null, an error record, an empty map or an error status ends in "Sync
  // failed".
  it.each([
    ['an error record', { ok: false, error: 'denied' }, ['Syncing…', 'Sync failed']],
    ['an empty map', {}, ['Syncing…', 'Sync failed']],
    ['JSON null', null, ['Syncing…', 'Sync failed']],
    ['an error status', { catalog: NEW }, ['Syncing…', 'Sync failed'], 500],
    ['a number', 7, ['Syncing…']],
    ['a text', 'hello', ['Syncing…']],
    ['a flag', true, ['Syncing…']],
  ])('%s changes neither the catalog nor its stored copy', async (_label, body, messages, status = 200) => {
    const { bridge } = dovrel([reply(body, status)]);
    await syncCatalog();
    // Identity, not equality: the very object set before the sync must still be in use.
    expect(state.catalog).toBe(OLD);
    expect(JSON.parse(bridge.snapshot().prefs.catalog ?? '')).toEqual(OLD);
    // With no `lastSync` written, a failed sync does not put off the next six-hourly one.
    expect(bridge.snapshot().prefs.lastSync).toBeUndefined();
    expect(toasts()).toEqual(messages);
  });

  it('a reply that is not JSON is a failure', async () => {
    dovrel([(url) => (url.includes('api.php') ? new Response('<html>oops</html>') : undefined)]);
    await syncCatalog();
    expect(state.catalog).toBe(OLD);
    expect(toasts()).toEqual(['Syncing…', 'Sync failed']);
  });

  // The new catalog is put in use before it is stored, so when the first write fails memory holds
  // NEW and the stored copy OLD. The error skips `lastSync` and the redraw, which is why the
  // status text is still absent.
  it('a store failure keeps the new catalog in memory without a redraw', async () => {
    const { bridge } = setUpPage({
      bridge: { prefs: { catalog: JSON.stringify(OLD) }, failPrefs: { set: ['catalog'] } },
      routes: [reply(NEW)],
    });
    state.tier = 'dovrel';
    state.catalog = OLD;
    await syncCatalog();
    expect(Object.keys(state.catalog)).toEqual(['keep', 'fresh', 'more']);
    expect(JSON.parse(bridge.snapshot().prefs.catalog ?? '')).toEqual(OLD);
    expect(text('.status-text')).toBeNull();
    expect(toasts()).toEqual(['Syncing…', 'Sync failed']);
  });

  // The route would answer with a good catalog, so an empty request list shows that the tier is
  // checked before anything is fetched.
  it('outside the dovrel tier only the refusal shows', async () => {
    const { requests } = setUpPage({ routes: [reply(NEW)] });
    state.tier = 'own';
    await syncCatalog();
    expect(toasts()).toEqual(['Catalog sync is for Tavlo library mode']);
    expect(requests).toEqual([]);
  });

  it('offline in the dovrel tier only says "Need internet"', async () => {
    const { requests } = dovrel([reply(NEW)]);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await syncCatalog();
    expect(toasts()).toEqual(['Need internet']);
    expect(requests).toEqual([]);
    // The shared clean-up undoes stubbed globals only, so the spy on `navigator.onLine` is lifted
    // here.
    vi.restoreAllMocks();
  });
});

describe('loadBundledIds', () => {
  // An error status makes the manifest null and `loadBundledIds` returns early, keeping `before`;
  // a body that does not parse rejects, and the set is emptied instead.
  it.each([
    ['a manifest', json({ a: '.pdf', b: '.jpg' }), ['a', 'b']],
    ['an error status leaves the set as it was', json({}, 404), ['before']],
    ['a body that is not JSON', new Response('nope'), []],
  ])('%s', async (_label, res, expected) => {
    setUpPage({ routes: [(url) => (url.endsWith('manifest.json') ? res : undefined)] });
    state._bundledIds = new Set(['before']);
    await loadBundledIds();
    expect([...(state._bundledIds ?? [])]).toEqual(expected);
  });
});
