/**
 * Settings, about and updates: the Settings screen and its rows
 * (settings.ts), the About page (about.ts) and the app update check
 * (update.ts), each its own record.
 *
 * Imports shell/, platform/ and the saved sheets' folder name.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';

/** The update check arrives with its first use (Settings' row, or the silent check after the start-up). */
const update = lazyModule(() => import('./update.ts'));
/** Asks the update manifest for a newer version; `silent` shows only an offer, never "up to date" or a failure. */
export const checkForAppUpdate = update.handler('checkForAppUpdate');

/** Both screens and their styles arrive on the first entry to either, not at start-up. */
const screens = lazyModule(() => import('./entry.ts'));
const renderSettings = screens.handler('renderSettings');
const renderAbout = screens.handler('renderAbout');

export const settings = defineFeature({
  name: 'settings',
  handlers: {
    renderSettings,
    resetAppData: screens.handler('resetAppData'),
    toggleOfflineFromSettings: screens.handler('toggleOfflineFromSettings'),
  },
  views: { settings: { draw: renderSettings } },
});

export const about = defineFeature({
  name: 'about',
  handlers: { renderAbout },
  views: { about: { draw: renderAbout } },
});

/** How long after an online start the silent update check begins, so the first screen has the device to itself. */
const UPDATE_CHECK_DELAY_MS = 3000;

/** How long after the first draw the offline web app's service worker is registered. */
const SERVICE_WORKER_DELAY_MS = 3000;

/**
 * The offline web app's code, and the download of everything it keeps, wait
 * until the start-up has settled: they never compete with the first screen.
 */
function watchForNewVersionLater(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  setTimeout(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    idle(() => {
      void import('./web-update.ts').then((m) => m.watchForNewVersion()).catch(() => {});
    });
  }, SERVICE_WORKER_DELAY_MS);
}

export const appUpdate = defineFeature({
  name: 'update',
  handlers: { checkUpdate: update.handler('checkUpdate'), checkForAppUpdate },
  // Silent (only an offer of a new version is ever shown), and not waited for: the offer may sit open.
  whenOnline: (): void => {
    setTimeout(() => void Promise.resolve(checkForAppUpdate(true)).catch(() => {}), UPDATE_CHECK_DELAY_MS);
    watchForNewVersionLater();
  },
});
