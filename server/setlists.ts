/** `api.php?op=setlists`: the signed-in account's server setlists, in their stored order. */
import { type Auth, requireAccount } from './auth.ts';
import { isRead, sendMethodNotAllowed, sendRawJson } from './respond.ts';
import type { Handler } from './router.ts';

export function setlists(auth: Auth): Handler {
  return async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const account = await requireAccount(auth, ctx);
    if (!account) return;
    // Written out by hand: an object would put ids that look like numbers first.
    const entries = (await auth.store.setlists.list(account.id)).map(
      (s) => `${JSON.stringify(s.id)}:${JSON.stringify({ name: s.name, sections: s.sections })}`,
    );
    sendRawJson(ctx, 200, `{"ok":true,"setlists":{${entries.join(',')}}}`);
  };
}
