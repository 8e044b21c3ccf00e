/**
 * Settings: the Settings screen and its rows.
 */
import { defineFeature } from '../shell/feature.ts';
import { renderSettings, resetAppData, toggleOfflineFromSettings } from './settings.ts';

export const settings = defineFeature({
  name: 'settings',
  handlers: { renderSettings, resetAppData, toggleOfflineFromSettings },
  views: { settings: { draw: renderSettings } },
});
