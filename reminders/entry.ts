/** What the reminders record loads on first use: the screen and the calendar links and export. */
export { exportICS, sendAllToGCal, sendToGCal } from './calendar.ts';
export { addReminder, deleteReminder, exportReminders, renderReminders, toggleReminder } from './screen.ts';
