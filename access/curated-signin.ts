/**
 * The curated library's sign-in screen, shown in the auth view after the
 * onboarding option "Tavlo Library Access": signs in against the sheet server
 * and grants the dovrel tier only to bandleaders and administrators.
 */
import './sign-in.css';
import { byId, html, removeAll, setHtml } from '../platform/dom.ts';
import { REMOTE } from '../shell/config.ts';
import { action } from '../shell/feature.ts';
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
  removeAll('.onboarding, .modal');
  const view = byId('authView');
  if (!view) return;
  setHtml(
    view,
    html`<div class="auth-card">
      <div class="auth-icon">🎼</div>
      <h2>Tavlo Library Sign In</h2>
      <p class="auth-note">Username + password for ${serverHost()} sheets</p>
      <form id="tavloLoginForm" class="auth-form" novalidate>
        <input class="field" id="tavloUser" name="username" type="text" placeholder="Username (e.g. dovrel)" autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" />
        <input class="field" id="tavloPass" name="password" type="password" placeholder="Password" autocomplete="current-password" enterkeyhint="go" />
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
