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

export interface ServerSettings {
  port: number;
  host: string;
  /** Folder holding catalog.json, manifest.json and uploads/. */
  dataDir: string;
  /** Folder holding the built app (index.html and its assets). */
  appDir: string;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const raw = text(value);
  if (raw === undefined) return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

/** Reads PORT, HOST, SHEETS_DATA and APP_DIR from the given environment. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: parsePort(env.PORT),
    host: text(env.HOST) ?? DEFAULT_HOST,
    dataDir: resolve(REPO_ROOT, text(env.SHEETS_DATA) ?? '.data/sheets'),
    appDir: resolve(REPO_ROOT, text(env.APP_DIR) ?? 'dist'),
  };
}
