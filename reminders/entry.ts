/** What the reminders record loads on first use: the screen, the calendar links and export, the feed's modals, and their styles. */
import './reminders.css';

export { exportICS, sendAllToGCal, sendToGCal } from './calendar.ts';
export { addReminder, deleteReminder, exportReminders, renderReminders, toggleReminder } from './screen.ts';
export {
  closeSyncModals,
  dawSyncDisconnect,
  dawSyncNow,
  dawSyncRegister,
  syncCloseModal,
  syncCopyFeed,
  syncDone,
  syncOpenCalendar,
  syncOtherEmail,
  syncPickEmail,
} from './sync-modals.ts';
