/**
 * The reminders screen: the add box, the overdue, upcoming and recently done
 * sections, the calendar sync card and the JSON backup. A change that the
 * store refuses is undone in memory and reported, so nothing vanishes quietly.
 */
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { toast } from '../shell/toast.ts';
import { utcDay } from './calendar.ts';
import { askConfirm, downloadText } from './host.ts';
import { setReminderScreen } from './redraw.ts';
import {
  fmtDate,
  fmtTime,
  loadReminders,
  newReminderId,
  REMINDERS,
  type Reminder,
  reminderFault,
  reminderStatus,
  saveReminders,
  splitReminders,
} from './reminders.ts';
import { SYNC_REFUSAL, SYNC_STATE } from './sync.ts';

const HOUR_MS = 3600 * 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local date-time field's value (YYYY-MM-DDTHH:mm) for an instant. */
export function localFieldValue(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Reads a local date-time field's value as local time; null when it is no date. */
export function parseLocalField(value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map((x) => Number(x ?? 0)) as number[];
  const date = new Date(2000, (mo ?? 1) - 1, d, h, mi, s, ms);
  // The constructor reads years 0–99 as 1900–1999; the year is set on its own.
  date.setFullYear(y ?? 0, (mo ?? 1) - 1, d);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The due field's preset: an hour from now, seconds and milliseconds dropped. */
export function defaultDue(now: Date = new Date()): string {
  const d = new Date(now.getTime() + HOUR_MS);
  d.setSeconds(0, 0);
  return localFieldValue(d);
}

function item(r: Reminder, nowMs: number): SafeHtml {
  const status = reminderStatus(r, nowMs);
  return html`<div class="rem-item rem-${status}" data-id="${r.id}">
    <button type="button" class="rem-check" ${action('toggleReminder', r.id)}>${r.done ? '☑' : '☐'}</button>
    <div class="rem-body">
      <div class="rem-title">${r.title}</div>
      <div class="rem-meta">${fmtDate(r.due)}${r.note ? ` · ${r.note}` : ''}</div>
      ${r.gcalSynced ? html`<div class="rem-gcal">📅 In Google Calendar</div>` : null}
    </div>
    <button type="button" class="icon-btn rem-cal" title="Send to Google Calendar" ${action('sendToGCal', r.id)}>📅</button>
    <button type="button" class="icon-btn rem-del" title="Delete" ${action('deleteReminder', r.id)}>×</button>
  </div>`;
}

function section(kind: string, label: string, items: SafeHtml[]): SafeHtml {
  return html`<section class="rem-section rem-section-${kind}"><h2 class="rem-label">${label}</h2>${items}</section>`;
}

/** Reminders drawn with the screen; the rest follow in the next idle moment, below them. */
export const FIRST_ITEMS = 30;

function syncCard(): SafeHtml {
  if (!SYNC_STATE.token) {
    return html`<div class="card sync-card" id="syncCard">
      <div class="sync-title">📅 Google Calendar Sync</div>
      <div class="sync-line">One-way feed: your calendar subscribes to these reminders (ICS)</div>
      <div class="sync-buttons">
        <button type="button" class="btn btn-gold" ${action('dawSyncRegister')}>🔗 Connect Google Calendar</button>
        <button type="button" class="btn" ${action('exportICS')}>📥 One-time .ics export</button>
      </div>
      <div class="sync-help">Set up once. After connecting, your reminders auto-sync to Google Calendar — no manual taps.</div>
    </div>`;
  }
  const last = SYNC_STATE.lastSyncedAt;
  return html`<div class="card sync-card sync-connected" id="syncCard">
    <div class="sync-title">📅 Google Calendar Sync</div>
    <div class="sync-line">✓ Connected · ${SYNC_STATE.email ?? ''}</div>
    <div class="sync-status">${last === null ? 'Pending first sync' : `Last synced: ${fmtTime(new Date(last))}`}</div>
    ${SYNC_REFUSAL.reason ? html`<div class="sync-status sync-refused" role="alert">⚠ The calendar service refused the last sync: ${SYNC_REFUSAL.reason}</div>` : null}
    <div class="sync-buttons">
      <button type="button" class="btn btn-gold" ${action('dawSyncNow')}>🔄 Sync Now</button>
      <button type="button" class="btn" ${action('exportICS')}>📥 .ics file</button>
      <button type="button" class="link-btn" ${action('dawSyncDisconnect')}>Disconnect</button>
    </div>
    <div class="sync-help">Reminders auto-sync to your Google Calendar (~15 min refresh). Edit a reminder → it syncs.</div>
  </div>`;
}

/**
 * The screen's markup for the list as it is now; with a `limit`, only that
 * many reminders in all (the sections' counts still say how many there are).
 */
export function remindersMarkup(nowMs: number = Date.now(), limit = Number.POSITIVE_INFINITY): SafeHtml {
  const { overdue, upcoming, done } = splitReminders(REMINDERS, nowMs);
  let budget = limit;
  const items = (list: Reminder[]) => {
    const shown = list.slice(0, Math.max(0, budget));
    budget -= shown.length;
    return shown.map((r) => item(r, nowMs));
  };
  return html`<div class="rem-add">
      <input id="remTitle" class="rem-input" type="text" placeholder="What needs reminding?" aria-label="What needs reminding?" autocomplete="off" />
      <div class="rem-add-row">
        <input id="remDue" class="rem-input" type="datetime-local" aria-label="When" min="1000-01-01T00:00" max="9999-12-31T22:59" />
        <button type="button" class="btn btn-gold" ${action('addReminder')}>＋ Add</button>
      </div>
      <input id="remNote" class="rem-input" type="text" placeholder="Optional note (band, gig, etc.)" aria-label="Optional note" autocomplete="off" />
    </div>
    ${overdue.length > 0 ? section('overdue', `⚠️ Overdue (${overdue.length})`, items(overdue)) : null}
    ${
      upcoming.length > 0
        ? section('upcoming', `📅 Upcoming (${upcoming.length})`, items(upcoming))
        : html`<section class="rem-section rem-section-upcoming"><h2 class="rem-label">📅 Upcoming (0)</h2><p class="rem-empty">No upcoming reminders. Add one above.</p></section>`
    }
    ${done.length > 0 ? section('done', `✓ Recently done (${done.length})`, items(done)) : null}
    ${syncCard()}
    <p class="rem-foot">Stored on this device · ${REMINDERS.length} total · <button type="button" class="link-btn" ${action('exportReminders')}>Export JSON backup</button></p>`;
}

let _drawSeq = 0;

/** Appends the reminders the first draw left out to their sections, unless a newer draw came. */
function drawRest(view: HTMLElement, nowMs: number, seq: number): void {
  if (seq !== _drawSeq || !view.isConnected) return;
  const lists = splitReminders(REMINDERS, nowMs);
  let skip = FIRST_ITEMS;
  for (const kind of ['overdue', 'upcoming', 'done'] as const) {
    const list = lists[kind];
    const rest = list.slice(Math.min(skip, list.length));
    skip = Math.max(0, skip - list.length);
    const box = view.querySelector(`.rem-section-${kind}`);
    if (!box || rest.length === 0) continue;
    const holder = document.createElement('template');
    setHtml(holder, html`${rest.map((r) => item(r, nowMs))}`);
    box.append(holder.content);
  }
}

/**
 * Reads the stored list and draws the screen, the first reminders at once
 * and the rest in the next idle moment; nothing when the view is not on the page.
 */
export async function renderReminders(): Promise<void> {
  if (!byId('remindersView')) return;
  await loadReminders();
  const view = byId('remindersView');
  if (!view) return;
  const seq = ++_drawSeq;
  const nowMs = Date.now();
  setHtml(view, remindersMarkup(nowMs, FIRST_ITEMS));
  const due = byId<HTMLInputElement>('remDue');
  if (due) due.value = defaultDue();
  if (REMINDERS.length > FIRST_ITEMS) {
    const later = () => drawRest(view, nowMs, seq);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 200 });
    else setTimeout(later, 0);
  }
}

