/**
 * The access tier: which library is loaded and whether the server features
 * are offered. "dovrel" is the curated library of the sheet server, "own"
 * the user's own sheets, and "local" (never written, honoured when found)
 * behaves like "own". No tier means onboarding has not been passed yet.
 */
import { loadBundledIds, loadCatalog, loadOfflineIds, redraw, useLibrary } from '../library/index.ts';
import { get, set } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import type { Tier } from '../shell/types.ts';

const TIERS: readonly Tier[] = ['dovrel', 'own', 'local'];

export function isTier(v: unknown): v is Tier {
  return typeof v === 'string' && (TIERS as readonly string[]).includes(v);
}

/** Start-up: restores the tier from `appTier`; an unknown value or a failing read means no tier. */
export async function loadTier(): Promise<void> {
  try {
    const stored = await get('appTier');
    state.tier = isTier(stored) ? stored : null;
  } catch {
    state.tier = null;
  }
}

/** Stores the tier and sets it; completes when stored. A failed store leaves the tier as it was. */
export async function setTier(tier: Tier): Promise<void> {
  await set('appTier', tier);
  state.tier = tier;
}

/** Puts the class of the tier in force on the page root, and only that one. */
export function applyTierClass(): void {
  const root = document.documentElement;
  for (const t of TIERS) root.classList.remove(`tier-${t}`);
  if (state.tier) root.classList.add(`tier-${state.tier}`);
}

async function quietly(load: () => Promise<void>): Promise<void> {
  try {
    await load();
  } catch {
    // a failed load leaves its part of the library empty; the library is drawn regardless
  }
}

/** Sets the app up for the tier just chosen; completes when the library has been drawn. */
export async function init_postTier(): Promise<void> {
  applyTierClass();
  if (state.tier === 'dovrel') {
    await quietly(loadCatalog);
    await quietly(loadBundledIds);
    await quietly(loadOfflineIds);
  } else if (state.tier === 'own') {
    await (await import('./own.ts')).loadOwnCatalog();
  } else {
    useLibrary({ kind: 'empty' });
  }
  redraw();
}
