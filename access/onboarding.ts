/**
 * Choosing the access tier: the full-screen onboarding screen with its four
 * options, the curated-library sign-in screen (granted to bandleaders and
 * administrators only), and the switch back to onboarding from Settings.
 */
import './access.css';
import { redraw, useLibrary } from '../library/index.ts';
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { REMOTE, SUPPORT_EMAIL } from '../shell/config.ts';
import { action } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { rem } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { switchView, VIEWS } from '../shell/views.ts';
import { signIn, signOut } from './auth.ts';
import { init_postTier, setTier } from './tier.ts';

const WELCOME_TOAST_MS = 2500;
const FOCUS_DELAY_MS = 300;
const SUBMIT_LABEL = 'Sign In + Download Library';

/** Roles granted the curated library; compared exactly, capitals included. */
export const LIBRARY_ROLES: readonly string[] = ['superadmin', 'bandleader'];

export function isLibraryRole(role: string): boolean {
  return LIBRARY_ROLES.includes(role);
}

type TierOption = 'dovrel' | 'bandmate' | 'own' | 'paid_placeholder';

const OPTIONS: Array<{ value: TierOption; icon: string; label: string; desc: string }> = [
  {
    value: 'dovrel',
    icon: '🎼',
    label: 'Tavlo Library Access',
    desc: 'For Dovrel + invited bandleaders — full 924-sheet catalog, live broadcast, server features. Requires login.',
  },
  {
    value: 'bandmate',
    icon: '👥',
    label: 'Bandmate (invite code)',
    desc: 'Limited access — only sheets Dovrel granted you for a specific gig. Requires invite code.',
  },
  {
    value: 'own',
    icon: '📁',
    label: 'My Own Sheets (free)',
    desc: 'Empty library · upload your PDFs · stays on your device · share via Bluetooth/WhatsApp/local network · no server access',
  },
  {
    value: 'paid_placeholder',
    icon: '⭐',
    label: 'Pro Tier (coming soon)',
    desc: 'Your own uploads + cloud broadcast for your gigs · per-gig follow links · invite-only beta',
  },
];

function removeOverlays(selector: string): void {
  for (const el of document.querySelectorAll(selector)) el.remove();
}

/** Puts up the onboarding screen over the whole app; only its options lead away from it. */
export function showOnboarding(): void {
  removeOverlays('.onboarding');
  const screen = document.createElement('div');
  screen.className = 'onboarding';
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'onboardingTitle');
  setHtml(
    screen,
    html`<div class="onboarding-inner">
      <div class="onboarding-icon">🎹</div>
      <h2 id="onboardingTitle">Welcome to Tavlo Music Tools</h2>
      <p class="onboarding-lead">Pick how you want to use the app — you can change this in Settings later.</p>
      ${OPTIONS.map(
        (
          o,
        ) => html`<button type="button" class="tier-option${o.value === 'dovrel' ? ' tier-option-gold' : ''}" ${action('chooseTier', o.value)}>
          <span class="tier-option-icon">${o.icon}</span>
          <span class="tier-option-text"><b>${o.label}</b><span>${o.desc}</span></span>
        </button>`,
      )}
      <p class="onboarding-foot">Tuner · Studio · Reminders · Gig Photos work in all modes.</p>
    </div>`,
  );
  document.body.append(screen);
}

/** Global handler of the onboarding options. */
export async function chooseTier(option: unknown): Promise<void> {
  haptic('medium');
  switch (option as TierOption) {
    case 'dovrel':
      removeOverlays('.onboarding');
      showTavloLoginModal();
      return;
    case 'bandmate': {
      const code = promptDialog('Enter your bandmate invite code from Dovrel:', '');
      if (code === null || code === '') return;
      toast('Bandmate access coming v1.74 — invite code validation not active yet', 'orange');
      return;
    }
    case 'own':
      await chooseOwnTier();
      return;
    case 'paid_placeholder':
      toast(`Pro tier — coming soon · email ${SUPPORT_EMAIL} to join beta`, 'gold');
      return;
  }
}

let _choosingOwn = false;

async function chooseOwnTier(): Promise<void> {
  // A second tap while the tier is being stored must not set the library up twice.
  if (_choosingOwn) return;
  _choosingOwn = true;
  try {
    await setTier('own');
  } catch {
    toast('Could not store the app mode', 'orange');
    return;
  } finally {
    _choosingOwn = false;
  }
  removeOverlays('.onboarding');
  showAutoDismissToast('Your sheets only · add via 📁 Upload in Library', 'green', WELCOME_TOAST_MS);
  await init_postTier();
  // After a switch from Settings the own library is what the user came for.
  if (state.view !== 'library') switchView('library');
}