setReminderScreen(renderReminders);

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Applies a change and saves it. When the store refuses, the list in memory
 * goes back to what it was (which is what the store still holds), the user
 * is told, and false comes back.
 */
async function commit(change: () => void): Promise<boolean> {
  const before = REMINDERS.map((r) => ({ ...r }));
  change();
  try {
    await saveReminders();
    return true;
  } catch (err) {
    REMINDERS.splice(0, REMINDERS.length, ...before);
    toast(`Save failed: ${errorText(err)}`, 'orange');
    return false;
  }
}

/** "＋ Add": a new reminder at the front of the list. */
export async function addReminder(): Promise<void> {
  const title = (byId<HTMLInputElement>('remTitle')?.value ?? '').trim();
  const dueValue = byId<HTMLInputElement>('remDue')?.value ?? '';
  const note = (byId<HTMLInputElement>('remNote')?.value ?? '').trim();
  if (!title) {
    toast('Title needed', 'orange');
    return;
  }
  const due = dueValue ? parseLocalField(dueValue) : null;
  if (!due) {
    toast('When?', 'orange');
    return;
  }
  const fault = reminderFault(title, note, due);
  if (fault) {
    toast(fault, 'orange');
    return;
  }
  const now = new Date();
  const r: Reminder = {
    id: newReminderId(now.getTime()),
    title,
    due: due.toISOString(),
    note,
    done: false,
    created: now.toISOString(),
  };
  // A refused save keeps the add box as typed, so nothing the user wrote is lost.
  if (!(await commit(() => REMINDERS.unshift(r)))) return;
  toast('Added ⏰', 'green');
  await renderReminders();
}

/** The check button: done or open again; a new done time each time it is marked done. */
export async function toggleReminder(id: string): Promise<void> {
  const r = REMINDERS.find((x) => x.id === id);
  if (!r) return;
  const ok = await commit(() => {
    r.done = !r.done;
    if (r.done) r.doneAt = new Date().toISOString();
  });
  if (ok) await renderReminders();
}

/** "×": removes the reminder after asking. */
export async function deleteReminder(id: string): Promise<void> {
  if (!askConfirm('Delete this reminder?')) return;
  const ok = await commit(() => {
    const kept = REMINDERS.filter((r) => r.id !== id);
    REMINDERS.splice(0, REMINDERS.length, ...kept);
  });
  if (!ok) return;
  toast('Deleted', 'gold');
  await renderReminders();
}

/** "Export JSON backup": the whole list as an indented JSON file. */
export async function exportReminders(): Promise<void> {
  try {
    await downloadText(`reminders-${utcDay()}.json`, 'application/json', JSON.stringify(REMINDERS, null, 2));
  } catch (err) {
    // A backup that did not reach a file must not read as saved.
    toast(`Save failed: ${errorText(err)}`, 'orange');
    return;
  }
  toast('Backup saved', 'green');
}
