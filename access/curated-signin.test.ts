// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { viewHistory } from '../shell/views.ts';
import { json, type Route, setUpPage, text, toasts } from '../tests/unit/page.ts';
import { isLibraryRole, showTavloLoginModal, submitTavloLogin } from './curated-signin.ts';
import { showOnboarding } from './onboarding.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One sheet is enough to show that the library was loaded and drawn; its title is looked for on
 * the page after a successful sign-in.
 */
const PACKAGED = { 'hava-nagila': { title: 'Hava Nagila', file: 'uploads/hava.pdf' } };
const packaged: Route = (url) => (url.endsWith('data/catalog.json') ? json(PACKAGED) : undefined);
/**
 * Takes the reply first and returns the route, so each test can state just what the server
 * answers.
 */
const login =
  (reply: unknown): Route =>
  (url) =>
    url.endsWith('login.php?api=1') ? json(reply) : undefined;

/**
 * Sets the values directly, without input events, which suffices because submitTavloLogin reads
 * the fields when it runs. The screen must already be drawn, or the lookups give null and this
 * throws.
 */
function fillLogin(user: string, password: string): void {
  (document.getElementById('tavloUser') as HTMLInputElement).value = user;
  (document.getElementById('tavloPass') as HTMLInputElement).value = password;
}

describe('the role check', () => {
  it.each([
    ['bandleader', true],
    ['superadmin', true],
    ['Bandleader', false],
    ['SUPERADMIN', false],
    ['admin', false],
    ['user', false],
    [' bandleader', false],
    ['', false],
  ])('%j → %s', (role, accepted) => {
    // The near misses matter: other capitals, a leading space or plain 'admin' must not grant the
    // library, as the role is compared without any normalising.
    expect(isLibraryRole(role)).toBe(accepted);
  });
});

describe('the curated-library sign-in screen', () => {
  it('shows itself in the auth view alone, without a history entry, and focuses the name after 300 ms', async () => {
    // Must come before the screen is shown, so that its focus timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      setUpPage({ bridge: { prefs: {} } });
      // Puts the options on the page first, so that their absence below proves the sign-in screen
      // removed them.
      showOnboarding();
      showTavloLoginModal();
      expect(document.querySelector('.onboarding')).toBeNull();
      expect(document.getElementById('authView')?.classList.contains('hidden')).toBe(false);
      expect(document.getElementById('libraryView')?.classList.contains('hidden')).toBe(true);
      for (const id of ['backBtn', 'searchBtn', 'syncBtn']) {
        expect(document.getElementById(id)?.classList.contains('hidden')).toBe(true);
      }
      expect(text('#title')).toBe('🎼 Sign In');
      expect(state.view).toBe('auth');
      // The screen sets state.view itself instead of calling switchView, so the change of view
      // must leave no entry behind.
      expect(viewHistory()).toEqual([]);
      expect(text('.auth-note')).toBe('Username + password for localhost sheets');
      // Stops one millisecond short of the delay, then takes the last one, which pins the delay at
      // exactly 300.
      vi.advanceTimersByTime(299);
      expect(document.activeElement?.id).not.toBe('tavloUser');
      vi.advanceTimersByTime(1);
      expect(document.activeElement?.id).toBe('tavloUser');
    } finally {
      // Restored even when an expectation fails, since later tests wait on real promises and
      // timers.
      vi.useRealTimers();
    }
  });

  it.each([
    ['admin', 'admin'],
    ['Bandleader', 'Bandleader'],
    [undefined, 'user'],
  ])('an account with role %j is refused by name and signed out again', async (role, shown) => {
    // An undefined role disappears when the reply is turned into JSON, so signIn sees none and
    // falls back to 'user', the name shown in the toast.
    const { bridge } = setUpPage({ bridge: { prefs: {} }, routes: [login({ ok: true, role }), packaged] });
    showTavloLoginModal();
    fillLogin(' alice ', 'secret');
    await submitTavloLogin();
    expect(toasts()).toEqual([
      `Account "alice" has role "${shown}" — needs superadmin/bandleader for Tavlo library`,
    ]);
    expect(text('#tavloStatus')).toBe(`Authenticated · role=${shown}`);
    expect(text('#tavloSubmit')).toBe('Sign In + Download Library');
    expect((document.getElementById('tavloSubmit') as HTMLButtonElement).disabled).toBe(false);
    expect(state.user).toBeNull();
    expect(state.tier).toBeNull();
    // signIn had already stored the user record by the time the role was checked, so an empty
    // store shows that signOut removed it and that no tier was written.
    expect(bridge.snapshot().prefs).toEqual({});
    // The form stays as typed; nothing of the account is kept.
    expect((document.getElementById('tavloPass') as HTMLInputElement).value).toBe('secret');
  });

  it('a bandleader gets the dovrel tier and the library', async () => {
    const { bridge } = setUpPage({
      bridge: { prefs: {} },
      routes: [login({ ok: true, role: 'bandleader' }), packaged],
    });
    showTavloLoginModal();
    fillLogin('dovrel', 'secret');
    await submitTavloLogin();
    expect(state.tier).toBe('dovrel');
    expect(bridge.snapshot().prefs.appTier).toBe('dovrel');
    expect(document.documentElement.classList.contains('tier-dovrel')).toBe(true);
    expect(state.view).toBe('library');
    expect(text('.sheet-title')).toBe('Hava Nagila');
    expect(toasts()).toEqual(['✓ Signed in · downloading library…']);
    // Searches everything in the bridge's snapshot, not just the user record, for the typed
    // password.
    expect(JSON.stringify(bridge.snapshot())).not.toContain('secret');
  });

  it('a failed sign-in says so on the status line and re-enables the button', async () => {
    setUpPage({ bridge: { prefs: {} }, routes: [login({ ok: false, error: 'Bad password' })] });
    showTavloLoginModal();
    fillLogin('dovrel', 'nope');
    await submitTavloLogin();
    // The toast comes from signIn with the server's own words, while the status line below is the
    // screen's general text.
    expect(toasts()).toEqual(['Bad password']);
    expect(text('#tavloStatus')).toBe('Sign in failed — check network + credentials');
    expect(text('#tavloSubmit')).toBe('Sign In + Download Library');
  });

  it('an unexpected failure shows its message and offers "Try Again"', async () => {
    setUpPage({
      bridge: { prefs: {}, failPrefs: { set: ['appTier'], message: 'disk full' } },
      routes: [login({ ok: true, role: 'superadmin' })],
    });
    showTavloLoginModal();
    fillLogin('root', 'pw');
    await submitTavloLogin();
    expect(text('#tavloStatus')).toBe('Error: disk full');
    expect(text('#tavloSubmit')).toBe('Try Again');
    expect(state.tier).toBeNull();
  });

  // The name is trimmed before the check, so three spaces count as empty.
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['dovrel', ''],
  ])('name %j and password %j: refused before any request', async (user, password) => {
    const { requests } = setUpPage({ bridge: { prefs: {} } });
    showTavloLoginModal();
    fillLogin(user, password);
    await submitTavloLogin();
    expect(toasts()).toEqual(['Username + password required']);
    // The check comes before signIn is called, so not even a failed attempt reaches the server.
    expect(requests).toEqual([]);
  });
});
