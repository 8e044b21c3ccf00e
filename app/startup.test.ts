// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../shell/startup.ts';
import { state } from '../shell/state.ts';
import { json, type Route, setUpPage, text, toasts } from '../tests/unit/page.ts';

/**
 * "Hava Nagila" alone is in the packaged manifest below, which is why a count of 2 sheets goes
 * with 1 available offline.
 */
const PACKAGED = {
  'hava-nagila': { title: 'Hava Nagila', composer: 'Traditional', key: 'Dm', subcategory: 'misc' },
  'erev-shel-shoshanim': {
    title: 'Erev Shel Shoshanim',
    composer: 'Josef Hadar',
    subcategory: 'first-dance',
  },
};
const SERVER = { 'siman-tov': { title: 'Siman Tov', file: 'uploads/siman.pdf' } };
const OWN = {
  own_1700000000000_abcde: { id: 'own_1700000000000_abcde', title: 'My Chart', file: 'TavloOwn/a.pdf' },
};

const packagedCatalog: Route = (url) => (url.endsWith('data/catalog.json') ? json(PACKAGED) : undefined);
const manifest: Route = (url) =>
  url.endsWith('bundled-sheets/manifest.json') ? json({ 'hava-nagila': '.pdf' }) : undefined;
const serverCatalog: Route = (url) =>
  url.includes('api.php?op=catalog') ? json({ catalog: SERVER }) : undefined;

const HOUR = 3600 * 1000;

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The store and the routes must be in place before startApp, which reads them. The default routes
 * can serve a sync too, so where no request for one is seen, the start-up did not ask.
 */
async function start(
  prefs: Record<string, string>,
  routes: Route[] = [packagedCatalog, manifest, serverCatalog],
) {
  const page = setUpPage({ bridge: { prefs, fs: {} }, routes });
  await startApp();
  return page;
}

