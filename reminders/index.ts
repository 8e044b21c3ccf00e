/**
 * Reminders and the calendar: the reminder list and its screen, the calendar
 * feed sync with the reminders service, template links, the ICS export, and
 * the glance in the library. Owns `REMINDERS` and `SYNC_STATE`; imports
 * shell/, platform/ and the library's public module. Exports the `reminders`
 * record and the reminder operations other features read.
 */
import { librarySlot, redraw } from '../library/index.ts';
import { html, type SafeHtml } from '../platform/dom.ts';
import { action, defineFeature } from '../shell/feature.ts';
import { exportICS, sendAllToGCal, sendToGCal } from './calendar.ts';
import { fmtDate, loadReminders, upcomingReminders } from './reminders.ts';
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

export { fmtDate, REMINDERS, type Reminder, upcomingReminders } from './reminders.ts';

const MAX_GLANCE = 3;

/** The library's glance at the next reminders; nothing when none is coming. */
function reminderGlance(): SafeHtml | null {
  const next = upcomingReminders(MAX_GLANCE);
  if (next.length === 0) return null;
  return html`<button type="button" class="reminder-glance" ${action('switchToView', 'reminders')}>
    <span class="glance-icon">⏰</span>
    <span class="glance-lines">${next.map((r) => html`<span class="glance-line"><b>${r.title}</b> · ${fmtDate(r.due)}</span>`)}</span>
    <span class="glance-arrow">›</span>
  </button>`;
}

librarySlot('glance', reminderGlance);

/** Start-up: the sync state and the list, so the library's glance shows the next reminders at once. */
async function restoreReminders(): Promise<void> {
  // The library's glance shows the next reminders: it is drawn again after every change to them.
  wrapSaveReminders(redraw);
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
