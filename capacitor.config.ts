/**
 * The native shell's configuration, read by the Capacitor CLI (`npm run
 * native:sync`). The hosts the shell may navigate to come from the same
 * build settings as the app (VITE_REMOTE and friends, from the environment
 * or the .env files), so one setting points both at the sheet server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import type { CapacitorConfig } from '@capacitor/cli';

/** The shell's own origins; the sheet server's ALLOWED_ORIGINS must list both. */
export const SHELL_ORIGINS = { android: 'https://localhost', ios: 'capacitor://localhost' } as const;

/** The build settings as Vite reads them for a production build: later files win, the environment over all. */
function buildSettings(): Record<string, string | undefined> {
  const files = ['.env', '.env.local', '.env.production', '.env.production.local'];
  const fromFiles: Record<string, string | undefined> = {};
  for (const name of files) {
    const path = resolve(__dirname, name);
    if (existsSync(path)) Object.assign(fromFiles, parseEnv(readFileSync(path, 'utf8')));
  }
  return { ...fromFiles, ...process.env };
}

/** The hosts of the absolute service addresses: the shell opens them in its own web view, not the system browser. */
function serviceHosts(): string[] {
  const env = buildSettings();
  const hosts = new Set<string>();
  for (const key of ['VITE_REMOTE', 'VITE_REMINDERS_API', 'VITE_UPDATE_URL']) {
    const value = env[key]?.trim();
    if (!value) continue;
    try {
      hosts.add(new URL(value).host);
    } catch {
      // a relative address lives on the app's own origin
    }
  }
  return [...hosts];
}

const config: CapacitorConfig = {
  appId: 'app.tavlo.musictools',
  appName: 'Tavlo Music Tools',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    allowNavigation: serviceHosts(),
  },
  android: { allowMixedContent: false },
  plugins: {
    // The login cookie rides on native requests: the web view would drop it as a third-party cookie.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 5000,
      backgroundColor: '#111111',
      showSpinner: false,
    },
  },
};

export default config;
