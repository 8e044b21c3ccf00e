/**
 * The local setlists as records: ids, names, the toggle of a sheet, and the
 * map's storage under 'localSetlists'. The map lives in `state.setlists` and
 * keeps insertion order, so the oldest setlist comes first, also after a
 * restart (the ids are never integer-like, so JSON keeps their order).
 */
import { state } from '../shell/state.ts';
import type { EntryDetails, Setlist } from '../shell/types.ts';
import { BPM_MAX, BPM_MIN, bpmFromEntry } from '../studio/index.ts';
import { entryDetails } from './playing.ts';
import { CUE_MAX, KEY_MAX, MINUTES_MAX } from './stored.ts';

export { entryDetails } from './playing.ts';
export {
  CUE_MAX,
  KEY_MAX,
  loadSetlists,
  MINUTES_MAX,
  normalizeDetails,
  normalizeSetlists,
  saveSetlists,
} from './stored.ts';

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
    removeEntry(setlist, sheetId);
    return 'removed';
  }
  setlist.sheetIds = [...setlist.sheetIds, sheetId];
  return 'added';
}

/** Takes a sheet out of the set with its details; the others keep their order. */
export function removeEntry(setlist: Setlist, sheetId: string): void {
  setlist.sheetIds = setlist.sheetIds.filter((x) => x !== sheetId);
  if (setlist.details && Object.hasOwn(setlist.details, sheetId)) {
    delete setlist.details[sheetId];
    if (Object.keys(setlist.details).length === 0) delete setlist.details;
  }
}

/** Moves the entry at `from` to index `to` (both limited to the set); false when nothing moved. */
export function moveEntry(setlist: Setlist, from: number, to: number): boolean {
  const ids = setlist.sheetIds;
  const target = Math.max(0, Math.min(ids.length - 1, to));
  if (from < 0 || from >= ids.length || target === from) return false;
  const [id] = ids.splice(from, 1);
  ids.splice(target, 0, id as string);
  return true;
}

/** A copy of a set as a new setlist after the others: "Name (copy)", same sheets, order and details. */
export function copySetlist(id: string, now = new Date()): string | null {
  const source = state.setlists[id];
  if (!source) return null;
  const copy = addSetlist(`${source.name} (copy)`, source.sheetIds, now);
  const target = state.setlists[copy] as Setlist;
  if (source.details) target.details = structuredClone(source.details);
  if (source.keepClicking) target.keepClicking = true;
  return copy;
}

export type DetailField = keyof EntryDetails;

/** "3:30" or "3.5" as minutes; NaN when it is neither. */
function parseMinutes(text: string): number {
  const clock = /^(\d{1,3}):([0-5]\d)$/.exec(text);
  if (clock) return Number(clock[1]) + Number(clock[2]) / 60;
  return /^\d*[.,]?\d+$/.test(text) ? Number(text.replace(',', '.')) : Number.NaN;
}

/**
 * What a typed entry sets a field to: undefined clears it (an empty entry).
 * The tempo follows the studio's number field (its leading whole number,
 * limited to 20…300); the key and cue are trimmed and cut to their lengths;
 * minutes are a number above 0 (or "3:30"), else an error message.
 */
export function readDetail(
  field: DetailField,
  typed: string,
): { value: number | string | undefined } | { error: string } {
  const text = typed.trim();
  if (text === '') return { value: undefined };
  switch (field) {
    case 'tempo':
      if (!/^[+-]?\d/.test(text)) return { error: `Tempo is a whole number from ${BPM_MIN} to ${BPM_MAX}` };
      return { value: bpmFromEntry(text) };
    case 'key':
      return { value: text.slice(0, KEY_MAX) };
    case 'cue':
      return { value: text.slice(0, CUE_MAX) };
    case 'minutes': {
      const n = parseMinutes(text);
      if (!(n > 0 && n <= MINUTES_MAX)) return { error: 'Minutes are a number above 0, like 4 or 3:30' };
      return { value: Math.round(n * 100) / 100 };
    }
  }
}

/** Sets (or with undefined clears) one field of an entry; an entry left with no details loses its record. */
export function setDetail(
  setlist: Setlist,
  sheetId: string,
  field: DetailField,
  value: number | string | undefined,
): void {
  const details = { ...entryDetails(setlist, sheetId) } as Record<string, unknown>;
  if (value === undefined) delete details[field];
  else details[field] = value;
  const all = { ...setlist.details };
  if (Object.keys(details).length === 0) delete all[sheetId];
  else all[sheetId] = details as EntryDetails;
  if (Object.keys(all).length === 0) delete setlist.details;
  else setlist.details = all;
}

/** The set's running time from the entries that give minutes, and how many give none. */
export function totalTime(setlist: Setlist): { minutes: number; without: number } {
  let minutes = 0;
  let without = 0;
  for (const id of setlist.sheetIds) {
    const m = setlist.details?.[id]?.minutes;
    if (m === undefined) without++;
    else minutes += m;
  }
  return { minutes, without };
}

/** "42 min", "1 h 05 min", rounded to the minute. */
export function minutesLabel(minutes: number): string {
  const whole = Math.round(minutes);
  if (whole < 60) return `${whole} min`;
  return `${Math.floor(whole / 60)} h ${String(whole % 60).padStart(2, '0')} min`;
}

/** "1 sheet", "12 sheets". */
export function sheetCount(n: number): string {
  return `${n} ${n === 1 ? 'sheet' : 'sheets'}`;
}

/** "May 31" in the device's language; empty when `created` is missing or not a date. */
export function createdLabel(created: string | undefined): string {
  if (!created) return '';
  const when = new Date(created);
  if (Number.isNaN(when.getTime())) return '';
  return when.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