/** Global handler: asks, then forgets the tier and the curated catalog and brings back onboarding. */
export async function switchTier(): Promise<void> {
  const ok = confirmDialog(
    'Switch app mode? Your local data (setlists, reminders, gig pics, recordings) is kept. Tavlo catalog will be cleared (re-downloaded if you switch back to Tavlo mode).',
  );
  if (!ok) return;
  try {
    await rem('appTier');
    await rem('catalog');
  } catch {
    toast('Could not switch mode', 'orange');
    return;
  }
  state.tier = null;
  useLibrary({ kind: 'empty' });
  redraw();
  showOnboarding();
}

/** The sheet server's host name, for the sign-in line. */
function serverHost(): string {
  try {
    return new URL(REMOTE, document.baseURI).hostname;
  } catch {
    return REMOTE;
  }
}

/** Shows the auth view by itself, without a history entry, as the curated sign-in does. */
function showAuthViewAlone(): void {
  for (const info of Object.values(VIEWS)) {
    if (info.container) byId(info.container)?.classList.toggle('hidden', info.container !== 'authView');
  }
  for (const id of ['backBtn', 'searchBtn', 'syncBtn']) byId(id)?.classList.add('hidden');
  const title = byId('title');
  if (title) title.textContent = '🎼 Sign In';
  state.view = 'auth';
}

/** Shows the curated-library sign-in screen in the auth view. */
export function showTavloLoginModal(): void {
  removeOverlays('.onboarding, .modal');
  const view = byId('authView');
  if (!view) return;
  setHtml(
    view,
    html`<div class="auth-card">
      <div class="auth-icon">🎼</div>
      <h2>Tavlo Library Sign In</h2>
      <p class="auth-note">Username + password for ${serverHost()} sheets</p>
      <form id="tavloLoginForm" class="auth-form" novalidate>
        <input id="tavloUser" name="username" type="text" placeholder="Username (e.g. dovrel)" autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" />
        <input id="tavloPass" name="password" type="password" placeholder="Password" autocomplete="current-password" enterkeyhint="go" />
        <button id="tavloSubmit" type="submit" class="btn btn-gold">${SUBMIT_LABEL}</button>
      </form>
      <button type="button" class="link-btn" ${action('backToOptions')}>‹ Back to options</button>
      <p id="tavloStatus" class="auth-status hidden"></p>
    </div>`,
  );
  byId('tavloLoginForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitTavloLogin();
  });
  showAuthViewAlone();
  setTimeout(() => byId<HTMLInputElement>('tavloUser')?.focus(), FOCUS_DELAY_MS);
}

/** Global handler of "‹ Back to options". */
export function backToOptions(): void {
  showOnboarding();
}

function setStatus(text: string): void {
  const line = byId('tavloStatus');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('hidden');
}

function setSubmit(label: string, disabled: boolean): void {
  const btn = byId<HTMLButtonElement>('tavloSubmit');
  if (!btn) return;
  btn.textContent = label;
  btn.disabled = disabled;
}

let _signingIn = false;

/** The sign-in screen's submit: sign in, then grant the curated tier only to an accepted role. */
export async function submitTavloLogin(): Promise<void> {
  if (_signingIn) return;
  const userField = byId<HTMLInputElement>('tavloUser');
  const passField = byId<HTMLInputElement>('tavloPass');
  const name = (userField?.value ?? '').trim();
  if (name === '' || (passField?.value ?? '') === '') {
    toast('Username + password required', 'orange');
    return;
  }
  _signingIn = true;
  setSubmit('Signing in…', true);
  setStatus('Connecting…');
  try {
    const ok = await signIn(name, passField?.value ?? '');
    if (!ok) {
      setStatus('Sign in failed — check network + credentials');
      setSubmit(SUBMIT_LABEL, false);
      return;
    }
    const role = state.user?.role ?? '';
    setStatus(`Authenticated · role=${role}`);
    if (!isLibraryRole(role)) {
      toast(`Account "${name}" has role "${role}" — needs superadmin/bandleader for Tavlo library`, 'orange');
      await signOut();
      setSubmit(SUBMIT_LABEL, false);
      return;
    }
    // The screen is done with the password: the hidden view must not keep it.
    if (passField) passField.value = '';
    await setTier('dovrel');
    showAutoDismissToast('✓ Signed in · downloading library…', 'green', WELCOME_TOAST_MS);
    await init_postTier();
    switchView('library');
  } catch (err) {
    setStatus(`Error: ${err instanceof Error ? err.message : String(err)}`);
    setSubmit('Try Again', false);
  } finally {
    _signingIn = false;
  }
}
