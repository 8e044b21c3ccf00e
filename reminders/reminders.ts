/**
 * Gig reminders: the in-memory list and its date text. The reminders screen
 * loads the list; the library's glance reads whatever is loaded.
 */

export interface Reminder {
  id: string;
  title: string;
  /** ISO 8601 UTC with milliseconds. */
  due: string;
  note: string;
  done: boolean;
  created: string;
  doneAt?: string;
  gcalSynced?: boolean;
  gcalSyncedAt?: string;
}

/** The one owner of the reminder records, newest first. */
export const REMINDERS: Reminder[] = [];

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today 9:05", "Tomorrow 18:30", or "Sat, Jun 6 18:30" in the device's locale. */
export function fmtDate(iso: string | null | undefined, now: Date = new Date()): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const t = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (sameLocalDate(d, now)) return `Today ${t}`;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameLocalDate(d, tomorrow)) return `Tomorrow ${t}`;
  return `${d.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' })} ${t}`;
}

/** The next reminders not done and due strictly after now, soonest first. */
export function upcomingReminders(limit: number, nowMs: number = Date.now()): Reminder[] {
  return REMINDERS.filter((r) => !r.done && Date.parse(r.due) > nowMs)
    .sort((a, b) => Date.parse(a.due) - Date.parse(b.due))
    .slice(0, limit);
}
