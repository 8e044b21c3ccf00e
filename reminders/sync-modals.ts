/**
 * The calendar feed's registration with the reminders service: the account
 * picker and the add-calendar modal with its QR code, drawn on the device so
 * the feed address never leaves it; sync now and disconnect.
 */
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { CALENDAR_WEB, REMINDERS_API } from '../shell/config.ts';
import { action } from '../shell/feature.ts';
import { set } from '../shell/prefs.ts';
import { toast } from '../shell/toast.ts';
import { askConfirm, askPrompt, copyText, openApp, openOutside } from './host.ts';
import { redrawReminders } from './redraw.ts';
import {
  cancelPendingPush,
  candidateEmails,
  pushRemindersToServer,
  recentEmails,
  SYNC_DEFAULTS,
  SYNC_REFUSAL,
  SYNC_STATE,
  saveSyncState,
  withRecent,
} from './sync.ts';

const COPIED_MS = 1500;
const LINK_CLOSE_MS = 600;
const MODAL_LIFE_MS = 30_000;
const QR_SIZE_PX = 180;

// --- Modals ------------------------------------------------------------------

interface OpenModal {
  el: HTMLElement;
  timers: Array<ReturnType<typeof setTimeout>>;
}

let _modal: OpenModal | null = null;
/** What a tap on the dimmed backdrop does for the modal showing. */
let backdropTap: () => void = () => {};

function closeModal(): void {
  if (!_modal) return;
  for (const t of _modal.timers) clearTimeout(t);
  _modal.el.remove();
  _modal = null;
}

function openModal(id: string, content: SafeHtml, wide: boolean): HTMLElement {
  closeModal();
  const el = document.createElement('div');
  el.id = id;
  el.className = 'modal reminders-modal';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  setHtml(el, html`<div class="modal-card${wide ? ' modal-wide' : ''}">${content}</div>`);
  // The dialog is named by its heading.
  const heading = el.querySelector('h2');
  if (heading) {
    heading.id = `${id}Title`;
    el.setAttribute('aria-labelledby', heading.id);
  }
  el.addEventListener('click', (ev) => {
    if (ev.target === el) backdropTap();
  });
  document.body.append(el);
  _modal = { el, timers: [] };
  return el;
}

function later(ms: number, fn: () => void): void {
  const modal = _modal;
  if (!modal) return;
  modal.timers.push(
    setTimeout(() => {
      if (_modal === modal) fn();
    }, ms),
  );
}

/** Opens the account picker. */
export async function dawSyncRegister(): Promise<void> {
  await showSyncEmailModal();
}

/** Builds the candidate addresses and shows the picker. */
export async function showSyncEmailModal(): Promise<void> {
  renderEmailModal(candidateEmails(SYNC_STATE.email, await recentEmails()));
}

/** Shows the account picker for these addresses. */
export function renderEmailModal(emails: readonly string[]): void {
  const badge = (text: string) => html`<span class="account-badge">${text}</span>`;
  const rows = emails.map(
    (e) =>
      html`<button type="button" class="account-row" ${action('syncPickEmail', e)}>${badge(e.charAt(0).toUpperCase())}<span class="account-email">${e}</span></button>`,
  );
  backdropTap = closeModal;
  openModal(
    'syncEmailModal',
    html`<h2>📅 Connect Google Calendar</h2>
      <p class="modal-line">Pick your account, or add another</p>
      <div class="account-list">${rows}
        <button type="button" class="account-row" ${action('syncOtherEmail')}>${badge('+')}<span class="account-email">Use another account…</span></button>
      </div>
      <button type="button" class="btn btn-plain" ${action('syncCloseModal')}>Cancel</button>`,
    false,
  );
}

/** A candidate of the picker: close it and register that address. */
export async function syncPickEmail(email: string): Promise<void> {
  closeModal();
  await doSyncRegister(email);
}

/** "Use another account…": an address with an at sign is registered as typed. */
export async function syncOtherEmail(): Promise<void> {
  const typed = askPrompt('Enter Google account email:', '');
  if (!typed?.includes('@')) return;
  closeModal();
  await doSyncRegister(typed);
}

