/**
 * The accounts command's setlist commands: list an account's server
 * setlists, replace them all from a JSON file, or remove one.
 */
import { readFile } from 'node:fs/promises';
import { parseSetlistMap } from './setlists-store.ts';
import type { Store } from './store.ts';

export const SETLISTS_USAGE = `  setlists <name>                           the account's server set lists
  setlists-import <name> <file.json>        replace them all by the file's map id → { name, sections: [{ sheets }] }
  setlists-remove <name> <id>               remove one set list`;

/**
 * The last branch of runSetlistCommand takes whatever is not one of the first two names, so a
 * command added here without its own branch would remove a set.
 */
export const SETLIST_COMMANDS = ['setlists', 'setlists-import', 'setlists-remove'];

/** Runs one of SETLIST_COMMANDS with its plain arguments; throws with a message on bad input. */
export async function runSetlistCommand(
  store: Store,
  command: string,
  args: string[],
  out: (line: string) => void,
): Promise<void> {
  const [name = '', extra] = args;
  const wanted = command === 'setlists' ? 1 : 2;
  // The count must match exactly, so an unquoted name with a blank in it is refused instead of
  // being cut short.
  if (args.length !== wanted)
    throw new Error(`${command} takes ${wanted === 1 ? 'a user name' : 'a user name and one more argument'}`);
  const account = await store.accounts.find(name);
  if (!account) throw new Error(`no account "${name}"`);
  if (command === 'setlists') {
    const sets = await store.setlists.list(account.id);
    if (sets.length === 0) return out(`No set lists for ${name}.`);
    for (const s of sets) {
      // Adds up the sections: two sheets and one sheet give 3. A sheet that stands in two sections
      // counts twice.
      const sheets = s.sections.reduce((n, sec) => n + sec.sheets.length, 0);
      out(`${s.id}  ${s.name}  (${sheets} sheets in ${s.sections.length} sections)`);
    }
    return;
  }
  if (command === 'setlists-import') {
    // Reading and checking finish before anything is replaced, so a missing or malformed file
    // leaves the stored sets as they were.
    const sets = parseSetlistMap(JSON.parse(await readFile(extra ?? '', 'utf8')));
    await store.setlists.replace(account.id, sets);
    return out(`${sets.length} set lists stored for ${name}.`);
  }
  // A false result means nothing was removed, which is reported as an error so that a mistyped id
  // does not pass for success.
  if (!(await store.setlists.remove(account.id, extra ?? '')))
    throw new Error(`${name} has no set list "${extra}"`);
  out(`Set list ${extra} of ${name} removed.`);
}
