/**
 * The local setlists as stored under 'localSetlists': read into
 * `state.setlists` at start-up, made safe on the way in, and written back.
 */
import { get, set } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import type { EntryDetails, Setlist } from '../shell/types.ts';
import { BPM_MAX, BPM_MIN } from '../studio/index.ts';

export const KEY_MAX = 20;
export const CUE_MAX = 200;
/** The longest song the minutes field takes. */
export const MINUTES_MAX = 600;

/** One entry's stored details made safe: fields of the wrong kind or out of range are dropped. */
export function normalizeDetails(value: unknown): EntryDetails {
  const out: EntryDetails = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  const rec = value as Record<string, unknown>;
  if (Number.isInteger(rec.tempo) && (rec.tempo as number) >= BPM_MIN && (rec.tempo as number) <= BPM_MAX)
    out.tempo = rec.tempo as number;
  if (typeof rec.key === 'string' && rec.key.trim() !== '') out.key = rec.key.trim().slice(0, KEY_MAX);
  if (typeof rec.cue === 'string' && rec.cue.trim() !== '') out.cue = rec.cue.trim().slice(0, CUE_MAX);
  if (typeof rec.minutes === 'number' && rec.minutes > 0 && rec.minutes <= MINUTES_MAX)
    out.minutes = rec.minutes;
  return out;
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
    if (rec.details !== undefined) {
      const details: Record<string, EntryDetails> = {};
      const stored = rec.details;
      if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const sheetId of setlist.sheetIds) {
          if (!Object.hasOwn(stored, sheetId)) continue;
          const d = normalizeDetails((stored as Record<string, unknown>)[sheetId]);
          if (Object.keys(d).length > 0) details[sheetId] = d;
        }
      }
      if (Object.keys(details).length > 0) setlist.details = details;
      else delete setlist.details;
    }
    if (rec.keepClicking !== undefined && typeof rec.keepClicking !== 'boolean') delete setlist.keepClicking;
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
