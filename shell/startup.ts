/**
 * The start-up sequence: wire the shell, run the installed features' restore
 * steps in list order (user, tier, lists, the library in use…), draw the
 * library, then start the features' background steps when online. Anything
 * that escapes it replaces the page by the failure screen.
 */
import { getBridge } from '../platform/bridge.ts';
import { html, setHtml } from '../platform/dom.ts';
import { reloadPage } from '../platform/navigation.ts';
import { deviceOnline } from '../platform/online.ts';
import { APP_VERSION, SUPPORT_EMAIL } from './config.ts';
import { attachHandlers } from './controls.ts';
import { callHandler } from './feature.ts';
import { runRestores, runWhenOnline } from './install.ts';
import { updateNet, updateOfflineToggleUI } from './net.ts';
import { clearAllStores, get, set } from './prefs.ts';
import { state } from './state.ts';

const RESTORE_DELAY_MS = 50;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function runStartup(): Promise<void> {
  attachHandlers();
  updateNet();
  state.offlineMode = (await get('offlineMode')) === '1';
  await delay(RESTORE_DELAY_MS);
  await runRestores();

  const noOfflineSheets = state._offlineIds.size === 0 && (state._bundledIds?.size ?? 0) === 0;
  if (state.offlineMode && noOfflineSheets) {
    state.offlineMode = false;
    await set('offlineMode', '');
  }
  // The switch is wired before the stored mode is known; show the mode in force.
  updateOfflineToggleUI();

  callHandler('render');

  if (deviceOnline()) await runWhenOnline();

  const splash = getBridge().splash;
  if (splash) splash.hide().catch(() => {});
}

/** Clears both stores and reloads the app. */
export async function resetAndReload(): Promise<void> {
  await clearAllStores();
  reloadPage();
}

/** Replaces the whole page by the failure screen. */
export function showFailureScreen(err: unknown): void {
  const message = (err instanceof Error && err.message ? err.message : String(err)).replace(/[<>]/g, '');
  setHtml(
    document.body,
    html`<div id="failScreen" class="fail-screen">
      <div class="fail-sign">⚠️</div>
      <h2>App init failed</h2>
      <pre class="fail-message">${message}</pre>
      <button type="button" id="failReset" class="btn btn-gold">🔧 Reset + Reload</button>
      <p class="fail-foot">v${APP_VERSION} · Email ${SUPPORT_EMAIL} with screenshot</p>
    </div>`,
  );
  document.getElementById('failReset')?.addEventListener('click', () => void resetAndReload());
}

/** Runs the start-up once; any escaping failure shows the failure screen. */
export async function startApp(): Promise<void> {
  try {
    await runStartup();
  } catch (err) {
    showFailureScreen(err);
  }
}
