// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachDispatcher, registerHandlers } from '../platform/dom.ts';
import { CALENDAR_ACCOUNT } from '../shell/config.ts';
import { state } from '../shell/state.ts';
import type { Tier, User } from '../shell/types.ts';
import { setUpPage, text } from '../tests/unit/page.ts';
import {
  lastSyncText,
  RESET_QUESTION,
  renderSettings,
  resetAppData,
  toggleOfflineFromSettings,
} from './settings.ts';

/**
 * Undoes `attachDispatcher`. Only the test that taps the offline row sets it, so it stays null for
 * the others.
 */
let detach: (() => void) | null = null;

// Cleaning up here, not at the end of each test, means it also runs after a test that failed
// halfway.
afterEach(() => {
  // The tests share one `document`, so a listener left on it would still answer clicks in later
  // tests.
  detach?.();
  detach = null;
  // The reset tests switch to fake timers. Left on, they would keep later tests from seeing real
  // time pass.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Every row as "section | icon | label | sublabel | ending | action[:arg]", top to bottom. */
function screenRows(): string[] {
  const out: string[] = [];
  for (const section of document.querySelectorAll('#settingsView .set-section')) {
    const label = section.querySelector('.set-section-label')?.textContent ?? '';
    for (const row of section.querySelectorAll<HTMLElement>('.set-row')) {
      // A part the row lacks reads as empty text, so a missing icon or label shows up as a failed
      // comparison and not as a thrown error.
      const part = (sel: string) => row.querySelector(sel)?.textContent ?? '';
      // "(none)" tells a row without a sublabel line from one whose line is empty. "Sign out" is
      // such a row.
      const sub = row.querySelector('.set-sub') ? part('.set-sub') : '(none)';
      // The switch has no text, so its position is read from the class `on`. Other rows give their
      // arrow, and information rows, which have no `.set-end`, give empty text.
      const end = row.querySelector('.set-switch')
        ? row.querySelector('.set-switch.on')
          ? 'switch on'
          : 'switch off'
        : part('.set-end');
      // Information rows are plain `div`s without `data-action`. Their last field is empty, which
      // is why their expected lines end in "|  | ".
      const action = row.dataset.action
        ? `${row.dataset.action}${row.dataset.arg ? `:${row.dataset.arg}` : ''}`
        : '';
      out.push([label, part('.set-icon'), part('.set-label'), sub, end, action].join(' | '));
    }
  }
  return out;
}

/** A screen with three catalog entries, two of them saved, three photos and two setlists stored. */
function setUpScreen(tier: Tier | null, prefs: Record<string, string> = {}) {
  // `prefs` is spread after the defaults, so a test can replace the stored photos or setlists as
  // well as add keys.
  const page = setUpPage({
    bridge: {
      prefs: {
        gigPhotos: JSON.stringify([{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }]),
        localSetlists: JSON.stringify({ sl1: { name: 'A' }, sl2: { name: 'B' } }),
        ...prefs,
      },
    },
  });
  state.tier = tier;
  // Three entries here give "3 PDFs to Documents folder", and the two ids below give "2 in
  // Documents/…". The different numbers show that each row reads its own source.
  state.catalog = { a: { title: 'A' }, b: { title: 'B' }, c: { title: 'C' } };
  state._offlineIds = new Set(['a', 'b']);
  return page;
}

describe('the row table', () => {
  const upload = 'App Mode | 📁 | Upload PDF | Add to your private library | › | uploadOwnSheet';
  // The complete screen for a signed-out user. It is compared with `toEqual`, so a row added,
  // removed, moved or reworded in `sections` must be changed here too. The version is written out
  // as v1.74, so it has to follow `APP_VERSION`, while the calendar account is imported.
  const table = (mode: string, withUpload: boolean) => [
    `App Mode | ${mode} · tap to switch | › | switchTier`,
    ...(withUpload ? [upload] : []),
    'Quick Actions | 📸 | Gig Photos | 3 photos saved | › | switchToView:gigpics',
    'Quick Actions | 🎼 | Set Lists | 2 local lists | › | switchToView:setlists',
    'Quick Actions | 📡 | Copy Live Follow Link | Share with band | › | copyLiveLink',
    'Library | ⟳ | Sync catalog now | Never synced | › | syncNow',
    'Library | 💾 | Downloaded sheets | 2 in Documents/DovrelSheets/ |  | ',
    'Library | 📥 | Download entire library | 3 PDFs to Documents folder | › | downloadAll',
    'Connection | ⚡ | Offline mode | Off — using network when available | switch off | toggleOfflineFromSettings',
    'Connection | 🌐 | Network status | Online |  | ',
    'Connection | 📡 | Live broadcast | Join or start a real-time session | › | gotoLive',
    `More | ⏰ | Reminders + Hebcal | Synced with ${CALENDAR_ACCOUNT} | › | gotoReminders`,
    'More | 🌐 | Web version | Open in browser | ↗ | openSite',
    'Maintenance | 🔧 | Reset app data | Clears saved state, re-loads bundled catalog | › | resetAppData',
    'Maintenance | ✏️ | Export marks | All marks on the music as one file | › | exportMarks',
    'Maintenance | 📂 | Import marks | Adds the marks of a marks file | › | importMarks',
    'About | ℹ | About Tavlo Music Tools | v1.74 · The creator | › | switchToView:about',
    'About | ⬆ | Check for updates | Currently v1.74 | › | checkUpdate',
  ];

  // With no tier the icon is the same 📶 as for 'local', so only "Not set" tells the two apart.
  // Upload PDF belongs to 'own' and 'local' alone.
  it.each([
    [null, '📶 | Current Mode | Not set', false],
    ['dovrel', '🎼 | Current Mode | Tavlo Library (Dovrel)', false],
    ['own', '📁 | Current Mode | My Own Sheets', true],
    ['local', '📶 | Current Mode | Local Network', true],
  ] as const)(
    'tier %s: every row, with the mode row and Upload PDF for that tier',
    async (tier, mode, withUpload) => {
      setUpScreen(tier);
      await renderSettings();
      expect(screenRows()).toEqual(table(mode, withUpload));
    },
  );

  it('unreadable or missing counts are 0; a list is no setlist map', async () => {
    // The first list would count 1 if arrays passed as maps. The photos value '"3"' parses to a
    // text, which has a length but is no array, so it counts 0. In the last case `{"sl9":{}}`
    // counts 1, because keys are counted without looking at the records.
    for (const [prefs, failing, photos, lists] of [
      [{ gigPhotos: '{broken', localSetlists: '[{"name":"x"}]' }, [], 0, 0],
      [{ gigPhotos: '"3"', localSetlists: 'null' }, [], 0, 0],
      [{}, ['gigPhotos', 'localSetlists'], 0, 0],
      [{ gigPhotos: '[]', localSetlists: '{"sl9":{}}' }, [], 0, 1],
    ] as const) {
      // The cases are read-only through `as const`, so the page setup gets fresh copies. Each
      // round sets up its own page, and the third makes both reads fail.
      setUpPage({ bridge: { prefs: { ...prefs }, failPrefs: { get: [...failing] } } });
      await renderSettings();
      const rows = screenRows();
      expect(rows).toContain(
        `Quick Actions | 📸 | Gig Photos | ${photos} photos saved | › | switchToView:gigpics`,
      );
      expect(rows).toContain(
        `Quick Actions | 🎼 | Set Lists | ${lists} local lists | › | switchToView:setlists`,
      );
    }
  });
});

describe('the profile card and the Account section', () => {
  // `role` is `unknown` and the object is cast, so a test can pass a role that is missing, as
  // stored data might have it.
  const user = (name: string, role: unknown): User =>
    ({ name, role, email: 'x@example.org', loggedInAt: 1 }) as User;

  it('signed out: an invitation to sign in and no Account section', async () => {
    setUpScreen('dovrel');
    await renderSettings();
    const card = document.querySelector<HTMLElement>('#settingsView .profile-card');
    // Signed out, the card is a real button that opens the sign-in. Signed in, it is a plain `div`
    // with no action, which the next test checks.
    expect(card?.tagName).toBe('BUTTON');
    expect(card?.dataset.action).toBe('showAuth');
    expect(text('.profile-badge')).toBe('👤');
    expect(text('.profile-name')).toBe('Sign in');
    expect(text('.profile-sub')).toBe('Tap to log in or create account');
    expect(screenRows().some((r) => r.startsWith('Account'))).toBe(false);
  });

  // The badge is the first whole character in upper case: 'élise' gives 'É', and an empty name
  // gives '?'. 🎻 takes two UTF-16 units, so taking `name[0]` would show half of it. An empty or
  // missing role falls back to "signed in".
  it.each([
    ['dovrel', 'bandleader', 'D', 'bandleader'],
    ['élise', '', 'É', 'signed in'],
    ['noRole', undefined, 'N', 'signed in'],
    ['', 'user', '?', 'user'],
    ['🎻 Fiddler', 'user', '🎻', 'user'],
  ])(
    'signed in as "%s" with role %j: badge %s, line "%s", and Sign out last',
    async (name, role, badge, sub) => {
      setUpScreen('own');
      state.user = user(name, role);
      await renderSettings();
      const card = document.querySelector<HTMLElement>('#settingsView .profile-card');
      expect(card?.tagName).toBe('DIV');
      expect(card?.dataset.action).toBeUndefined();
      expect(text('.profile-badge')).toBe(badge);
      expect(text('.profile-name')).toBe(name);
      expect(text('.profile-sub')).toBe(sub);
      // `sections` appends Account after all the others, so Sign out must be the very last row.
      expect(screenRows().at(-1)).toBe('Account | ↩ | Sign out | (none) | › | signOutFlow');
      expect(document.querySelector('.set-row-warn .set-label')?.textContent).toBe('Sign out');
    },
  );

  it('a name or role with markup is shown as text', async () => {
    setUpScreen('own');
    state.user = user('<img src=x onerror=alert(1)>', '<b>boss</b>');
    await renderSettings();
    // The Settings markup has no `img` or `b` of its own, so a match could only come from the name
    // or role being parsed as HTML.
    expect(document.querySelector('#settingsView img, #settingsView b')).toBeNull();
    expect(text('.profile-sub')).toBe('<b>boss</b>');
  });
});

describe('last sync', () => {
  // An empty text converts to 0, and '1e400' overflows to Infinity. '9e15' is a finite number but
  // lies beyond the largest date, 8.64e15 ms, so it is caught by the second check, on the date
  // itself.
  it.each([null, '', '0', 'abc', 'NaN', 'Infinity', '1e400', '9e15'])('%j shows "Never synced"', (stored) => {
    expect(lastSyncText(stored)).toBe('Never synced');
  });

  it('a sync time shows in the device locale with short month, day, hour and 2-digit minutes', async () => {
    // Months count from 0 here, so 5 is June: 14 June 2025, 18:05 UTC.
    const ms = Date.UTC(2025, 5, 14, 18, 5);
    // Formatting the expected text with the same options lets the test follow the locale and time
    // zone of the machine it runs on.
    const expected = new Date(ms).toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
    expect(lastSyncText(String(ms))).toBe(expected);
    // Comparing two equal calls would not show a lost leading zero, so the minutes are also
    // checked literally.
    expect(expected).toMatch(/:05\b/);
    setUpScreen('dovrel', { lastSync: String(ms) });
    await renderSettings();
    expect(screenRows()).toContain(`Library | ⟳ | Sync catalog now | ${expected} | › | syncNow`);
  });

  it('an unreadable lastSync still draws the screen, as never synced', async () => {
    // The value is stored, but reading it fails. `readLastSync` has to catch that, since one
    // rejection in the `Promise.all` of `takeSnapshot` would leave the screen undrawn.
    setUpPage({ bridge: { prefs: { lastSync: '1718000000000' }, failPrefs: { get: ['lastSync'] } } });
    await renderSettings();
    expect(screenRows()).toContain('Library | ⟳ | Sync catalog now | Never synced | › | syncNow');
  });
});

describe('the Connection rows', () => {
  it('tapping the offline row flips switch, icon and sublabel at once, and stores the mode', async () => {
    const { bridge } = setUpScreen('dovrel');
    // The tap takes the same path as in the app: a click on `data-action`, the dispatcher, then
    // the registered handler.
    registerHandlers({ toggleOfflineFromSettings });
    detach = attachDispatcher(document);
    await renderSettings();
    // Looked up afresh on each call, because every redraw replaces the rows; a kept element would
    // show the old state.
    const offlineRow = () => screenRows().find((r) => r.includes('| Offline mode |'));
    const tap = async () => {
      document.querySelector<HTMLElement>('[data-action="toggleOfflineFromSettings"]')?.click();
      // The click returns before the handler has finished, so this waits for the first recorded
      // write to the store.
      await vi.waitFor(() => expect(bridge.calls.prefs.filter((c) => c.op === 'set')).not.toHaveLength(0));
    };

    await tap();
    // The redraw comes after the toggle and after new reads of the store, so the row may change
    // later than the write that `tap` waited for.
    await vi.waitFor(() =>
      expect(offlineRow()).toBe(
        'Connection | 📡 | Offline mode | On — showing cached only | switch on | toggleOfflineFromSettings',
      ),
    );
    expect(document.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('true');
    expect(bridge.snapshot().prefs.offlineMode).toBe('1');
    // This button is not part of the Settings markup; it shows that the toggle reaches the shell's
    // own display too.
    expect(text('#offlineToggleBtn')).toBe('📡');

    // Empties the record of calls in place. Otherwise the second `tap` would find the first tap's
    // write and stop waiting at once.
    bridge.calls.prefs.length = 0;
    await tap();
    await vi.waitFor(() =>
      expect(offlineRow()).toBe(
        'Connection | ⚡ | Offline mode | Off — using network when available | switch off | toggleOfflineFromSettings',
      ),
    );
    expect(document.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    expect(bridge.snapshot().prefs.offlineMode).toBe('');
  });

  it('with no network the status row shows the airplane and says why', async () => {
    setUpScreen('dovrel');
    // The row reads `state.online` at draw time, so it is set before `renderSettings`.
    state.online = false;
    await renderSettings();
    // The escapes spell the airplane followed by the variation selector that asks for its emoji
    // form. `sections` writes both, and the line would not match without the selector.
    expect(screenRows()).toContain(
      'Connection | \u2708\uFE0F | Network status | Offline (airplane mode or no signal) |  | ',
    );
  });
});

describe('resetAppData', () => {
  // The keys come from several features, not just this screen, because a reset must empty the
  // whole store.
  const stored = {
    appTier: 'own',
    user: '{"name":"dovrel"}',
    reminders: '[{"id":"r1"}]',
    gigPhotos: '[{"id":"p1"}]',
    lastSync: '1718000000000',
  };
  const files = { 'DovrelSheets/Tune_s-1.pdf': 'JVBERg==' };

  it('declined: nothing is cleared, said or reloaded', async () => {
    const { bridge, dialogs, page } = setUpPage({
      bridge: { prefs: { ...stored } },
      dialogs: { confirm: [false] },
    });
    // Set before the call, so that a reload scheduled by mistake would land on the fake clock and
    // run in the five seconds below, well past the 800 ms delay.
    vi.useFakeTimers();
    await resetAppData();
    vi.advanceTimersByTime(5000);
    expect(dialogs.asked).toEqual([`confirm: ${RESET_QUESTION}`]);
    expect(RESET_QUESTION.split('\n')).toEqual([
      'Reset app data?',
      '',
      'This wipes local catalog cache + user prefs but keeps downloaded sheets in Documents. App reloads after.',
    ]);
    expect(bridge.snapshot().prefs).toEqual(stored);
    // Not even a read is recorded: the question comes before any use of the store.
    expect(bridge.calls.prefs).toEqual([]);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(page.reloads).toBe(0);
  });

  it.each([
    ['the bridge store', true],
    ['the web storage', false],
  ])(
    'accepted with %s: every key goes, saved files stay, "Reset done" and a reload 800 ms later',
    async (_label, withBridge) => {
      const { bridge, page } = setUpPage({
        bridge: { prefs: withBridge ? { ...stored } : false, fs: files },
      });
      // `localStorage` is filled in both cases, so the run with the bridge store also proves that
      // the web storage is emptied alongside it.
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      vi.useFakeTimers();
      await resetAppData();
      expect(bridge.snapshot().prefs).toEqual({});
      expect(localStorage.length).toBe(0);
      // The downloaded sheets lie in the file system, not in the store, and must come through the
      // reset unchanged.
      expect(bridge.snapshot().files).toEqual(files);
      const banner = document.querySelector('.toast');
      expect(banner?.textContent).toBe('Reset done — reloading…');
      expect(banner?.classList.contains('toast-green')).toBe(true);
      // 799 ms must not reload and one more must, exactly once. `RELOAD_DELAY_MS` is not exported,
      // so changing it means changing these numbers.
      vi.advanceTimersByTime(799);
      expect(page.reloads).toBe(0);
      vi.advanceTimersByTime(1);
      expect(page.reloads).toBe(1);
    },
  );

  it('a store that fails to clear: "Reset failed: " and its message in orange, no reload', async () => {
    const { bridge, page } = setUpPage({
      bridge: { prefs: { ...stored }, failPrefs: { clear: true, message: 'store is locked' } },
    });
    vi.useFakeTimers();
    // Resolves although the clearing fails: `resetAppData` catches the error, shows it and returns
    // before the reload is scheduled.
    await resetAppData();
    const banners = [...document.querySelectorAll('.toast')];
    // Comparing the full list of banners also proves that "Reset done" was not shown.
    expect(banners.map((b) => b.textContent)).toEqual(['Reset failed: store is locked']);
    expect(banners[0]?.classList.contains('toast-orange')).toBe(true);
    expect(bridge.snapshot().prefs).toEqual(stored);
    vi.advanceTimersByTime(5000);
    expect(page.reloads).toBe(0);
  });
});
