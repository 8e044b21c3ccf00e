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
import { fmtDate, loadReminders, onRemindersSaved, upcomingReminders } from './reminders.ts';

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

/**
 * The calendar feed's sync state and its pushes: not on the first screen, so
 * they arrive after the start-up (or with the screen, which waits for them).
 * From then on every save of the list schedules a push and redraws the glance.
 */
const sync = lazyModule(() =>
  import('./sync.ts').then(async (m) => {
    await m.loadSyncState();
    m.wrapSaveReminders(redraw);
    return m;
  }),
);

/** Start-up: the list, so the library's glance shows the next reminders at once. */
async function restoreReminders(): Promise<void> {
  // The library's glance is drawn again after every change to the list.
  onRemindersSaved(redraw);
  await loadReminders();
}

/** How long after an online start its push waits, so the first screen has the device to itself. */
const PUSH_AFTER_START_MS = 3000;

/**
 * Once online after a start: a connected device sends its list, so changes
 * made offline, or saved just before the app was closed while the push was
 * still waiting, reach the feed.
 */
function pushAfterStart(): void {
  setTimeout(() => {
    void sync
      .preload()
      .then((m) => (m.SYNC_STATE.token ? m.pushRemindersToServer() : false))
      .catch(() => {});
  }, PUSH_AFTER_START_MS);
}

/** The screen and the calendar export arrive on the first entry, not at start-up; the sync state with them. */
const screen = lazyModule(() => Promise.all([import('./entry.ts'), sync.preload()]).then(([m]) => m));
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
  views: { reminders: { draw: renderReminders, leave: screen.ifLoaded('closeSyncModals') } },
  restore: restoreReminders,
  whenOnline: pushAfterStart,
});
