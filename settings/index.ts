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
  views: { settings: { draw: renderSettings } },
});

export const about = defineFeature({
  name: 'about',
  handlers: { renderAbout },
  views: { about: { draw: renderAbout } },
});

export const appUpdate = defineFeature({
  name: 'update',
  handlers: { checkUpdate, checkForAppUpdate },
  // Silent (only an offer of a new version is ever shown), and not waited for: the offer may sit open.
  whenOnline: (): void => {
    void checkForAppUpdate(true);
  },
});
