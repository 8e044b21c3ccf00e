/** Network state, the offline switch, and the handlers that leave the app for the server's pages. */
import { render } from '../library/render.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { set } from './prefs.ts';
import { probeServer, remindersPageUrl, siteUrl } from './server.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import { NAVIGATE, switchView } from './views.ts';

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine;
}

/** Takes the device's network state and shows or hides the offline bar. */
export function updateNet(): void {
  state.online = deviceOnline();
  const bar = byId('netstatus');
  if (!bar) return;
  if (state.online) {
    bar.classList.add('hidden');
    bar.textContent = '';
  } else {
    setHtml(
      bar,
      html`📡 Offline — using cached only · <button type="button" class="link-btn" data-action="checkConnection">⟳ Retry</button>`,
    );
    bar.classList.remove('hidden');
  }
}

/** Shows the offline switch's state. */
export function updateOfflineToggleUI(): void {
  const btn = byId('offlineToggleBtn');
  if (!btn) return;
  const on = state.offlineMode;
  btn.textContent = on ? '📡' : '⚡';
  btn.title = on ? 'Offline mode (tap to go online)' : 'Online mode (tap to go offline)';
  btn.classList.toggle('tone-orange', on);
  btn.classList.toggle('tone-green', !on);
}

/** Flips offline mode, stores it and redraws the library. */
export async function toggleOffline(): Promise<void> {
  state.offlineMode = !state.offlineMode;
  const on = state.offlineMode;
  try {
    await set('offlineMode', on ? '1' : '');
  } catch {
    // the switch still applies for this run
  }
  updateOfflineToggleUI();
  render();
  if (on) toast('📡 Offline mode ON — showing cached only', 'orange');
  else toast('⚡ Online mode — full library', 'green');
}

/** Probes the sheet server, bypassing every cache. */
export async function checkConnection(): Promise<void> {
  toast('Checking…', 'gold');
  if (await probeServer()) {
    toast('Back online ✓', 'green');
    updateNet();
  } else {
    toast('Still offline', 'orange');
  }
}

export function gotoLive(): void {
  switchView('live');
}

export function gotoReminders(): void {
  if (deviceOnline()) NAVIGATE.to(remindersPageUrl());
  else toast('Reminders need internet', 'orange');
}

export function openSite(): void {
  if (deviceOnline()) NAVIGATE.to(siteUrl());
  else toast('Need internet', 'orange');
}
