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

/** Clears the bridge's store (errors ignored) and the web view's own storage. */
export async function clearAllStores(): Promise<void> {
  try {
    await getBridge().prefs?.clear();
  } catch {
    // the reset must go on to the web storage whatever the bridge says
  }
  try {
    local().clear();
  } catch {
    // storage disabled: nothing to clear
  }
}
