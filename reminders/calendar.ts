/**
 * Calendar links and the one-time ICS export: a template link per reminder
 * that opens the calendar web site's new-event page, and the restricted
 * iCalendar text of every open reminder as a file.
 */
import { CALENDAR_ACCOUNT, CALENDAR_WEB, ICS_UID_DOMAIN } from '../shell/config.ts';
import { toast } from '../shell/toast.ts';
import { askConfirm, downloadText, navigateTo, openOutside } from './host.ts';
import { redrawReminders } from './redraw.ts';
import { REMINDERS, type Reminder, saveReminders } from './reminders.ts';

const EVENT_MS = 30 * 60 * 1000;
const BETWEEN_LINKS_MS = 500;
const TEMPLATE_FOOTER = '(Sent from Tavlo Music Tools app)';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must never reach the file
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** YYYYMMDDTHHmmssZ of an instant, milliseconds cut off; the year always in four digits. */
export function gcalDateFmt(iso: string | number | Date): string {
  const d = new Date(iso);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}` +
    `T${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}Z`
  );
}

function endOf(r: Reminder): number {
  return Date.parse(r.due) + EVENT_MS;
}

/** The calendar web site's new-event link for one reminder. */
export function gcalUrlFor(r: Reminder): string {
  const params = new URLSearchParams();
  params.append('action', 'TEMPLATE');
  params.append('text', r.title || 'Reminder');
  params.append('dates', `${gcalDateFmt(r.due)}/${gcalDateFmt(endOf(r))}`);
  params.append('details', `${r.note || ''}\n\n${TEMPLATE_FOOTER}`);
  params.append('sf', 'true');
  params.append('output', 'xml');
  // URLSearchParams writes the web-form encoding: a blank as +, "/" and ":" as %XX.
  return `${CALENDAR_WEB}calendar/render?${params.toString()}&authuser=${CALENDAR_ACCOUNT}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Opens one reminder's template link outside the app and marks it sent. */
export async function sendToGCal(id: string): Promise<void> {
  const r = REMINDERS.find((x) => x.id === id);
  if (!r) return;
  try {
    if (!(await openOutside(gcalUrlFor(r)))) throw new Error('the browser blocked the window');
    r.gcalSynced = true;
    r.gcalSyncedAt = new Date().toISOString();
    await saveReminders();
  } catch (err) {
    toast(`Open failed: ${errorText(err)}`, 'orange');
    return;
  }
  toast('Opened Google Calendar — tap Save there', 'green');
  await redrawReminders();
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Opens template links for every reminder neither done nor sent yet, one every 500 ms. */
export async function sendAllToGCal(): Promise<void> {
  const pending = REMINDERS.filter((r) => !r.done && !r.gcalSynced);
  if (pending.length === 0) {
    toast('Nothing new to sync', 'gold');
    return;
  }
  const question =
    `Send ${pending.length} reminders to Google Calendar?\n\n` +
    'This opens Google Calendar in your browser for each one — you tap Save on each. Best for small batches; for many use Download .ics instead.';
  if (!askConfirm(question)) return;
  for (const r of pending) {
    const url = gcalUrlFor(r);
    let opened = false;
    try {
      opened = await openOutside(url);
    } catch {
      opened = false;
    }
    if (!opened) navigateTo(url);
    r.gcalSynced = true;
    r.gcalSyncedAt = new Date().toISOString();
    await wait(BETWEEN_LINKS_MS);
  }
  try {
    await saveReminders();
  } catch (err) {
    toast(`Save failed: ${errorText(err)}`, 'orange');
    return;
  }
  toast(`Sent ${pending.length} to Calendar`, 'green');
  await redrawReminders();
}

/** A title for SUMMARY: commas and semicolons dropped, control characters as blanks. */
function icsSummary(title: string): string {
  return (title || 'Reminder').replace(/[,;]/g, '').replace(CONTROL, ' ');
}

/** A note for DESCRIPTION: each line break, comma and semicolon one blank, other control characters too. */
function icsDescription(note: string): string {
  return note
    .replace(/\r\n|\r|\n/g, ' ')
    .replace(/[,;]/g, ' ')
    .replace(CONTROL, ' ');
}

function inCalendarYears(ms: number): boolean {
  if (!Number.isFinite(ms)) return false;
  const year = new Date(ms).getUTCFullYear();
  return year >= 0 && year <= 9999;
}

/** The ICS text of every open reminder, in list order; CR LF between lines, none at the end. */
export function buildICS(nowMs: () => number = Date.now): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavlo Music Tools//Reminders//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Tavlo Music Tools Reminders',
    'X-WR-TIMEZONE:UTC',
  ];
  for (const r of REMINDERS) {
    if (r.done) continue;
    // A calendar's date has a four-digit year: an event outside years 0000–9999 cannot be written.
    const start = Date.parse(r.due);
    if (!inCalendarYears(start) || !inCalendarYears(endOf(r))) continue;
    lines.push(
      'BEGIN:VEVENT',
      `UID:qorm-${r.id}@${ICS_UID_DOMAIN}`,
      `DTSTAMP:${gcalDateFmt(nowMs())}`,
      `DTSTART:${gcalDateFmt(r.due)}`,
      `DTEND:${gcalDateFmt(endOf(r))}`,
      `SUMMARY:${icsSummary(r.title)}`,
    );
    if (r.note) lines.push(`DESCRIPTION:${icsDescription(r.note)}`);
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Reminder',
      'TRIGGER:-PT15M',
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n');
}

/** Today's UTC date as YYYY-MM-DD, for file names. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Offers the open reminders as an ICS file. */
export async function exportICS(): Promise<void> {
  try {
    await downloadText(`tavlo-reminders-${utcDay()}.ics`, 'text/calendar', buildICS());
  } catch (err) {
    toast(`Save failed: ${errorText(err)}`, 'orange');
    return;
  }
  toast('Open Google Calendar → Settings → Import to add them', 'green');
}
