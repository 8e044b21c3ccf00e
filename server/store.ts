/**
 * The server's stored state behind one interface: accounts, sign-up requests,
 * sessions, the sign-in limits, live broadcasts, reminders feeds and server
 * setlists. Two implementations: the embedded SQLite file (`sqlite-store.ts`,
 * the default) and PostgreSQL (`pg-store.ts`, with DATABASE_URL), which
 * several server processes share. Every method is asynchronous so either
 * may sit behind it; every limit is checked and taken in one step of the
 * store, so it holds across processes.
 */
import type { Account, SignupRequest } from './accounts.ts';
import type { BroadcastStore } from './broadcasts.ts';
import type { AccountSettings } from './config.ts';
import type { Lockout } from './lockout.ts';
import type { ReminderStore } from './reminders-store.ts';
import type { ServerSetlist } from './setlists-store.ts';

export interface AccountStore {
  find(name: string): Promise<Account | undefined>;
  list(): Promise<Account[]>;
  /** True when an account or a pending request already holds the name (in any letter case). */
  nameTaken(name: string): Promise<boolean>;
  /** Creates the account, or replaces role, e-mail and password of the one of that name (its sessions end). */
  put(a: { name: string; role: string; email?: string; passwordHash: string }): Promise<void>;
  /** Creates the account only when no account has the name yet; false when one has. */
  add(a: { name: string; role: string; email?: string; passwordHash: string }): Promise<boolean>;
  /** A new password hash; every session of the account ends. False when there is no such account. */
  setPasswordHash(name: string, passwordHash: string): Promise<boolean>;
  /** Stores a hash made again at today's cost, unless the password changed meanwhile. */
  rehash(id: number, oldHash: string, newHash: string): Promise<void>;
}

export interface SignupStore {
  find(name: string): Promise<SignupRequest | undefined>;
  list(): Promise<SignupRequest[]>;
  /** Keeps a request for review; false when the name is taken meanwhile. */
  add(r: Omit<SignupRequest, 'id' | 'created_at'>, nowMs: number): Promise<boolean>;
  /** The request becomes an account with the role; the hash the requester chose is kept. */
  approve(name: string, role: string): Promise<Account | undefined>;
  reject(name: string): Promise<boolean>;
  /**
   * Takes one of the address's sign-up places for the window, counting stored
   * requests and those still being hashed, in one step; null when none is left.
   * The function it gives releases the place (safe to call twice).
   */
  holdSlot(address: string, nowMs: number): Promise<(() => Promise<void>) | null>;
}

export interface SessionStore {
  /** Starts a session for the account and gives its token. */
  create(accountId: number, nowMs: number, days: number): Promise<string>;
  /** The account of the first live session among the tokens. */
  account(tokens: readonly string[], nowMs: number): Promise<Account | undefined>;
  /** Ends the sessions of these tokens. */
  end(tokens: readonly string[]): Promise<void>;
  prune(nowMs: number): Promise<void>;
}

export interface SetlistStore {
  list(accountId: number): Promise<ServerSetlist[]>;
  find(accountId: number, id: string): Promise<ServerSetlist | undefined>;
  /** Replaces all of the account's sets by these, in this order, at once. */
  replace(accountId: number, sets: readonly ServerSetlist[]): Promise<void>;
  remove(accountId: number, id: string): Promise<boolean>;
}

/**
 * Room codes are short enough to guess: the codes one address asked for that
 * led nowhere, within the sign-in window, up to the address's sign-in limit.
 */
export interface RoomMisses {
  /** Whether the address may look up `code` now (a code it already tried counts once). */
  allowed(address: string, code: string, nowMs: number): Promise<boolean>;
  miss(address: string, code: string, nowMs: number): Promise<void>;
}

export interface Store {
  /** "SQLite <file>" or "PostgreSQL <host/database>", for the start-up line (never a password). */
  describe: string;
  /** False once closed: background checks stop with it. */
  readonly open: boolean;
  accounts: AccountStore;
  signups: SignupStore;
  sessions: SessionStore;
  lockout: Lockout;
  broadcasts: BroadcastStore;
  roomMisses: RoomMisses;
  reminders: ReminderStore;
  setlists: SetlistStore;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** The first delay of a name under attack (doubling after); tests shorten it. */
  nameDelayMs?: number;
  /** The key sealing broadcast ids; by default LIVE_LINK_KEY or a key file (see broadcasts.ts). */
  linkKey?: Buffer;
}

/** True for the addresses DATABASE_URL takes. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its password, for logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable address)';
  }
}

/** Opens the store the settings name: PostgreSQL with a database URL, else the SQLite file. */
export async function openStore(settings: AccountSettings, options: StoreOptions = {}): Promise<Store> {
  if (settings.databaseUrl) {
    const { openPgStore } = await import('./pg-store.ts');
    return openPgStore(settings.databaseUrl, settings, options);
  }
  const { openSqliteStore } = await import('./sqlite-store.ts');
  return openSqliteStore(settings, options);
}
