/**
 * Each account's server setlists in the accounts database: read in their
 * stored order, replaced whole from a JSON map (the accounts command), or one
 * removed. A set is a name and its sections, each a list of sheet ids.
 */
import type { Db } from './accounts.ts';

/** How one song of a section is played: the same fields as a set's songs in the app. */
export interface ServerEntryDetails {
  tempo?: number;
  key?: string;
  cue?: string;
  minutes?: number;
}

export interface ServerSection {
  name?: string;
  sheets: string[];
  /** Per sheet of the section; optional. */
  details?: Record<string, ServerEntryDetails>;
}

export interface ServerSetlist {
  id: string;
  name: string;
  sections: ServerSection[];
}

interface Row {
  id: string;
  name: string;
  sections: string;
}

function sectionsOf(text: string): ServerSection[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ServerSection[]) : [];
  } catch {
    return [];
  }
}

/** The account's sets, in their stored order. */
export function listServerSetlists(db: Db, accountId: number): ServerSetlist[] {
  return db
    .prepare<[number], Row>(
      'SELECT id, name, sections FROM setlists WHERE account_id = ? ORDER BY position, id',
    )
    .all(accountId)
    .map((r) => ({ id: r.id, name: r.name, sections: sectionsOf(r.sections) }));
}

/** One of the account's sets; undefined when the account has no set of that id. */
export function findServerSetlist(db: Db, accountId: number, id: string): ServerSetlist | undefined {
  const r = db
    .prepare<[number, string], Row>('SELECT id, name, sections FROM setlists WHERE account_id = ? AND id = ?')
    .get(accountId, id);
  return r && { id: r.id, name: r.name, sections: sectionsOf(r.sections) };
}

/** Checks a section's `details`: sheet id of the section → { tempo?, key?, cue?, minutes? }; throws with `where`. */
function parseDetails(
  value: unknown,
  sheets: readonly string[],
  where: string,
): Record<string, ServerEntryDetails> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${where}: details is no map`);
  const out: Record<string, ServerEntryDetails> = {};
  for (const [sheet, d] of Object.entries(value)) {
    if (!sheets.includes(sheet))
      throw new Error(`${where}: details for "${sheet}", which is not in the section`);
    if (d === null || typeof d !== 'object' || Array.isArray(d))
      throw new Error(`${where}: details of "${sheet}" are no record`);
    const { tempo, key, cue, minutes } = d as Record<string, unknown>;
    const rec: ServerEntryDetails = {};
    if (tempo !== undefined) {
      if (!Number.isInteger(tempo) || (tempo as number) < 20 || (tempo as number) > 300)
        throw new Error(`${where}: tempo of "${sheet}" must be a whole number from 20 to 300`);
      rec.tempo = tempo as number;
    }
    if (key !== undefined) {
      if (typeof key !== 'string' || key.length > 20)
        throw new Error(`${where}: key of "${sheet}" must be text of at most 20 characters`);
      rec.key = key;
    }
    if (cue !== undefined) {
      if (typeof cue !== 'string' || cue.length > 200)
        throw new Error(`${where}: cue of "${sheet}" must be text of at most 200 characters`);
      rec.cue = cue;
    }
    if (minutes !== undefined) {
      if (typeof minutes !== 'number' || !(minutes > 0 && minutes <= 600))
        throw new Error(`${where}: minutes of "${sheet}" must be a number above 0`);
      rec.minutes = minutes;
    }
    out[sheet] = rec;
  }
  return out;
}

/**
 * Checks a JSON map id → { name, sections: [{ name?, sheets: [ids], details? }] }
 * (or a record whose `setlists` is that map) and gives its sets in the map's order.
 */
export function parseSetlistMap(value: unknown): ServerSetlist[] {
  const inner = (value as { setlists?: unknown } | null)?.setlists;
  const map = inner ?? value;
  if (map === null || typeof map !== 'object' || Array.isArray(map))
    throw new Error('expected a map of setlists');
  return Object.entries(map).map(([id, v]) => {
    const rec = v as { name?: unknown; sections?: unknown } | null;
    if (id === '' || rec === null || typeof rec !== 'object')
      throw new Error(`setlist "${id}" is not a record`);
    if (rec.name !== undefined && typeof rec.name !== 'string')
      throw new Error(`setlist "${id}": name is no text`);
    const sections = rec.sections ?? [];
    if (!Array.isArray(sections)) throw new Error(`setlist "${id}": sections is no list`);
    return {
      id,
      name: rec.name ?? '',
      sections: sections.map((s: unknown, i) => {
        const sec = s as { name?: unknown; sheets?: unknown; details?: unknown } | null;
        if (!sec || !Array.isArray(sec.sheets) || !sec.sheets.every((x) => typeof x === 'string')) {
          throw new Error(`setlist "${id}": section ${i + 1} needs a list of sheet ids`);
        }
        const out: ServerSection =
          typeof sec.name === 'string' ? { name: sec.name, sheets: sec.sheets } : { sheets: sec.sheets };
        if (sec.details !== undefined)
          out.details = parseDetails(sec.details, sec.sheets, `setlist "${id}": section ${i + 1}`);
        return out;
      }),
    };
  });
}

/** Replaces all of the account's sets by these, in this order, at once. */
export function replaceServerSetlists(db: Db, accountId: number, sets: readonly ServerSetlist[]): void {
  const drop = db.prepare<[number]>('DELETE FROM setlists WHERE account_id = ?');
  const add = db.prepare<[number, string, number, string, string]>(
    'INSERT INTO setlists (account_id, id, position, name, sections) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    drop.run(accountId);
    sets.forEach((s, i) => {
      add.run(accountId, s.id, i, s.name, JSON.stringify(s.sections));
    });
  }).immediate();
}

/** Removes one set; false when the account has none of that id. */
export function removeServerSetlist(db: Db, accountId: number, id: string): boolean {
  return (
    db.prepare<[number, string]>('DELETE FROM setlists WHERE account_id = ? AND id = ?').run(accountId, id)
      .changes > 0
  );
}
