/**
 * Login sessions: a random 32-byte token in an HttpOnly cookie scoped to the
 * sheet server's path; the database keeps only its SHA-256, so a copy of the
 * database signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type Database from 'better-sqlite3';
import type { Account, Db } from './accounts.ts';

export const SESSION_COOKIE = 'tavlo_session';
/** The sheet server's mount; the cookie goes nowhere else on the host. */
export const SESSION_PATH = '/sheets/';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What the store keeps of a session token. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** A browser sends one cookie per path that set it; more than this many of ours is no browser. */
const MAX_TOKENS = 4;

/**
 * The session tokens of the right form in the request's Cookie header. There
 * may be several (a stale one kept for another path, or by a web view that
 * did not drop it), so none may hide the others.
 */
export function sessionTokens(req: IncomingMessage): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const tokens: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(eq + 1).trim();
    if (TOKEN.test(value) && !tokens.includes(value)) tokens.push(value);
    if (tokens.length === MAX_TOKENS) break;
  }
  return tokens;
}

/** A new session token: 256 random bits. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Starts a session for the account and gives its token. */
export function createSession(db: Db, accountId: number, nowMs: number, days: number): string {
  const token = newSessionToken();
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    accountId,
    nowMs,
    nowMs + days * 86_400_000,
  );
  return token;
}

const FIND_SESSION = new WeakMap<Db, Database.Statement<[Buffer, number], Account>>();

/** The account of the first live session among the tokens. */
export function accountForTokens(db: Db, tokens: readonly string[], nowMs: number): Account | undefined {
  if (tokens.length === 0) return undefined;
  let find = FIND_SESSION.get(db);
  if (!find) {
    find = db.prepare<[Buffer, number], Account>(
      'SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?',
    );
    FIND_SESSION.set(db, find);
  }
  for (const token of tokens) {
    const account = find.get(tokenDigest(token), nowMs);
    if (account) return account;
  }
  return undefined;
}

/** Ends the sessions of these tokens. */
export function endTokens(db: Db, tokens: readonly string[]): void {
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  for (const token of tokens) remove.run(tokenDigest(token));
}

export function pruneSessions(db: Db, nowMs: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(nowMs);
}

/** True when the request reached us over HTTPS: directly, or through a proxy the settings trust. */
export function overHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  if (!trustProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

export interface CookieContext {
  https: boolean;
  /** The request came from one of the allowed other origins (the native shell). */
  crossOrigin: boolean;
}

/**
 * The Set-Cookie value for a token (or, with none, one that clears the cookie).
 * SameSite=Lax keeps the cookie off other sites' requests; a sign-in from an
 * allowed other origin over HTTPS gets SameSite=None, the only way that
 * origin's later requests carry it, and browsers accept None only with Secure.
 */
export function sessionCookie(token: string | null, maxAgeSec: number, c: CookieContext): string {
  const parts = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    `Path=${SESSION_PATH}`,
    token ? `Max-Age=${maxAgeSec}` : 'Max-Age=0',
    'HttpOnly',
    c.https && c.crossOrigin ? 'SameSite=None' : 'SameSite=Lax',
  ];
  if (c.https) parts.push('Secure');
  return parts.join('; ');
}
