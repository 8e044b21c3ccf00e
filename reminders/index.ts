/**
 * Gig reminders: the reminder records (reminders.ts), calendar feed and
 * links, the reminders screen, and the glance in the library.
 * Owns `REMINDERS`; imports shell/, platform/ and the library's public
 * module. Exports the `reminders` record and the reminder operations.
 */
import { librarySlot } from '../library/index.ts';
import { html, type SafeHtml } from '../platform/dom.ts';
import { action, defineFeature } from '../shell/feature.ts';
import { fmtDate, upcomingReminders } from './reminders.ts';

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

export const reminders = defineFeature({ name: 'reminders', handlers: {} });
