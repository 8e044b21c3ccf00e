/**
 * `login.php?api=1` and `logout.php`: signing in with a user name and
 * password against the stored accounts, and ending the session again.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { type Account, MAX_PASSWORD_CHARS } from './accounts.ts';
import { type Auth, refuseForeignOrigin } from './auth.ts';
import { readForm } from './forms.ts';
import { tooManyAttempts } from './lockout.ts';
import { clientAddress } from './origins.ts';
import { BUSY, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { sendJson, sendMethodNotAllowed } from './respond.ts';
import type { Ctx, Handler } from './router.ts';
import { overHttps, sessionCookie, sessionTokens } from './sessions.ts';

/** One text for an unknown name and a wrong password, so the answer does not tell which names exist. */
export const WRONG_CREDENTIALS = 'Wrong username or password';
export const MISSING_CREDENTIALS = 'Username + password required';
/** No account name is longer; a longer one is refused before any work. */
const MAX_NAME_CHARS = 64;

function refuse(ctx: Ctx, status: number, error: string, headers: Record<string, string> = {}): void {
  // After an over-long body the connection is closed rather than read to its end.
  sendJson(ctx, status, { ok: false, error }, status === 413 ? { ...headers, Connection: 'close' } : headers);
}

export function login(auth: Auth): Handler {
  return async (ctx) => {
    if (ctx.req.method !== 'POST') return sendMethodNotAllowed(ctx, ['POST']);
    const origin = refuseForeignOrigin(auth, ctx);
    if (origin === null) return;
    const form = await readForm(ctx);
    if (!form.ok) return refuse(ctx, form.status, form.error);
    const name = (form.fields.get('username') ?? '').trim();
    const password = form.fields.get('password') ?? '';
    if (!name || !password) return refuse(ctx, 400, MISSING_CREDENTIALS);
    if (name.length > MAX_NAME_CHARS || password.length > MAX_PASSWORD_CHARS) {
      return refuse(ctx, 401, WRONG_CREDENTIALS);
    }

    const address = clientAddress(ctx.req, auth.settings.trustProxy);
    const attempt = await auth.lockout.begin(name, address, auth.now());
    if (attempt.refused) {
      return refuse(ctx, 429, tooManyAttempts(attempt.waitMs), {
        'Retry-After': String(Math.ceil(attempt.waitMs / 1000)),
      });
    }

    let account: Account | undefined;
    let matches: boolean;
    try {
      // A name under attack from many places answers slower, but still to the right password.
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      account = await auth.store.accounts.find(name);
      // An unknown name costs one hash too, so its answer takes as long as a wrong password's.
      const stored = account?.password_hash ?? (await auth.decoyHash());
      matches = await auth.gate.run(() => verifyPassword(password, stored), {
        kind: 'signin',
        address,
        clean: attempt.clean,
      });
    } catch (err) {
      if (err === BUSY) return refuse(ctx, 503, BUSY.message, { 'Retry-After': '5' });
      throw err;
    } finally {
      await attempt.end();
    }
    if (!account || !matches) {
      await auth.lockout.fail(name, address, auth.now());
      return refuse(ctx, 401, WRONG_CREDENTIALS);
    }

    await auth.lockout.succeed(name, address);
    const nowMs = auth.now();
    await auth.store.sessions.prune(nowMs);
    const token = await auth.store.sessions.create(account.id, nowMs, auth.settings.sessionDays);
    const cookie = sessionCookie(token, auth.settings.sessionDays * 86_400, {
      https: overHttps(ctx.req, auth.settings.trustProxy),
      crossOrigin: origin === 'allowed',
    });
    sendJson(
      ctx,
      200,
      { ok: true, name: account.name, role: account.role, email: account.email },
      { 'Set-Cookie': cookie },
    );

    if (needsRehash(account.password_hash, auth.scrypt)) {
      // Made with a lower cost than today's: store it again at the current cost, now that the password is known.
      void auth.gate
        .run(() => hashPassword(password, auth.scrypt), { kind: 'signup', address })
        .then((hash) => auth.store.accounts.rehash(account.id, account.password_hash, hash))
        .catch(() => undefined);
    }
  };
}

/** Ends the request's session and clears its cookie; answers `ok` whether or not there was one. */
export function logout(auth: Auth): Handler {
  return async (ctx) => {
    if (ctx.req.method !== 'POST') return sendMethodNotAllowed(ctx, ['POST']);
    const origin = refuseForeignOrigin(auth, ctx);
    if (origin === null) return;
    await auth.store.sessions.end(sessionTokens(ctx.req));
    const cookie = sessionCookie(null, 0, {
      https: overHttps(ctx.req, auth.settings.trustProxy),
      crossOrigin: origin === 'allowed',
    });
    sendJson(ctx, 200, { ok: true }, { 'Set-Cookie': cookie });
  };
}
