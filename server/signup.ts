/**
 * `api.php?op=signup_tentative`: a request for a new account, checked and
 * kept (its password already hashed) until a person approves it with the
 * accounts command. A pending request signs nobody in.
 */
import { MAX_PASSWORD_CHARS, MIN_PASSWORD_CHARS, UNSAFE_TEXT, USERNAME } from './accounts.ts';
import { type Auth, refuseForeignOrigin } from './auth.ts';
import { readForm } from './forms.ts';
import { clientAddress } from './origins.ts';
import { BUSY, hashPassword } from './passwords.ts';
import { sendJson, sendMethodNotAllowed } from './respond.ts';
import type { Handler } from './router.ts';

export const MAX_BAND_CHARS = 200;
export const MAX_SOURCE_CHARS = 100;
const MAX_EMAIL_CHARS = 254;

export interface SignupFields {
  username: string;
  email: string;
  band: string;
  password: string;
  source: string;
}

const chars = (s: string) => [...s].length;

/** One "@", something before it, and a domain of at least two dot-separated labels; no blanks anywhere. */
export function plausibleEmail(email: string): boolean {
  if (chars(email) > MAX_EMAIL_CHARS || /\s/.test(email) || UNSAFE_TEXT.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const labels = (parts[1] ?? '').split('.');
  return labels.length >= 2 && labels.every((label) => label !== '');
}

/** The first reason the fields are refused, or null when they may be kept. */
export function signupProblem(f: SignupFields): string | null {
  if (!f.username || !f.email || !f.password) return 'Username, email, password required';
  if (!USERNAME.test(f.username)) {
    return 'Username: 3 to 32 letters, digits, dots, dashes or underscores, no spaces';
  }
  if (!plausibleEmail(f.email)) return 'Email address is not valid';
  if (chars(f.password) < MIN_PASSWORD_CHARS) return 'Password 8+ chars';
  if (f.password.length > MAX_PASSWORD_CHARS) return 'Password too long';
  if (chars(f.band) > MAX_BAND_CHARS || UNSAFE_TEXT.test(f.band)) {
    return `Band or context: at most ${MAX_BAND_CHARS} characters on one line`;
  }
  if (chars(f.source) > MAX_SOURCE_CHARS || UNSAFE_TEXT.test(f.source)) return 'Source not valid';
  return null;
}

export function signupTentative(auth: Auth): Handler {
  return async (ctx) => {
    if (ctx.req.method !== 'POST') return sendMethodNotAllowed(ctx, ['POST']);
    if (refuseForeignOrigin(auth, ctx) === null) return;
    const form = await readForm(ctx);
    if (!form.ok) {
      return sendJson(
        ctx,
        form.status,
        { ok: false, error: form.error },
        form.status === 413 ? { Connection: 'close' } : {},
      );
    }
    const field = (name: string) => form.fields.get(name) ?? '';
    const fields: SignupFields = {
      username: field('username').trim(),
      email: field('email').trim(),
      band: field('band').trim(),
      password: field('password'),
      source: field('source').trim(),
    };
    const problem = signupProblem(fields);
    if (problem) return sendJson(ctx, 400, { ok: false, error: problem });

    // Each request costs a hash and a row; one address may only leave so many per window. Requests
    // still being hashed count, so a burst in parallel stores no more than the limit.
    const address = clientAddress(ctx.req, auth.settings.trustProxy);
    const release = await auth.store.signups.holdSlot(address, auth.now());
    if (!release) {
      return sendJson(ctx, 429, { ok: false, error: 'Too many sign-up requests — try again later' });
    }
    try {
      if (await auth.store.accounts.nameTaken(fields.username))
        return sendJson(ctx, 409, { ok: false, error: 'Username already taken' });

      let passwordHash: string;
      try {
        passwordHash = await auth.gate.run(() => hashPassword(fields.password, auth.scrypt), {
          kind: 'signup',
          address,
        });
      } catch (err) {
        if (err === BUSY)
          return sendJson(ctx, 503, { ok: false, error: BUSY.message }, { 'Retry-After': '5' });
        throw err;
      }
      const kept = await auth.store.signups.add(
        {
          name: fields.username,
          email: fields.email,
          band: fields.band,
          source: fields.source,
          password_hash: passwordHash,
          address,
        },
        auth.now(),
      );
      if (!kept) return sendJson(ctx, 409, { ok: false, error: 'Username already taken' });
      sendJson(ctx, 200, { ok: true });
    } finally {
      await release();
    }
  };
}
