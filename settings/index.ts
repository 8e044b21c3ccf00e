/**
 * Settings: the Settings screen and its rows.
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
