/**
 * Calendar feed sync: the sync state and the pushes of the whole list (one
 * trailing 1500 ms timer after saves). The registration and its modals are
 * in sync-modals.ts, loaded with the reminders screen.
 */
import { CALENDAR_ACCOUNT, REMINDERS_API } from '../shell/config.ts';
import { get, set } from '../shell/prefs.ts';
import { toast } from '../shell/toast.ts';
import { deviceOnline } from './host.ts';
import { redrawReminders } from './redraw.ts';
import { onRemindersSaved, REMINDERS } from './reminders.ts';

export interface SyncState {
  token: string | null;
  feedUrl: string | null;
  email: string | null;
  lastSyncedAt: number | null;
  syncing: boolean;
}

export const SYNC_DEFAULTS: SyncState = {
  token: null,
  feedUrl: null,
  email: null,
  lastSyncedAt: null,
  syncing: false,
};

/** The service's reason when it refused the last push; null after one it took. Only for this run. */
export const SYNC_REFUSAL: { reason: string | null } = { reason: null };

/** The one sync state record. */
export const SYNC_STATE: SyncState = { ...SYNC_DEFAULTS };

export const PUSH_DELAY_MS = 1500;
const RECENT_MAX = 5;

/** Lays the stored fields over the defaults; unreadable text leaves the defaults. */
export async function loadSyncState(): Promise<void> {
  Object.assign(SYNC_STATE, SYNC_DEFAULTS);
  let stored: unknown = null;
  try {
    const text = await get('syncState');
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
  const s = stored as Record<string, unknown>;
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
  if ('token' in s) SYNC_STATE.token = textOrNull(s.token);
  if ('feedUrl' in s) SYNC_STATE.feedUrl = textOrNull(s.feedUrl);
  if ('email' in s) SYNC_STATE.email = textOrNull(s.email);
  if ('lastSyncedAt' in s)
    SYNC_STATE.lastSyncedAt = typeof s.lastSyncedAt === 'number' ? s.lastSyncedAt : null;
  if ('syncing' in s) SYNC_STATE.syncing = s.syncing === true;
}

/** Writes the whole record. */
export async function saveSyncState(): Promise<void> {
  await set('syncState', JSON.stringify(SYNC_STATE));
}

export async function recentEmails(): Promise<string[]> {
  try {
    const text = await get('recentSyncEmails');
    const list: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

/** The picker's addresses, each once at its first place: the default account, the registered one, the recent ones. */
export function candidateEmails(registered: string | null, recent: readonly string[]): string[] {
  const out: string[] = [];
  for (const e of [CALENDAR_ACCOUNT, registered, ...recent]) {
    if (e && !out.includes(e)) out.push(e);
  }
  return out;
}

/** The recent list after registering `email`: it first, no repeats, five at most. */
export function withRecent(email: string, recent: readonly string[]): string[] {
  return [email, ...recent.filter((e) => e !== email)].slice(0, RECENT_MAX);
}

// --- Pushes ------------------------------------------------------------------

/** Sends the whole list; true when the service took it. Offline or unconnected: false, no request. */
export async function pushRemindersToServer(): Promise<boolean> {
  if (!SYNC_STATE.token || !deviceOnline()) return false;
  SYNC_STATE.syncing = true;
  try {
    const res = await fetch(`${REMINDERS_API}?op=push&t=${SYNC_STATE.token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ reminders: REMINDERS }),
      credentials: 'omit',
      cache: 'no-store',
    });
    const reply = (await res.json().catch(() => null)) as { ok?: unknown; error?: unknown } | null;
    if (reply?.ok !== true) {
      SYNC_STATE.syncing = false;
      SYNC_REFUSAL.reason =
        typeof reply?.error === 'string' && reply.error !== '' ? reply.error : `HTTP ${res.status}`;
      return false;
    }
    SYNC_REFUSAL.reason = null;
    SYNC_STATE.lastSyncedAt = Date.now();
    try {
      await saveSyncState();
    } catch {
      // The service has the list; only the time of this push is not kept across a restart.
    }
    SYNC_STATE.syncing = false;
    return true;
  } catch {
    SYNC_STATE.syncing = false;
    return false;
  }
}

let _reminderSyncTimer: ReturnType<typeof setTimeout> | null = null;

/** After every save: while connected and online, (re)start the one push timer. */
function schedulePush(): void {
  if (!SYNC_STATE.token || !deviceOnline()) return;
  if (_reminderSyncTimer !== null) clearTimeout(_reminderSyncTimer);
  _reminderSyncTimer = setTimeout(() => {
    _reminderSyncTimer = null;
    void pushRemindersToServer().then((ok) => {
      // A refusal is said where the user looks, not left behind an old "Last synced".
      if (!ok && SYNC_REFUSAL.reason) {
        toast(`Sync failed: ${SYNC_REFUSAL.reason}`, 'orange');
        void redrawReminders();
      }
    });
  }, PUSH_DELAY_MS);
}

/** Hooks the push scheduling, and `also` (the library glance's redraw), into every save of the list. */
export function wrapSaveReminders(also?: () => void): void {
  onRemindersSaved(() => {
    schedulePush();
    also?.();
  });
}

/** Drops a pending push (tests, reset). */
export function cancelPendingPush(): void {
  if (_reminderSyncTimer !== null) clearTimeout(_reminderSyncTimer);
  _reminderSyncTimer = null;
}
