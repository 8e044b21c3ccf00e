/**
 * The reference server's settings. There is no configuration file: each comes
 * from the environment, with defaults that keep the server on loopback and its
 * data inside the repository's gitignored `.data/` folder.
 */
import { resolve } from 'node:path';

/** The repository root, which relative settings are resolved against. */
export const REPO_ROOT = resolve(import.meta.dirname, '..');

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * The native shells' own origins: Capacitor on iOS and on Android. Plain
 * http://localhost is left out: any program on a phone or laptop can serve a
 * page there.
 */
export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** Accounts, sessions and sign-in limits. */
export interface AccountSettings {
  /** SQLite database file (":memory:" keeps it in memory); not used when databaseUrl is set. */
  accountsDb: string;
  /** A postgres:// or postgresql:// address: the store of every server process sharing it, in place of the file. */
  databaseUrl?: string;
  /** Origins other than the server's own whose requests may carry the session cookie. */
  allowedOrigins: string[];
  /** True when a proxy in front sets X-Forwarded-Proto and X-Forwarded-For and may be believed. */
  trustProxy: boolean;
  maxFailuresPerName: number;
  maxFailuresPerAddress: number;
  /** How far back failures count, and so how long a lock lasts at most. */
  lockMinutes: number;
  sessionDays: number;
}

/** Accounts that `npm start` creates on its first start so a new user can sign in at once. */
export interface DemoSettings {
  enabled: boolean;
  bandleaderPassword?: string;
  userPassword?: string;
}

/** What one client, and all of them together, may hold of the server at once. */
export interface ConnectionSettings {
  /** Open connections in total; past it new ones are closed at once. */
  maxConnections: number;
  /** Open connections from one address (not counted behind a trusted proxy, where every client shares one). */
  maxConnectionsPerAddress: number;
  /** A request no handler has begun to answer by then is answered 503 and its connection closed. */
  requestTimeoutMs: number;
}

export const DEFAULT_CONNECTIONS: Readonly<ConnectionSettings> = Object.freeze({
  maxConnections: 2048,
  maxConnectionsPerAddress: 128,
  requestTimeoutMs: 30_000,
});

export interface ServerSettings {
  port: number;
  /** A redis:// or rediss:// address: live fan-out through Redis, shared by every process on it. */
  redisUrl?: string;
  host: string;
  /** Folder holding catalog.json, manifest.json and uploads/. */
  dataDir: string;
  /** Folder holding the built app (index.html and its assets). */
  appDir: string;
  accounts: AccountSettings;
  connections: ConnectionSettings;
  demo: DemoSettings;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parseWhole(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function parseFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

/** scheme://host[:port], lower case, nothing after; "*" and "null" are no origins. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*@]+$/;

/**
 * A comma list of origins. Unset means the native shells' defaults; set but
 * blank means none at all.
 */
export function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...DEFAULT_ALLOWED_ORIGINS];
  const origins = value
    .split(',')
    .map((o) => o.trim().toLowerCase().replace(/\/$/, ''))
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) {
      throw new Error(`ALLOWED_ORIGINS lists exact origins such as https://app.example.org, not "${origin}"`);
    }
  }
  return origins;
}

/** Reads the account settings (ACCOUNTS_DB, ALLOWED_ORIGINS, TRUST_PROXY, LOGIN_*, SESSION_DAYS). */
export function readAccountSettings(env: NodeJS.ProcessEnv = process.env): AccountSettings {
  const db = text(env.ACCOUNTS_DB);
  const databaseUrl = text(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) {
    throw new Error('DATABASE_URL takes a postgres:// or postgresql:// address');
  }
  return {
    accountsDb: db === ':memory:' ? db : resolve(REPO_ROOT, db ?? '.data/accounts.sqlite'),
    ...(databaseUrl ? { databaseUrl } : {}),
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    trustProxy: parseFlag('TRUST_PROXY', env.TRUST_PROXY, false),
    maxFailuresPerName: parseWhole('LOGIN_MAX_FAILURES_PER_NAME', env.LOGIN_MAX_FAILURES_PER_NAME, 5, 1, 1e6),
    maxFailuresPerAddress: parseWhole(
      'LOGIN_MAX_FAILURES_PER_ADDRESS',
      env.LOGIN_MAX_FAILURES_PER_ADDRESS,
      20,
      1,
      1e6,
    ),
    lockMinutes: parseWhole('LOGIN_LOCK_MINUTES', env.LOGIN_LOCK_MINUTES, 15, 1, 7 * 24 * 60),
    sessionDays: parseWhole('SESSION_DAYS', env.SESSION_DAYS, 30, 1, 3650),
  };
}

/** Reads MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS and REQUEST_TIMEOUT_SECONDS. */
export function readConnectionSettings(env: NodeJS.ProcessEnv = process.env): ConnectionSettings {
  const d = DEFAULT_CONNECTIONS;
  return {
    maxConnections: parseWhole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, d.maxConnections, 1, 1e6),
    maxConnectionsPerAddress: parseWhole(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      d.maxConnectionsPerAddress,
      1,
      1e6,
    ),
    requestTimeoutMs:
      parseWhole('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, d.requestTimeoutMs / 1000, 1, 3600) *
      1000,
  };
}

/** Reads PORT, HOST, SHEETS_DATA, APP_DIR, the account, connection and demo account settings. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const redisUrl = text(env.REDIS_URL);
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
    throw new Error('REDIS_URL takes a redis:// or rediss:// address');
  }
  return {
    port: parseWhole('PORT', env.PORT, DEFAULT_PORT, 0, 65535),
    ...(redisUrl ? { redisUrl } : {}),
    host: text(env.HOST) ?? DEFAULT_HOST,
    dataDir: resolve(REPO_ROOT, text(env.SHEETS_DATA) ?? '.data/sheets'),
    appDir: resolve(REPO_ROOT, text(env.APP_DIR) ?? 'dist'),
    accounts: readAccountSettings(env),
    connections: readConnectionSettings(env),
    demo: {
      enabled: parseFlag('DEMO_ACCOUNTS', env.DEMO_ACCOUNTS, true),
      // Passwords are taken as written: blanks at either end belong to them.
      bandleaderPassword: env.DEMO_BANDLEADER_PASSWORD || undefined,
      userPassword: env.DEMO_USER_PASSWORD || undefined,
    },
  };
}
