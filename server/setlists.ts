/** `api.php?op=setlists`: the signed-in account's server setlists, in their stored order. */
import { type Auth, requireAccount } from './auth.ts';
import { isRead, sendMethodNotAllowed, sendRawJson } from './respond.ts';
import type { Handler } from './router.ts';

interface SetlistRow {
  id: string;
  name: string;
  sections: string;
}

export function setlists(auth: Auth): Handler {
  return (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const account = requireAccount(auth, ctx);
    if (!account) return;
    const rows = auth.db
      .prepare<[number], SetlistRow>(
        'SELECT id, name, sections FROM setlists WHERE account_id = ? ORDER BY position, id',
      )
      .all(account.id);
    // Written out by hand: an object would put ids that look like numbers first.
    const entries = rows.map((row) => {
      let sections: unknown;
      try {
        sections = JSON.parse(row.sections);
      } catch {
        sections = [];
      }
      return `${JSON.stringify(row.id)}:${JSON.stringify({ name: row.name, sections })}`;
    });
    sendRawJson(ctx, 200, `{"ok":true,"setlists":{${entries.join(',')}}}`);
  };
}
