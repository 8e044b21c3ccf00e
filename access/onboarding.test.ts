// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { setUpPage, text, toasts } from '../tests/unit/page.ts';
import { chooseTier, switchTier } from './choose.ts';
import { showOnboarding } from './onboarding.ts';
import { loadTier } from './tier.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

const PACKAGED = { 'hava-nagila': { title: 'Hava Nagila', file: 'uploads/hava.pdf' } };
describe('onboarding options', () => {
  it.each([
    [null, []],
    ['', []],
    ['ABC123', ['Bandmate access coming v1.74 — invite code validation not active yet']],
  ])('bandmate with code %j: only a message at most; no tier, the screen stays', async (code, messages) => {
    const { bridge, dialogs } = setUpPage({ bridge: { prefs: {} }, dialogs: { prompt: [code] } });
    showOnboarding();
    await chooseTier('bandmate');
    expect(dialogs.asked).toEqual(['prompt: Enter your bandmate invite code from Dovrel:']);
    expect(toasts()).toEqual(messages);
    // An invite code leads no further than the message: the one screen put up before the call is
    // still there, and no appTier is written even for a code that was typed in.
    expect(document.querySelectorAll('.onboarding')).toHaveLength(1);
    expect(bridge.snapshot().prefs).toEqual({});
    expect(bridge.calls.haptics).toEqual(['MEDIUM']);
  });

  it('showing onboarding twice leaves one screen', () => {
    setUpPage({ bridge: { prefs: {} } });
    showOnboarding();
    showOnboarding();
    expect(document.querySelectorAll('.onboarding')).toHaveLength(1);
    // One button per entry of OPTIONS. If the second call left the first screen's buttons behind,
    // this would be 8.
    expect(document.querySelectorAll('.onboarding [data-action="chooseTier"]')).toHaveLength(4);
  });
});

describe('switchTier', () => {
  const OWN = {
    own_1_abcde: { id: 'own_1_abcde', title: 'Mine', file: 'TavloOwn/own_1_abcde.pdf', own: true },
  };

  it('declined: nothing changes', async () => {
    const { bridge } = setUpPage({
      bridge: { prefs: { appTier: 'dovrel', catalog: '{}' } },
      dialogs: { confirm: [false] },
    });
    state.tier = 'dovrel';
    state.catalog = PACKAGED;
    await switchTier();
    expect(state.tier).toBe('dovrel');
    // Compares identity, so even an equal copy put in place of the catalog would fail here.
    expect(state.catalog).toBe(PACKAGED);
    expect(bridge.snapshot().prefs).toEqual({ appTier: 'dovrel', catalog: '{}' });
    expect(document.querySelector('.onboarding')).toBeNull();
  });

  it('accepted: forgets tier and curated catalog, keeps the rest, and choosing own again shows the own sheets', async () => {
    // The store must end up holding exactly these keys, so the comparison below fails both when
    // one of them is lost and when appTier or catalog is left behind.
    const kept = {
      user: '{"name":"d"}',
      myCatalog: JSON.stringify(OWN),
      localSetlists: '{}',
      starredIds: '[]',
    };
    const { bridge } = setUpPage({ bridge: { prefs: { appTier: 'dovrel', catalog: '{}', ...kept } } });
    // Set by hand, since no start-up runs here to call applyTierClass.
    document.documentElement.classList.add('tier-dovrel');
    state.tier = 'dovrel';
    state.catalog = PACKAGED;
    state._bundledIds = new Set(['hava-nagila']);
    await switchTier();
    expect(state.tier).toBeNull();
    expect(state.catalog).toEqual({});
    expect(state._bundledIds?.size).toBe(0);
    expect(bridge.snapshot().prefs).toEqual(kept);
    expect(document.querySelectorAll('.onboarding')).toHaveLength(1);
    // The class of the old tier stays while the options are showing; applyTierClass swaps it once
    // a new tier is set.
    expect(document.documentElement.classList.contains('tier-dovrel')).toBe(true);

    // This test never fills state.myCatalog itself, so the title "Mine" has to come from the
    // stored myCatalog that the switch kept.
    await chooseTier('own');
    expect(document.querySelector('.onboarding')).toBeNull();
    expect(document.documentElement.className).toBe('tier-own');
    expect(bridge.snapshot().prefs.appTier).toBe('own');
    expect(text('.sheet-title')).toBe('Mine');
    expect(toasts()).toEqual(['Your sheets only · add via 📁 Upload in Library']);
  });
});

describe('loadTier', () => {
  // The match is exact and case-sensitive: "Dovrel" fails on its capital, and "bandmate" is an
  // option of the screen but not a tier.
  it.each([
    ['dovrel', 'dovrel'],
    ['own', 'own'],
    ['local', 'local'],
    ['Dovrel', null],
    ['bandmate', null],
    ['', null],
    [undefined, null],
  ])('stored %j → %j', async (stored, tier) => {
    setUpPage({ bridge: { prefs: stored === undefined ? {} : { appTier: stored } } });
    await loadTier();
    expect(state.tier).toBe(tier);
  });

  it('a failing read means no tier', async () => {
    // A valid tier is stored, so null here comes from the failing read and not from an empty
    // store.
    setUpPage({ bridge: { prefs: { appTier: 'dovrel' }, failPrefs: { get: ['appTier'] } } });
    await loadTier();
    expect(state.tier).toBeNull();
  });
});
