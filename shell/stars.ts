/** Starred and recent sheets, and their restore at start-up. */
import { get, set } from './prefs.ts';
import { state } from './state.ts';

export const RECENT_MAX = 30;

async function readJson(key: 'starredIds' | 'recentIds'): Promise<unknown> {
  try {
    const text = await get(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The text elements of a stored id list; null when the value is not a list at all. */
function idsOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  // One stray element (a number from an old build) must not cost every other star.
  return value.filter((x): x is string => typeof x === 'string');
}

/** Restores `starred` and `recent`; each key on its own, a bad one keeps its default. */
export async function loadStarsRecent(): Promise<void> {
  const [starred, recent] = await Promise.all([readJson('starredIds'), readJson('recentIds')]);
  const starredIds = idsOf(starred);
  const recentIds = idsOf(recent);
  if (starredIds) state.starred = new Set(starredIds);
  // Taken as stored; the next open cuts it to 30 again.
  if (recentIds) state.recent = recentIds;
}

/** Stores the starred set as a JSON array. */
export function saveStars(): Promise<void> {
  return set('starredIds', JSON.stringify([...state.starred]));
}

/** Stores the first 30 recent ids. */
export function saveRecent(): Promise<void> {
  return set('recentIds', JSON.stringify(state.recent.slice(0, RECENT_MAX)));
}

/** Puts a sheet at the front of the recent list and stores it without waiting. */
export function pushRecent(id: string): void {
  state.recent = [id, ...state.recent.filter((x) => x !== id)].slice(0, RECENT_MAX);
  saveRecent().catch(() => {});
}
