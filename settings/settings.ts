/**
 * The Settings screen: who is signed in, which access mode is active, and one
 * row for each of the app's secondary actions. It keeps no state of its own:
 * `renderSettings` rebuilds it whole from `state` and the preference store
 * each time it is shown. It owns one action, `resetAppData`.
 *
 * Rows call other features only through their named global handlers
 * (`data-action`); imports are limited to shell/, platform/ and the saved
 * sheets' folder name.
 */
import './settings.css';
import { DOWNLOAD_DIR } from '../library/index.ts';
import { confirmDialog } from '../platform/dialogs.ts';
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { reloadPage } from '../platform/navigation.ts';
import { APP_VERSION, CALENDAR_ACCOUNT } from '../shell/config.ts';
import { action, type HandlerName } from '../shell/feature.ts';
import { toggleOffline } from '../shell/net.ts';
import { clearAllStores, get, getJsonOrNull } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { Tier, User } from '../shell/types.ts';

/** How a row ends: an arrow, the outward arrow of a web link, the offline switch, or nothing. */
type RowEnd = 'arrow' | 'external' | 'switch' | 'none';

interface Row {
  icon: string;
  label: string;
  /** Absent: the row has no sublabel line. */
  sub?: string;
  /** Global handler the row calls; absent for the information rows. */
  action?: HandlerName;
  arg?: string;
  end: RowEnd;
  /** The offline switch's position. */
  on?: boolean;
  warn?: boolean;
}

interface Section {
  label: string;
  rows: Row[];
}

/** What the screen shows besides `state`: values read from the store when it is drawn. */
interface Snapshot {
  photos: number;
  setlists: number;
  lastSync: string;
}

const MODE_ICON: Record<Tier, string> = { dovrel: '🎼', own: '📁', local: '📶' };
const MODE_NAME: Record<Tier, string> = {
  dovrel: 'Tavlo Library (Dovrel)',
  own: 'My Own Sheets',
  local: 'Local Network',
};

export const RESET_QUESTION =
  'Reset app data?\n\n' +
  'This wipes local catalog cache + user prefs but keeps downloaded sheets in Documents. App reloads after.';

/** Time between the "Reset done" message and the reload, so the message can be read. */
const RELOAD_DELAY_MS = 800;

/**
 * The sublabel of "Sync catalog now": absent, zero or not a number gives
 * "Never synced"; otherwise the instant in the device's locale.
 */