/** Cancel of the picker. */
export function syncCloseModal(): void {
  closeModal();
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Registers an address with the reminders service and, on success, shows the add-calendar modal. */
export async function doSyncRegister(email: string): Promise<void> {
  toast('Setting up sync…', 'gold');
  let reply: { ok?: unknown; token?: unknown; feed_url?: unknown; email?: unknown; error?: unknown };
  try {
    const res = await fetch(`${REMINDERS_API}?op=register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `email=${encodeURIComponent(email)}`,
      credentials: 'omit',
      cache: 'no-store',
    });
    reply = (await res.json()) as typeof reply;
    if (typeof reply !== 'object' || reply === null) throw new Error('no answer');
  } catch (err) {
    toast(`Network error: ${errorText(err)}`, 'orange');
    return;
  }
  if (reply.ok !== true) {
    toast(`Setup failed: ${typeof reply.error === 'string' && reply.error ? reply.error : '?'}`, 'orange');
    return;
  }
  SYNC_STATE.token = typeof reply.token === 'string' ? reply.token : null;
  SYNC_STATE.feedUrl = typeof reply.feed_url === 'string' ? reply.feed_url : null;
  SYNC_STATE.email = typeof reply.email === 'string' ? reply.email : null;
  try {
    await saveSyncState();
  } catch (err) {
    // The registration holds for this run; the user must know it will not survive a restart.
    toast(`Save failed: ${errorText(err)}`, 'orange');
  }
  try {
    await set('recentSyncEmails', JSON.stringify(withRecent(email, await recentEmails())));
  } catch {
    // the picker just offers fewer addresses next time
  }
  await pushRemindersToServer();
  showSyncAddCalendarModal();
  await redrawReminders();
}

/** The feed address with the webcal scheme, for Apple Calendar and Outlook. */
export function subscriptionLink(feedUrl: string): string {
  return feedUrl.replace(/^https?:/i, 'webcal:');
}

/** The calendar web site's add-by-address page with the feed filled in. */
export function googleAddLink(feedUrl: string): string {
  return `${CALENDAR_WEB}calendar/u/0/r/settings/addbyurl?cid=${encodeURIComponent(feedUrl)}`;
}

/** Shows the subscription links, the feed address and its QR code. */
export function showSyncAddCalendarModal(): void {
  const feed = SYNC_STATE.feedUrl ?? '';
  const link = (kind: string, icon: string, label: string, small: string, main: boolean) =>
    html`<button type="button" class="calendar-link${main ? ' calendar-link-main' : ''}" ${action('syncOpenCalendar', kind)}><span class="calendar-link-icon">${icon}</span><span><b>${label}</b><small>${small}</small></span></button>`;
  backdropTap = syncDone;
  const el = openModal(
    'syncAddModal',
    html`<h2>✓ Sync activated!</h2>
      <p class="modal-line">Add the calendar to your calendar app (one-time setup):</p>
      ${link('google', '📅', 'Google Calendar', 'Opens "Add by URL" prefilled · tap Add', true)}
      ${link('apple', '🍎', 'Apple Calendar', 'iPhone/Mac · taps to subscribe', false)}
      ${link('outlook', '📨', 'Outlook', 'Subscribe via webcal://', false)}
      <div class="feed-box">
        <label for="syncUrlInput">Or copy the feed URL manually:</label>
        <div class="feed-row">
          <input id="syncUrlInput" class="feed-input" type="text" readonly value="${feed}" />
          <button type="button" id="syncUrlCopyBtn" class="btn btn-small" ${action('syncCopyFeed')}>📋 Copy</button>
        </div>
      </div>
      <div class="qr-wrap">
        <div class="modal-line">Or scan QR on your computer:</div>
        <div id="syncQrBox" class="qr-box">QR loading…</div>
      </div>
      <button type="button" class="btn btn-gold" ${action('syncDone')}>Done</button>`,
    true,
  );
  later(MODAL_LIFE_MS, closeModal);
  void drawQr(el, feed);
}

/** Draws the feed's QR code on the device into the modal's box. */
async function drawQr(modal: HTMLElement, feed: string): Promise<void> {
  try {
    const { toDataURL } = await import('qrcode');
    const src = await toDataURL(feed, { width: QR_SIZE_PX, margin: 1, errorCorrectionLevel: 'M' });
    const box = modal.querySelector<HTMLElement>('#syncQrBox');
    if (!box || !modal.isConnected) return;
    setHtml(
      box,
      html`<img src="${src}" alt="QR" width="${QR_SIZE_PX}" height="${QR_SIZE_PX}" class="qr-img" />`,
    );
  } catch {
    // the address can still be copied or opened
  }
}

/** "Done" of the add-calendar modal, or a tap beside it. */
export function syncDone(): void {
  if (!_modal) return;
  closeModal();
  toast('Synced ✓', 'green');
}

/** One of the three calendar buttons: open its link, then close the modal shortly after. */
export async function syncOpenCalendar(kind: string): Promise<void> {
  const feed = SYNC_STATE.feedUrl ?? '';
  const url = kind === 'google' ? googleAddLink(feed) : subscriptionLink(feed);
  toast('Opening calendar… ', 'green');
  later(LINK_CLOSE_MS, closeModal);
  try {
    if (kind === 'google') await openOutside(url);
    else await openApp(url);
  } catch {
    // the address is still in the field to copy
  }
}

/** "📋 Copy": the feed address on the clipboard, or the field's text selected to copy by hand. */
export async function syncCopyFeed(): Promise<void> {
  const btn = byId('syncUrlCopyBtn');
  try {
    await copyText(SYNC_STATE.feedUrl ?? '');
  } catch {
    byId<HTMLInputElement>('syncUrlInput')?.select();
    return;
  }
  if (!btn) return;
  btn.textContent = '✓ Copied';
  later(COPIED_MS, () => {
    btn.textContent = '📋 Copy';
  });
}

/** "🔄 Sync Now". */
export async function dawSyncNow(): Promise<void> {
  if (!SYNC_STATE.token) {
    await dawSyncRegister();
    return;
  }
  toast('Syncing…', 'gold');
  if (await pushRemindersToServer()) {
    toast('Synced ✓ · Google Calendar updates within 15 min', 'green');
    await redrawReminders();
  } else {
    toast(SYNC_REFUSAL.reason ? `Sync failed: ${SYNC_REFUSAL.reason}` : 'Sync failed', 'orange');
    await redrawReminders();
  }
}

/** Forgets the registration on this device; the service is not told. */
export async function dawSyncDisconnect(): Promise<void> {
  const question =
    'Disconnect Google Calendar sync?\n\nReminders stay on device. Your existing feed in Google Calendar will stop receiving updates.';
  if (!askConfirm(question)) return;
  cancelPendingPush();
  Object.assign(SYNC_STATE, SYNC_DEFAULTS);
  try {
    await saveSyncState();
  } catch (err) {
    toast(`Save failed: ${errorText(err)}`, 'orange');
    return;
  }
  toast('Disconnected', 'gold');
  await redrawReminders();
}

/** Closes the picker or the add-calendar modal, with its timers; safe to call twice. */
export function closeSyncModals(): void {
  closeModal();
}

/** Whether the modal of this id is showing (tests). */
export function modalOpen(id: string): boolean {
  return _modal?.el.id === id;
}
