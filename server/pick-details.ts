/**
 * What a leader playing a set sends along with a pick, so the band sees how
 * the song goes and what comes next: the song's tempo, key and cue, the next
 * song (a sheet id, shown by its catalog title) and the leader's reference
 * pitch. Every field is optional; one that is malformed is left out, so a
 * pick never fails over its details.
 */

export interface PickDetails {
  tempo?: number;
  key?: string;
  cue?: string;
  /** The next song's title. */
  next?: string;
  /** The leader's A in Hz. */
  ref?: number;
}

export const PICK_KEY_MAX = 20;
export const PICK_CUE_MAX = 200;
const REF_MIN_HZ = 380;
const REF_MAX_HZ = 500;

/** Text without control characters, trimmed; empty when too long. */
function plain(value: string | null, max: number): string {
  if (value === null) return '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return text.length <= max ? text : '';
}

/**
 * The details of a `show` request's query (`tempo`, `key`, `cue`, `next`,
 * `ref`) as the JSON text kept with the broadcast, or null when it carries
 * none. `titleOf` gives a sheet's catalog title, undefined for no sheet.
 */
export async function readPickDetails(
  query: URLSearchParams,
  titleOf: (id: string) => Promise<string | undefined>,
): Promise<string | null> {
  const out: PickDetails = {};
  const tempo = query.get('tempo') ?? '';
  if (/^\d{2,3}$/.test(tempo) && Number(tempo) >= 20 && Number(tempo) <= 300) out.tempo = Number(tempo);
  const key = plain(query.get('key'), PICK_KEY_MAX);
  if (key) out.key = key;
  const cue = plain(query.get('cue'), PICK_CUE_MAX);
  if (cue) out.cue = cue;
  const next = query.get('next');
  if (next) {
    const title = await titleOf(next);
    if (title) out.next = title;
  }
  const ref = query.get('ref') ?? '';
  if (/^\d{3}(\.\d)?$/.test(ref) && Number(ref) >= REF_MIN_HZ && Number(ref) <= REF_MAX_HZ)
    out.ref = Number(ref);
  return Object.keys(out).length > 0 ? JSON.stringify(out) : null;
}

/** The kept details as fields of the pick the followers get; none when there are none or they do not parse. */
export function pickDetailFields(kept: string | null | undefined): PickDetails {
  if (!kept) return {};
  try {
    const value: unknown = JSON.parse(kept);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PickDetails) : {};
  } catch {
    return {};
  }
}