export function lastSyncText(stored: string | null): string {
  const ms = stored === null ? Number.NaN : Number(stored);
  if (!Number.isFinite(ms) || ms === 0) return 'Never synced';
  const when = new Date(ms);
  // Beyond the range of dates: formatting would throw.
  if (Number.isNaN(when.getTime())) return 'Never synced';
  return when.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

async function readLastSync(): Promise<string | null> {
  try {
    return await get('lastSync');
  } catch {
    return null;
  }
}

/** Entries in a stored JSON list (`asMap` false) or map; anything unreadable counts none. */
async function storedCount(key: 'gigPhotos' | 'localSetlists', asMap: boolean): Promise<number> {
  const value = await getJsonOrNull(key);
  if (asMap) {
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.keys(value).length
      : 0;
  }
  return Array.isArray(value) ? value.length : 0;
}

async function takeSnapshot(): Promise<Snapshot> {
  const [photos, setlists, lastSync] = await Promise.all([
    storedCount('gigPhotos', false),
    storedCount('localSetlists', true),
    readLastSync(),
  ]);
  return { photos, setlists, lastSync: lastSyncText(lastSync) };
}

function sections(snap: Snapshot): Section[] {
  const tier = state.tier;
  const offline = state.offlineMode;
  const online = state.online;
  const modeRows: Row[] = [
    {
      icon: tier ? MODE_ICON[tier] : '📶',
      label: 'Current Mode',
      sub: `${tier ? MODE_NAME[tier] : 'Not set'} · tap to switch`,
      action: 'switchTier',
      end: 'arrow',
    },
  ];
  if (tier === 'own' || tier === 'local') {
    modeRows.push({
      icon: '📁',
      label: 'Upload PDF',
      sub: 'Add to your private library',
      action: 'uploadOwnSheet',
      end: 'arrow',
    });
  }
  const out: Section[] = [
    { label: 'App Mode', rows: modeRows },
    {
      label: 'Quick Actions',
      rows: [
        {
          icon: '📸',
          label: 'Gig Photos',
          sub: `${snap.photos} photos saved`,
          action: 'switchToView',
          arg: 'gigpics',
          end: 'arrow',
        },
        {
          icon: '🎼',
          label: 'Set Lists',
          sub: `${snap.setlists} local lists`,
          action: 'switchToView',
          arg: 'setlists',
          end: 'arrow',
        },
        {
          icon: '📡',
          label: 'Copy Live Follow Link',
          sub: 'Share with band',
          action: 'copyLiveLink',
          end: 'arrow',
        },
      ],
    },
    {
      label: 'Library',
      rows: [
        { icon: '⟳', label: 'Sync catalog now', sub: snap.lastSync, action: 'syncNow', end: 'arrow' },
        {
          icon: '💾',
          label: 'Downloaded sheets',
          sub: `${state._offlineIds.size} in Documents/${DOWNLOAD_DIR}/`,
          end: 'none',
        },
        {
          icon: '📥',
          label: 'Download entire library',
          sub: `${Object.keys(state.catalog).length} PDFs to Documents folder`,
          action: 'downloadAll',
          end: 'arrow',
        },
      ],
    },
    {
      label: 'Connection',
      rows: [
        {
          icon: offline ? '📡' : '⚡',
          label: 'Offline mode',
          sub: offline ? 'On — showing cached only' : 'Off — using network when available',
          action: 'toggleOfflineFromSettings',
          end: 'switch',
          on: offline,
        },
        {
          icon: online ? '🌐' : '✈\uFE0F',
          label: 'Network status',
          sub: online ? 'Online' : 'Offline (airplane mode or no signal)',
          end: 'none',
        },
        {
          icon: '📡',
          label: 'Live broadcast',
          sub: 'Join or start a real-time session',
          action: 'gotoLive',
          end: 'arrow',
        },
      ],
    },
    {
      label: 'More',
      rows: [
        {
          icon: '⏰',
          label: 'Reminders + Hebcal',
          sub: `Synced with ${CALENDAR_ACCOUNT}`,
          action: 'gotoReminders',
          end: 'arrow',
        },
        { icon: '🌐', label: 'Web version', sub: 'Open in browser', action: 'openSite', end: 'external' },
      ],
    },
    {
      label: 'Maintenance',
      rows: [
        {
          icon: '🔧',
          label: 'Reset app data',
          sub: 'Clears saved state, re-loads bundled catalog',
          action: 'resetAppData',
          end: 'arrow',
        },
        {
          icon: '✏️',
          label: 'Export marks',
          sub: 'All marks on the music as one file',
          action: 'exportMarks',
          end: 'arrow',
        },
        {
          icon: '📂',
          label: 'Import marks',
          sub: 'Adds the marks of a marks file',
          action: 'importMarks',
          end: 'arrow',
        },
      ],
    },
    {
      label: 'About',
      rows: [
        {
          icon: 'ℹ',
          label: 'About Tavlo Music Tools',
          sub: `v${APP_VERSION} · The creator`,
          action: 'switchToView',
          arg: 'about',
          end: 'arrow',
        },
        {
          icon: '⬆',
          label: 'Check for updates',
          sub: `Currently v${APP_VERSION}`,
          action: 'checkUpdate',
          end: 'arrow',
        },
      ],
    },
  ];
  if (state.user) {
    out.push({
      label: 'Account',
      rows: [{ icon: '↩', label: 'Sign out', action: 'signOutFlow', end: 'arrow', warn: true }],
    });
  }
  return out;
}

function rowEnd(row: Row): SafeHtml | null {
  switch (row.end) {
    case 'arrow':
      return html`<span class="set-end" aria-hidden="true">›</span>`;
    case 'external':
      return html`<span class="set-end" aria-hidden="true">↗</span>`;
    case 'switch':
      return html`<span class="set-switch${row.on ? ' on' : ''}" aria-hidden="true"><span class="set-knob"></span></span>`;
    case 'none':
      return null;
  }
}

function rowMarkup(row: Row): SafeHtml {
  const inner = html`<span class="set-icon">${row.icon}</span>
    <span class="set-text"><span class="set-label">${row.label}</span>${row.sub === undefined ? null : html`<span class="set-sub">${row.sub}</span>`}</span>
    ${rowEnd(row)}`;
  if (!row.action) return html`<div class="set-row set-row-info">${inner}</div>`;
  const classes = `set-row${row.warn ? ' set-row-warn' : ''}`;
  const toggle =
    row.end === 'switch' ? html` role="switch" aria-checked="${row.on ? 'true' : 'false'}"` : null;
  return html`<button type="button" class="${classes}" ${action(row.action, row.arg)}${toggle}>${inner}</button>`;
}

/** The first character of the name in upper case, whole even outside the basic plane; "?" for none. */
function initial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

function profileCard(user: User | null): SafeHtml {
  if (!user) {
    return html`<button type="button" class="card profile-card" ${action('showAuth')}>
      <span class="profile-badge">👤</span>
      <span class="profile-text"><span class="profile-name">Sign in</span><span class="profile-sub">Tap to log in or create account</span></span>
    </button>`;
  }
  const name = typeof user.name === 'string' ? user.name : '';
  const role = typeof user.role === 'string' && user.role !== '' ? user.role : 'signed in';
  return html`<div class="card profile-card profile-signed-in">
    <span class="profile-badge">${initial(name)}</span>
    <span class="profile-text"><span class="profile-name">${name}</span><span class="profile-sub">${role}</span></span>
  </div>`;
}

function screen(snap: Snapshot): SafeHtml {
  return html`<div class="settings">
    ${profileCard(state.user)}
    ${sections(snap).map(
      (s) => html`<section class="set-section">
        <h2 class="set-section-label">${s.label}</h2>
        <div class="set-group">${s.rows.map(rowMarkup)}</div>
      </section>`,
    )}
  </div>`;
}

// Draws may overlap (a redraw while the store is still being read); only the latest one lands.
let _drawSeq = 0;

/** Draws the Settings screen into its view from the current state and the stored counts. */
export async function renderSettings(): Promise<void> {
  const seq = ++_drawSeq;
  const snap = await takeSnapshot();
  if (seq !== _drawSeq) return;
  const view = byId('settingsView');
  if (view) setHtml(view, screen(snap));
}

/** The offline row: the shell's offline switch, then this screen again with the new state. */
export async function toggleOfflineFromSettings(): Promise<void> {
  await toggleOffline();
  await renderSettings();
}

/** Global handler of "Reset app data": asks, clears the whole store and reloads into onboarding. */
export async function resetAppData(): Promise<void> {
  if (!confirmDialog(RESET_QUESTION)) return;
  try {
    await clearAllStores({ report: true });
  } catch (err) {
    toast(`Reset failed: ${err instanceof Error ? err.message : String(err)}`, 'orange');
    return;
  }
  toast('Reset done — reloading…', 'green');
  setTimeout(reloadPage, RELOAD_DELAY_MS);
}
