/**
 * What the account endpoints share: the database, the settings, the sign-in
 * limits, the hash gate, and the checks every request of theirs goes through
 * (who is signed in, and whether a form may be posted from where it came).
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Account, Db } from './accounts.ts';
import type { AccountSettings } from './config.ts';
import type { Lockout } from './lockout.ts';
import { type OriginKind, originKind } from './origins.ts';
import {
  createHashGate,
  type HashGate,
  hashPassword,
  SCRYPT_PARAMS,
  type ScryptParams,
} from './passwords.ts';
import { sendJson } from './respond.ts';
import type { Ctx } from './router.ts';
import { sessionTokens } from './sessions.ts';
import { openStore, type Store } from './store.ts';

export interface Auth {
  /** Everything stored: SQLite, or PostgreSQL shared by several processes. */
  store: Store;
  /** The SQLite handle of the embedded store, for tests and tools; throws on PostgreSQL. */
  readonly db: Db;
  settings: AccountSettings;
  /** The sign-in limits, counted in the store so every process on it keeps one count. */
  lockout: Lockout;
  gate: HashGate;
  /** The cost of new hashes. */
  scrypt: ScryptParams;
  now: () => number;
  /** A hash of a random password, checked against for unknown names so they cost the same time as known ones. */
  decoyHash: () => Promise<string>;
  close(): Promise<void>;
}

export interface AuthOptions {
  /** Cost of new hashes; tests lower it, the server never does. */
  scrypt?: ScryptParams;
  now?: () => number;
  maxHashesRunning?: number;
  /** The first delay of a name under attack (doubling after); tests shorten it. */
  nameDelayMs?: number;
}

export async function createAuth(settings: AccountSettings, options: AuthOptions = {}): Promise<Auth> {
  const store = await openStore(settings, { nameDelayMs: options.nameDelayMs });
  const scrypt = options.scrypt ?? SCRYPT_PARAMS;
  // Made at once, so the first unknown name does not pay for it.
  const decoy = hashPassword(randomUUID(), scrypt);
  decoy.catch(() => undefined);
  return {
    store,
    get db(): Db {
      if ('db' in store) return store.db as Db;
      throw new Error(`the store is ${store.describe}, not a SQLite file`);
    },
    settings,
    lockout: store.lockout,
    gate: createHashGate(options.maxHashesRunning ?? 2),
    scrypt,
    now: options.now ?? Date.now,
    decoyHash: () => decoy,
    close: () => store.close(),
  };
}

/** The account signed in on this request, if any. */
export function currentAccount(auth: Auth, req: IncomingMessage): Promise<Account | undefined> {
  return auth.store.sessions.account(sessionTokens(req), auth.now());
}

/**
 * Refuses a state-changing request that a page of some other origin made the
 * browser send (it would ride on the user's cookie). Requests without an
 * Origin come from programs, not from a page, and pass.
 */
export function refuseForeignOrigin(auth: Auth, ctx: Ctx): OriginKind | null {
  const kind = originKind(ctx.req, auth.settings);
  if (kind !== 'foreign') return kind;
  sendJson(ctx, 403, { ok: false, error: 'Origin not allowed' });
  return null;
}

/** Answers "Not signed in" unless the request carries a session; gives its account. */
export async function requireAccount(auth: Auth, ctx: Ctx): Promise<Account | undefined> {
  const account = await currentAccount(auth, ctx.req);
  if (!account) sendJson(ctx, 401, { ok: false, error: 'Not signed in' });
  return account;
}
