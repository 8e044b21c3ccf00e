/**
 * Settings: the Settings screen and its rows; later the About screen and the
 * app update check.
 * Owns no state of its own (the screen is rebuilt from `state` and the store);
 * imports shell/, platform/ and the library's public module. Exports the
 * `settings` record.
 */
import { defineFeature } from '../shell/feature.ts';
import { renderSettings, resetAppData, toggleOfflineFromSettings } from './settings.ts';

/** The update check (silent: no message unless an update is offered); declared until it is built. */
async function checkForAppUpdate(_silent = false): Promise<void> {}

export const settings = defineFeature({
  name: 'settings',
  handlers: {
    renderSettings,
    resetAppData,
    toggleOfflineFromSettings,
    checkForAppUpdate,
    // The About row's check, which reports what it finds.
    checkUpdate: (): Promise<void> => checkForAppUpdate(false),
  },
  views: { settings: { draw: renderSettings } },
  // Started first once online, without waiting, as the silent check.
  whenOnline: (): void => {
    void checkForAppUpdate(true);
  },
});
