/**
 * Reminders and the calendar: the reminder list and its screen, the calendar
 * feed sync with the reminders service, template links, the ICS export, and
 * the glance in the library. Owns `REMINDERS` and `SYNC_STATE`; imports
 * shell/, platform/ and the library's public module. Exports the `reminders`
 * record and the reminder operations other features read.
 */
import { librarySlot, redraw } from '../library/index.ts';
import { html, type SafeHtml } from '../platform/dom.ts';
import { action, defineFeature, lazyModule } from '../shell/feature.ts';
import { fmtDate, loadReminders, upcomingReminders } from './reminders.ts';
import { loadSyncState, pushRemindersToServer, SYNC_STATE, wrapSaveReminders } from './sync.ts';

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

/** The screen and the calendar export arrive on the first entry, not at start-up. */
const screen = lazyModule(() => import('./entry.ts'));
const renderReminders = screen.handler('renderReminders');

export const reminders = defineFeature({
  name: 'reminders',
  handlers: {
    renderReminders,
    addReminder: screen.handler('addReminder'),
    toggleReminder: screen.handler('toggleReminder'),
    deleteReminder: screen.handler('deleteReminder'),
    exportReminders: screen.handler('exportReminders'),
    sendToGCal: screen.handler('sendToGCal'),
    sendAllToGCal: screen.handler('sendAllToGCal'),
    exportICS: screen.handler('exportICS'),
    dawSyncRegister: screen.handler('dawSyncRegister'),
    dawSyncNow: screen.handler('dawSyncNow'),
    dawSyncDisconnect: screen.handler('dawSyncDisconnect'),
    syncPickEmail: screen.handler('syncPickEmail'),
    syncOtherEmail: screen.handler('syncOtherEmail'),
    syncCloseModal: screen.handler('syncCloseModal'),
    syncCopyFeed: screen.handler('syncCopyFeed'),
    syncDone: screen.handler('syncDone'),
    syncOpenCalendar: screen.handler('syncOpenCalendar'),
  },
  views: {
    reminders: {
      draw: renderReminders,
      leave: screen.ifLoaded('closeSyncModals'),
      showWhenDrawn: true,
      prepare: screen.preload,
    },
  },
  restore: restoreReminders,
  whenOnline: pushAfterStart,
});
