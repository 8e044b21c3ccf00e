/**
 * Gig reminders: the one in-memory list, its stored form, the status of a
 * reminder and its date text. The screen and the calendar code change the
 * list and save it through `saveReminders`; the library's glance reads it.
 */
import { get, set } from '../shell/prefs.ts';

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

export type ReminderStatus = 'done' | 'overdue' | 'upcoming';

/** The one owner of the reminder records, newest first. */
export const REMINDERS: Reminder[] = [];

/**
 * What the reminders service takes, checked before a reminder is kept: a
 * reminder it refuses would stop every later push of the whole list.
 */
export const REMINDER_LIMITS = { titleChars: 500, noteChars: 5000, firstYear: 1000, lastYear: 9999 } as const;

/** Why the service would refuse this reminder, in the user's words; null when it would take it. */
export function reminderFault(title: string, note: string, due: Date): string | null {
  const { titleChars, noteChars, firstYear, lastYear } = REMINDER_LIMITS;
  if (title.length > titleChars)
    return `Title too long: at most ${titleChars} characters (this one has ${title.length})`;
  if (note.length > noteChars)
    return `Note too long: at most ${noteChars} characters (this one has ${note.length})`;
  const year = due.getFullYear();
  // The event runs an hour; it must also end within the last year.
  const end = new Date(due.getTime() + 3600 * 1000);
  if (!(year >= firstYear) || !(end.getUTCFullYear() <= lastYear) || due.getUTCFullYear() < firstYear)
    return `Pick a date between the years ${firstYear} and ${lastYear}`;
  return null;
}

/** Recently done reminders shown at most. */
export const DONE_SHOWN = 10;

/** "r" + creation time in ms + four base-36 characters. */
export function newReminderId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return `r${nowMs}${random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

/** Replaces the list by the stored one; absent or unreadable text gives an empty list. */
export async function loadReminders(): Promise<void> {
  let list: unknown = [];
  try {
    const text = await get('reminders');
    list = text === null ? [] : JSON.parse(text);
  } catch {
    list = [];
  }
  // An entry that is no record could never be drawn, and one such entry would leave the whole screen blank.
  const records = Array.isArray(list)
    ? list.filter((r): r is Reminder => r !== null && typeof r === 'object' && !Array.isArray(r))
    : [];
  REMINDERS.splice(0, REMINDERS.length, ...records);
}

/** Writes the whole list; completes once the store has taken it, and fails when it refuses. */
export async function _origSaveReminders(): Promise<void> {
  await set('reminders', JSON.stringify(REMINDERS));
}

let _afterSave: (() => void) | null = null;

/** Sets what runs after every successful save (the calendar feed's push scheduling). */
export function onRemindersSaved(fn: (() => void) | null): void {
  _afterSave = fn;
}

/** The save every caller uses: the plain write, then the push scheduling. */
export async function saveReminders(): Promise<void> {
  await _origSaveReminders();
  _afterSave?.();
}

/** "done", else "overdue" when due strictly before now, else "upcoming". */
export function reminderStatus(r: Reminder, nowMs: number = Date.now()): ReminderStatus {
  if (r.done) return 'done';
  return Date.parse(r.due) < nowMs ? 'overdue' : 'upcoming';
}

export interface ReminderSections {
  overdue: Reminder[];
  upcoming: Reminder[];
  /** At most `DONE_SHOWN`, latest due first. */
  done: Reminder[];
}

/** The screen's three sections (sorts are stable, so ties keep list order). */
export function splitReminders(list: readonly Reminder[], nowMs: number = Date.now()): ReminderSections {
  const byStatus = (s: ReminderStatus) => list.filter((r) => reminderStatus(r, nowMs) === s);
  return {
    overdue: byStatus('overdue'),
    upcoming: byStatus('upcoming').sort((a, b) => Date.parse(a.due) - Date.parse(b.due)),
    done: byStatus('done')
      .sort((a, b) => Date.parse(b.due) - Date.parse(a.due))
      .slice(0, DONE_SHOWN),
  };
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const _formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and form: making one costs far more than using it, and a screen uses hundreds. */
function formatter(locale: string | undefined, form: 'time' | 'date'): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${form}`;
  let f = _formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(
      locale,
      form === 'time'
        ? { hour: 'numeric', minute: '2-digit' }
        : { weekday: 'short', month: 'short', day: 'numeric' },
    );
    _formats.set(key, f);
  }
  return f;
}

/** The local time with the hour as a plain number and two-digit minutes. */
export function fmtTime(d: Date, locale?: string): string {
  return formatter(locale, 'time').format(d);
}

/** "Today 9:05", "Tomorrow 18:30", or "Sat, Jun 6 18:30" in the device's locale. */
export function fmtDate(iso: string | null | undefined, now: Date = new Date(), locale?: string): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const t = fmtTime(d, locale);
  if (sameLocalDate(d, now)) return `Today ${t}`;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameLocalDate(d, tomorrow)) return `Tomorrow ${t}`;
  return `${formatter(locale, 'date').format(d)} ${t}`;
}

/** The next reminders not done and due strictly after now, soonest first. */
export function upcomingReminders(limit: number, nowMs: number = Date.now()): Reminder[] {
  return REMINDERS.filter((r) => !r.done && Date.parse(r.due) > nowMs)
    .sort((a, b) => Date.parse(a.due) - Date.parse(b.due))
    .slice(0, limit);
}
