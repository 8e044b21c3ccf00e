/**
 * Each account's server setlists in the accounts database: read in their
 * stored order, replaced whole from a JSON map (the accounts command), or one
 * removed. A set is a name and its sections, each a list of sheet ids.
 */
import type { Db } from './accounts.ts';

export interface ServerSection {
  name?: string;
  sheets: string[];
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

/**
 * Checks a JSON map id → { name, sections: [{ name?, sheets: [ids] }] } (or a
 * record whose `setlists` is that map) and gives its sets in the map's order.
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
        const sec = s as { name?: unknown; sheets?: unknown } | null;
        if (!sec || !Array.isArray(sec.sheets) || !sec.sheets.every((x) => typeof x === 'string')) {
          throw new Error(`setlist "${id}": section ${i + 1} needs a list of sheet ids`);
        }
        return typeof sec.name === 'string' ? { name: sec.name, sheets: sec.sheets } : { sheets: sec.sheets };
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
