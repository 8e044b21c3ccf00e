/**
 * The start-up sequence: wire the shell, restore what was stored, choose the
 * catalog for the access tier, draw the library and start the background
 * checks. Anything that escapes it replaces the page by the failure screen.
 */
import { loadUser } from '../access/auth.ts';
import { loadOwnCatalog } from '../access/own.ts';
import { loadTier } from '../access/tier.ts';
import {
  loadBundledIds,
  loadCatalog,
  loadOfflineIds,
  readPackagedCatalog,
  syncCatalog,
} from '../library/catalog.ts';
import { render } from '../library/render.ts';
import { getBridge } from '../platform/bridge.ts';
import { getHandler, html, setHtml } from '../platform/dom.ts';
import { APP_VERSION, SUPPORT_EMAIL } from './config.ts';
import { attachHandlers } from './controls.ts';
import { runRestores, runWhenOnline } from './install.ts';
import { updateNet, updateOfflineToggleUI } from './net.ts';
import { clearAllStores, get, rem, set } from './prefs.ts';
import { fetchMyLiveSession } from './server.ts';
import { loadStarsRecent } from './stars.ts';
import { state } from './state.ts';

export const SYNC_EVERY_MS = 6 * 3600 * 1000;
const ONBOARDING_DELAY_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Milliseconds of the last sync; absent or unreadable counts as never. */
function parseLastSync(text: string | null): number {
  const ms = text === null ? 0 : Number(text);
  return Number.isFinite(ms) ? ms : 0;
}

function callLater(name: string): void {
  const fn = getHandler(name);
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen that fails to appear must not stop the start-up
  }
}

async function lookUpLiveSession(): Promise<void> {
  try {
    const reply = (await fetchMyLiveSession()) as { ok?: unknown; sid?: unknown } | null;
    if (reply?.ok === true && typeof reply.sid === 'string' && reply.sid !== '') {
      state._liveSid = reply.sid;
      // The library was drawn before the answer came; its live line shows at once.
      if (state.view === 'library') render();
    }
  } catch {
    // no broadcast to show
  }
}

async function chooseCatalog(): Promise<void> {
  if (state.tier === 'dovrel') {
    await loadCatalog();
    await loadBundledIds();
    await loadOfflineIds();
  } else if (state.tier) {
    await loadOwnCatalog();
  }
  if (state.tier === 'dovrel' && Object.keys(state.catalog).length === 0) {
    try {
      state.catalog = await readPackagedCatalog();
    } catch {
      // the library stays empty
    }
  }
}

async function runStartup(): Promise<void> {
  attachHandlers();
  updateNet();
  await loadUser();
  state.offlineMode = (await get('offlineMode')) === '1';
  await delay(50);
  await loadTier();
  await loadStarsRecent();
  await runRestores();

  if (!state.tier) {
    await rem('catalog');
    setTimeout(() => callLater('showOnboarding'), ONBOARDING_DELAY_MS);
  } else {
    document.documentElement.classList.add(`tier-${state.tier}`);
  }

  await chooseCatalog();

  const noOfflineSheets = state._offlineIds.size === 0 && (state._bundledIds?.size ?? 0) === 0;
  if (state.offlineMode && noOfflineSheets) {
    state.offlineMode = false;
    await set('offlineMode', '');
  }
  // The switch is wired before the stored mode is known; show the mode in force.
  updateOfflineToggleUI();

  render();

  if (navigator.onLine) {
    callLater('checkForUpdate');
    const lastSync = parseLastSync(await get('lastSync'));
    if (Date.now() - lastSync > SYNC_EVERY_MS) void syncCatalog();
    if (state.tier === 'dovrel') void lookUpLiveSession();
    runWhenOnline();
  }

  const splash = getBridge().splash;
  if (splash) splash.hide().catch(() => {});
}

/** Clears both stores and reloads the app. */
export async function resetAndReload(): Promise<void> {
  await clearAllStores();
  window.location.reload();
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
