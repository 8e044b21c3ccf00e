/**
 * `live/api.php`: live broadcasts a bandleader leads. None can be started on
 * this server yet, so a signed-in account has no broadcast to find or stop;
 * both actions already answer only to a session.
 */
import { type Auth, refuseForeignOrigin, requireAccount } from './auth.ts';
import { isRead, sendJson, sendMethodNotAllowed } from './respond.ts';
import { byQuery, type Handler, routes } from './router.ts';

export const NO_LIVE_SESSION = 'No live session';

function findMySession(auth: Auth): Handler {
  return (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    if (!requireAccount(auth, ctx)) return;
    sendJson(ctx, 404, { ok: false, error: NO_LIVE_SESSION });
  };
}

function stop(auth: Auth): Handler {
  return (ctx) => {
    if (ctx.req.method !== 'POST') return sendMethodNotAllowed(ctx, ['POST']);
    if (refuseForeignOrigin(auth, ctx) === null) return;
    if (!requireAccount(auth, ctx)) return;
    sendJson(ctx, 404, { ok: false, error: NO_LIVE_SESSION });
  };
}

export function liveApi(auth: Auth): Handler {
  return byQuery('action', routes({ find_my_session: findMySession(auth), stop: stop(auth) }));
}
