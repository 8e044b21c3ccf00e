/**
 * The preference store: the bridge's store when the app runs natively, else
 * the web view's own localStorage under the very same key names, so a person
 * (or a migration) can read them. Failures reach the caller.
 */
import { getBridge } from '../platform/bridge.ts';

/** Every key the app stores, for reference and for the reset. */
export const PREF_KEYS = [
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
  'nightPages',
  'halfPageTurns',
  'marks',
  'marksHidden',
] as const;

export type PrefKey = (typeof PREF_KEYS)[number];

function local(): Storage {
  return globalThis.localStorage;
}

/** The stored text, or null when absent. */
export async function get(key: PrefKey): Promise<string | null> {
  const prefs = getBridge().prefs;
  if (prefs) return prefs.get(key);
  return local().getItem(key);
}

/** Stores a text under a key. */
export async function set(key: PrefKey, value: string): Promise<void> {
  const prefs = getBridge().prefs;
  if (prefs) return prefs.set(key, value);
  local().setItem(key, value);
}

/** Removes a key. */
export async function rem(key: PrefKey): Promise<void> {
  const prefs = getBridge().prefs;
  if (prefs) return prefs.remove(key);
  local().removeItem(key);
}

/** Reads a key and parses it as JSON; null when absent, unreadable or not JSON. */
export async function getJsonOrNull(key: PrefKey): Promise<unknown> {
  try {
    const text = await get(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * Clears every preference key: the bridge's store and the web view's own
 * storage, each tried whatever the other did, and the pictures kept beside
 * the store (the gig photos' bytes) and the marks' lists. With `report`, a failure of the
 * store in use (the bridge's when there is one) reaches the caller; the web
 * storage beside a bridge is only a leftover and never reports.
 */
export async function clearAllStores(opts: { report?: boolean } = {}): Promise<void> {
  const prefs = getBridge().prefs;
  let failure: { err: unknown } | null = null;
  try {
    await prefs?.clear();
  } catch (err) {
    failure = { err };
  }
  try {
    local().clear();
  } catch (err) {
    if (!prefs) failure ??= { err };
  }
  try {
    // The stores beside the preferences load only here (and with the screens that use them).
    const { getPictureStore } = await import('../platform/pictures.ts');
    await getPictureStore()?.clear();
  } catch (err) {
    failure ??= { err };
  }
  try {
    const { getRecordStore } = await import('../platform/records.ts');
    await getRecordStore('marks')?.clear();
  } catch (err) {
    failure ??= { err };
  }
  if (failure && opts.report) throw failure.err;
}
