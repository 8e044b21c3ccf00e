/**
 * Reminders and the calendar: the reminder list and its screen, the calendar
 * feed sync with the reminders service, template links and the ICS export.
 * Imports shell/ and platform/ only. Exports the feature record, and for the
 * library's glance `fmtDate`, `upcomingReminders` and the `Reminder` type.
 */
import { defineFeature } from '../shell/feature.ts';
import { exportICS, sendAllToGCal, sendToGCal } from './calendar.ts';
import { loadReminders } from './reminders.ts';
import { addReminder, deleteReminder, exportReminders, renderReminders, toggleReminder } from './screen.ts';
import {
  closeSyncModals,
  dawSyncDisconnect,
  dawSyncNow,
  dawSyncRegister,
  loadSyncState,
  pushRemindersToServer,
  SYNC_STATE,
  syncCloseModal,
  syncCopyFeed,
  syncDone,
  syncOpenCalendar,
  syncOtherEmail,
  syncPickEmail,
  wrapSaveReminders,
} from './sync.ts';

export { fmtDate, type Reminder, upcomingReminders } from './reminders.ts';

/** Start-up: the sync state and the list, so the library's glance shows the next reminders at once. */
async function restoreReminders(): Promise<void> {
  wrapSaveReminders();
  await loadSyncState();
  await loadReminders();
}

/**
 * Once online after a start: a connected device sends its list, so changes
 * made offline, or saved just before the app was closed while the push was
 * still waiting, reach the feed.
 */
async function pushAfterStart(): Promise<void> {
  if (SYNC_STATE.token) await pushRemindersToServer();
}

export const reminders = defineFeature({
  name: 'reminders',
  handlers: {
    renderReminders,
    addReminder,
    toggleReminder,
    deleteReminder,
    exportReminders,
    sendToGCal,
    sendAllToGCal,
    exportICS,
    dawSyncRegister,
    dawSyncNow,
    dawSyncDisconnect,
    syncPickEmail,
    syncOtherEmail,
    syncCloseModal,
    syncCopyFeed,
    syncDone,
    syncOpenCalendar,
  },
  views: { reminders: { draw: renderReminders, leave: closeSyncModals } },
  restore: restoreReminders,
  whenOnline: pushAfterStart,
});
