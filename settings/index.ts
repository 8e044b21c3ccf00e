/**
 * Settings, about and updates: the Settings screen and its rows
 * (settings.ts), the About page (about.ts) and the app update check
 * (update.ts), each its own record.
 *
 * Imports shell/, platform/ and the saved sheets' folder name.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';
import { checkForAppUpdate, checkUpdate } from './update.ts';

export { checkForAppUpdate } from './update.ts';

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
  views: { settings: { draw: renderSettings, showWhenDrawn: true, prepare: screens.preload } },
});

export const about = defineFeature({
  name: 'about',
  handlers: { renderAbout },
  views: { about: { draw: renderAbout, showWhenDrawn: true, prepare: screens.preload } },
});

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
  handlers: { checkUpdate, checkForAppUpdate },
  // Silent (only an offer of a new version is ever shown), and not waited for: the offer may sit open.
  whenOnline: (): void => {
    void checkForAppUpdate(true);
    watchForNewVersionLater();
  },
});