describe('start-up by tier', () => {
  it('a first start drops any cached catalog, waits at "Loading…", stores no catalog and asks for no sync', async () => {
    const { bridge, requests } = await start({ catalog: JSON.stringify(PACKAGED) });
    expect(state.tier).toBeNull();
    expect(text('#sheetList .empty-state')).toContain('Loading…');
    expect(bridge.snapshot().prefs.catalog).toBeUndefined();
    // Onboarding arrives as its own module shortly after the start.
    await vi.waitFor(() => expect(document.querySelector('.onboarding')).not.toBeNull(), { timeout: 10_000 });
    expect(toasts()).not.toContain('Catalog sync is for Tavlo library mode');
    expect(requests.some((u) => u.includes('api.php'))).toBe(false);
  });

  it('a start in the own tier never syncs, and says nothing about it', async () => {
    const { requests } = await start({ appTier: 'own' });
    // A sync might still be on its way when startApp settles, so it gets a moment to show itself
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(toasts()).toEqual([]);
    expect(requests.some((u) => u.includes('api.php'))).toBe(false);
  });

  it('the dovrel tier loads and stores the packaged catalog, then the packaged ids', async () => {
    // A last sync of just now keeps the 6-hour rule from starting another, which could put the
    // server's catalog in place of the packaged one.
    const { bridge } = await start({ appTier: 'dovrel', lastSync: String(Date.now()) });
    expect(document.documentElement.classList.contains('tier-dovrel')).toBe(true);
    expect(Object.keys(state.catalog)).toEqual(Object.keys(PACKAGED));
    expect(JSON.parse(bridge.snapshot().prefs.catalog ?? 'null')).toEqual(PACKAGED);
    expect([...(state._bundledIds ?? [])]).toEqual(['hava-nagila']);
    expect(text('.status-text')).toBe('2 sheets · 1 available offline');
  });

  it('a stored copy that does not parse is replaced by the packaged catalog, which is stored', async () => {
    const { bridge } = await start({ appTier: 'dovrel', catalog: '{not json', lastSync: String(Date.now()) });
    expect(Object.keys(state.catalog)).toEqual(Object.keys(PACKAGED));
    expect(JSON.parse(bridge.snapshot().prefs.catalog ?? 'null')).toEqual(PACKAGED);
  });

  it('the dovrel tier with an unreadable packaged file shows an empty library, not the failure screen', async () => {
    // With no routes the packaged files cannot be loaded; init_postTier swallows the failed loads
    // and draws the library regardless.
    await start({ appTier: 'dovrel', lastSync: String(Date.now()) }, []);
    expect(document.getElementById('failScreen')).toBeNull();
    expect(text('#sheetList .empty-state')).toContain('No sheets match');
  });

  it('the own tier shows the own catalog, never the packaged one', async () => {
    await start({ appTier: 'own', myCatalog: JSON.stringify(OWN) });
    expect(state.catalog).toBe(state.myCatalog);
    expect(Object.keys(state.catalog)).toEqual(Object.keys(OWN));
    expect(state._bundledIds?.size).toBe(0);
    expect(text('.sheet-title')).toBe('My Chart');
  });

  // Both tiers offer the upload, but the link back to the options is shown for "own" alone.
  it.each([
    ['own', true],
    ['local', false],
  ])('the %s tier without own sheets shows the empty own library (switch link: %s)', async (tier, link) => {
    await start({ appTier: tier });
    expect(text('.empty-state')).toContain('Your own library');
    expect(document.querySelector('[data-action="uploadOwnSheet"]')?.textContent).toBe('📁 Upload PDF');
    expect(!!document.querySelector('[data-action="switchTier"]')).toBe(link);
  });

  it('offline mode stored as on in the own tier is switched off and "" is stored', async () => {
    const { bridge } = await start({ appTier: 'own', offlineMode: '1' });
    expect(state.offlineMode).toBe(false);
    expect(bridge.snapshot().prefs.offlineMode).toBe('');
  });

  it('offline mode stays on in the dovrel tier when packaged sheets exist', async () => {
    await start({ appTier: 'dovrel', offlineMode: '1', lastSync: String(Date.now()) });
    expect(state.offlineMode).toBe(true);
    // Offline mode narrows the library to the sheets in the manifest, so the first count falls
    // from 2 to 1.
    expect(text('.status-text')).toBe('1 sheets · 1 available offline');
    expect(document.getElementById('offlineToggleBtn')?.textContent).toBe('📡');
  });
});

describe('the 6-hour sync rule', () => {
  const NOW = Date.parse('2026-06-01T12:00:00.000Z');

  // Runs after failed cases too, so the frozen date does not reach later tests.
  afterEach(() => vi.useRealTimers());

  // The age has to exceed six hours: 21,600,001 ms starts a sync, 21,600,000 ms does not. A value
  // that is absent or not a number counts as due.
  it.each([
    ['6 hours and 1 ms old', String(NOW - 6 * HOUR - 1), true],
    ['exactly 6 hours old', String(NOW - 6 * HOUR), false],
    ['absent', null, true],
    ['unreadable', 'yesterday', true],
  ])('a last sync %s starts a sync: %s', async (_label, lastSync, syncs) => {
    // Only the clock is frozen; the start-up's own timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const prefs: Record<string, string> = { appTier: 'dovrel' };
    if (lastSync !== null) prefs.lastSync = lastSync;
    const { requests } = await start(prefs);
    // An expected sync is awaited through its closing toast. An absent one gives nothing to wait
    // for, so a short real delay has to do; it still elapses because the timers are not faked.
    if (syncs) await vi.waitFor(() => expect(toasts()).toContain('Synced 1 sheets ✓'));
    else await new Promise((r) => setTimeout(r, 20));
    expect(requests.some((u) => u.includes('api.php?op=catalog'))).toBe(syncs);
  });
});

