/** The shell's own named handlers, installed like a feature's. */

import { gotoLive, gotoReminders, openSite } from './away.ts';
import { defineFeature } from './feature.ts';
import { checkConnection, toggleOffline } from './net.ts';
import { resetAndReload } from './startup.ts';
import { isViewName, switchView } from './views.ts';

/**
 * Gathers the shell's actions in one record, keyed by the names callers use. All are passed on
 * unchanged except switchToView, which silently drops a value that isViewName rejects.
 */
export const shellCore = defineFeature({
  name: 'shell',
  handlers: {
    switchToView: (view: unknown): void => {
      if (isViewName(view)) switchView(view);
    },
    toggleOffline,
    checkConnection,
    gotoLive,
    gotoReminders,
    openSite,
    resetAndReload,
  },
});
