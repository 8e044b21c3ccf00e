/**
 * Settings: the Settings screen and its rows; later the About screen and the
 * app update check.
 * Owns no state of its own (the screen is rebuilt from `state` and the store);
 * imports shell/, platform/ and the library's public module. Exports the
 * `settings` record.
 */
import { defineFeature } from '../shell/feature.ts';
import { renderSettings, resetAppData, toggleOfflineFromSettings } from './settings.ts';

export const settings = defineFeature({
  name: 'settings',
  handlers: {
    renderSettings,
    resetAppData,
    toggleOfflineFromSettings,
    // Declared until the update check is built: start-up and the About row call them.
    checkForAppUpdate: async (_silent?: boolean): Promise<void> => {},
    checkUpdate: async (): Promise<void> => {},
  },
  views: { settings: { draw: renderSettings } },
});
