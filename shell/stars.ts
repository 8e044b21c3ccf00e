/** Starred and recent sheets. */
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

const isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Restores `starred` and `recent`; each key on its own, a bad one keeps its default. */
export async function loadStarsRecent(): Promise<void> {
  const [starred, recent] = await Promise.all([readJson('starredIds'), readJson('recentIds')]);
  // A value of the wrong shape would break the library later; treat it like one that does not parse.
  if (isIdList(starred)) state.starred = new Set(starred);
  if (isIdList(recent)) state.recent = recent.slice(0, RECENT_MAX);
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