describe('restoring stored values', () => {
  it('a corrupt starredIds leaves the starred set empty but restores recent', async () => {
    // The two lists are restored apart from each other, so a corrupt one does not cost the other.
    await start({ appTier: 'own', starredIds: '[oops', recentIds: JSON.stringify(['a', 'b']) });
    expect(state.starred.size).toBe(0);
    expect(state.recent).toEqual(['a', 'b']);
  });

  it('a stray non-text element drops only itself; a recent list longer than 30 is taken as stored', async () => {
    const recent = Array.from({ length: 31 }, (_, i) => `r${i}`);
    // Filtering goes element by element: 5, null and the object are dropped, the texts around them
    // stay in order, and the 31 recent ids are not cut to 30.
    await start({
      appTier: 'own',
      starredIds: JSON.stringify(['a', 5, 'b', null]),
      recentIds: JSON.stringify([{ id: 'x' }, ...recent]),
    });
    expect([...state.starred]).toEqual(['a', 'b']);
    expect(state.recent).toEqual(recent);
  });

  // These values all parse as JSON, so it is the check of their shape that turns them down. None
  // is a list, and as a user record the first two are not objects and the third has no text under
  // name.
  it.each([
    ['a number', '42'],
    ['a text', '"dovrel"'],
    ['an object', '{"a":1}'],
  ])('starredIds and recentIds holding %s keep their defaults', async (_label, value) => {
    await start({ appTier: 'own', starredIds: value, recentIds: value, user: value });
    expect(state.starred.size).toBe(0);
    expect(state.recent).toEqual([]);
    expect(state.user).toBeNull();
    expect(document.getElementById('failScreen')).toBeNull();
  });

  it('an unknown tier word counts as no tier', async () => {
    await start({ appTier: 'premium' });
    expect(state.tier).toBeNull();
    expect(text('.empty-state')).toContain('Loading…');
  });

  it('a stored user is restored', async () => {
    // Each field has the type parseUser looks for, so the record comes back unchanged; a
    // loggedInAt that was not a number would become 0.
    const user = { name: 'Dov', role: 'admin', email: 'dov@example.org', loggedInAt: 1 };
    await start({ appTier: 'own', user: JSON.stringify(user) });
    expect(state.user).toEqual(user);
  });
});

describe('the failure screen', () => {
  // Unlike loadTier, which turns a failing read into no tier, loadUser lets the failure through to
  // its caller, and the reads of the other two keys must do the same for this screen to appear.
  it.each([['user'], ['offlineMode'], ['lastSync']])(
    'a store failure reading %s ends in "App init failed" with the message cleaned of < and >',
    async (key) => {
      setUpPage({
        bridge: { prefs: { appTier: 'dovrel' }, failPrefs: { get: [key] } },
        routes: [packagedCatalog, manifest],
      });
      await startApp();
      expect(text('#failScreen h2')).toBe('App init failed');
      expect(text('.fail-message')).not.toMatch(/[<>]/);
      expect(text('.fail-foot')).toMatch(/^v1\.74 · Email .+ with screenshot$/);
    },
  );

  it('a store failure removing catalog at a start without tier ends in the failure screen', async () => {
    // The store holds no catalog here, so the removal is tried without first looking whether there
    // is one.
    setUpPage({ bridge: { prefs: {}, failPrefs: { remove: ['catalog'] } } });
    await startApp();
    expect(text('#failScreen h2')).toBe('App init failed');
  });

  it('the reset button clears the store and reloads', async () => {
    // The failing read of user brings up the failure screen; appTier is there so that the reset
    // has something to clear.
    const { bridge, page } = setUpPage({ bridge: { prefs: { appTier: 'x' }, failPrefs: { get: ['user'] } } });
    await startApp();
    (document.getElementById('failReset') as HTMLButtonElement).click();
    // The click returns no promise to await, so the reload is the sign that the reset has
    // finished, and the store has to be empty by then.
    await vi.waitFor(() => expect(page.reloads).toBe(1));
    expect(bridge.snapshot().prefs).toEqual({});
  });
});
