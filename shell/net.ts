/** Network state and the offline switch. */
import { byId, html, setHtml } from '../platform/dom.ts';
import { deviceOnline } from '../platform/online.ts';
import { action, callHandler } from './feature.ts';
import { set } from './prefs.ts';
import { probeServer } from './server.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';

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
      html`📡 Offline — using cached only · <button type="button" class="link-btn" ${action('checkConnection')}>⟳ Retry</button>`,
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
  callHandler('render');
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
