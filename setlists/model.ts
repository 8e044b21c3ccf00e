/**
 * The local setlists as records: ids, names, the toggle of a sheet, and the
 * map's storage under 'localSetlists'. The map lives in `state.setlists` and
 * keeps insertion order, so the oldest setlist comes first, also after a
 * restart (the ids are never integer-like, so JSON keeps their order).
 */
import { get, set } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import type { Setlist } from '../shell/types.ts';

/** A new id from the creation time; a second setlist in the same millisecond gets the next free one. */
export function newSetlistId(nowMs: number, taken: Readonly<Record<string, unknown>>): string {
  let ms = nowMs;
  while (Object.hasOwn(taken, `sl${ms}`)) ms++;
  return `sl${ms}`;
}

/** Adds a new setlist holding `sheetIds` to the map; gives its id. */
export function addSetlist(name: string, sheetIds: string[], now = new Date()): string {
  const id = newSetlistId(now.getTime(), state.setlists);
  state.setlists[id] = { name: name.trim(), sheetIds: [...new Set(sheetIds)], created: now.toISOString() };
  return id;
}

/** Removes the sheet when the setlist holds it, else appends it; gives what happened. */
export function toggleSheet(setlist: Setlist, sheetId: string): 'added' | 'removed' {
  if (setlist.sheetIds.includes(sheetId)) {
    setlist.sheetIds = setlist.sheetIds.filter((x) => x !== sheetId);
    return 'removed';
  }
  setlist.sheetIds = [...setlist.sheetIds, sheetId];
  return 'added';
}

/**
 * A stored map made safe to use: records that are not objects are dropped, a
 * missing or broken name is empty, `sheetIds` keeps only texts, each once.
 * Other fields ride along untouched.
 */
export function normalizeSetlists(stored: unknown): Record<string, Setlist> {
  const out: Record<string, Setlist> = {};
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const [id, value] of Object.entries(stored)) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const rec = value as Record<string, unknown>;
    const ids = Array.isArray(rec.sheetIds)
      ? rec.sheetIds.filter((x): x is string => typeof x === 'string')
      : [];
    const setlist: Setlist = {
      ...rec,
      name: typeof rec.name === 'string' ? rec.name : '',
      sheetIds: [...new Set(ids)],
    };
    if (typeof rec.created !== 'string') delete setlist.created;
    out[id] = setlist;
  }
  return out;
}

/** Start-up: reads 'localSetlists' into `state.setlists`; absent or unreadable keeps the empty map. */
export async function loadSetlists(): Promise<void> {
  let text: string | null;
  try {
    text = await get('localSetlists');
  } catch {
    return;
  }
  if (text === null) return;
  try {
    state.setlists = normalizeSetlists(JSON.parse(text));
  } catch {
    // text that does not parse counts as no setlists; the next save replaces it
  }
}

/** Stores the whole map under 'localSetlists'; completes when stored, and a failure reaches the caller. */
export function saveSetlists(): Promise<void> {
  return set('localSetlists', JSON.stringify(state.setlists));
}

/** "May 31" in the device's language; empty when `created` is missing or not a date. */
/** "1 sheet", "2 sheets". */
export function sheetCount(n: number): string {
  return `${n} ${n === 1 ? 'sheet' : 'sheets'}`;
}

export function createdLabel(created: string | undefined): string {
  if (!created) return '';
  const when = new Date(created);
  if (Number.isNaN(when.getTime())) return '';
  return when.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
