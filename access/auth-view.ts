/**
 * The general auth screen, reached from the Settings profile card: sign in or
 * request an account. It never changes the tier. Password fields are emptied
 * as soon as their value has gone out with a request.
 */
import './sign-in.css';
import { confirmDialog } from '../platform/dialogs.ts';
import { byId, html, type SafeHtml, setHtml } from '../platform/dom.ts';
import { action, callQuietly } from '../shell/feature.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { switchView } from '../shell/views.ts';
import { signIn, signOut, signUpTentative } from './auth.ts';

export type AuthMode = 'signin' | 'signup';

export const MIN_PASSWORD = 8;

function signInForm(): SafeHtml {
  return html`<div class="auth-card">
    <div class="auth-icon">🎵</div>
    <h2>Sign In</h2>
    <form id="authForm" class="auth-form" novalidate>
      <input class="field" id="authUser" name="username" type="text" placeholder="Username" autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" />
      <input class="field" id="authPass" name="password" type="password" placeholder="Password" autocomplete="current-password" enterkeyhint="go" />
      <button type="submit" class="btn btn-gold">Sign In</button>
    </form>
    <div class="auth-divider">— or —</div>
    <button type="button" class="btn btn-plain" ${action('renderAuthMode', 'signup')}>Create Account (Dovrel reviews)</button>
    <button type="button" class="link-btn" ${action('skipAuth')}>Continue as guest</button>
  </div>`;
}

function signUpForm(): SafeHtml {
  return html`<div class="auth-card">
    <div class="auth-icon">✨</div>
    <h2>Request Account</h2>
    <p class="auth-note">Dovrel reviews every new account before activation. Sign in here once it is approved.</p>
    <form id="authForm" class="auth-form" novalidate>
      <input class="field" id="signupUser" name="username" type="text" placeholder="Desired username (no spaces)" autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" />
      <input class="field" id="signupEmail" name="email" type="email" placeholder="Email address" autocomplete="email" />
      <input class="field" id="signupBand" name="band" type="text" placeholder="Band or context (helps Dovrel decide)" />
      <input class="field" id="signupPass" name="password" type="password" placeholder="Password (8+ chars)" autocomplete="new-password" enterkeyhint="send" />
      <button type="submit" class="btn btn-gold">Submit Request</button>
    </form>
    <div class="auth-divider">— or —</div>
    <button type="button" class="btn btn-plain" ${action('renderAuthMode', 'signin')}>I already have an account</button>
    <button type="button" class="link-btn" ${action('skipAuth')}>Continue as guest</button>
  </div>`;
}

/** Fills the auth view with the sign-in form, or with the sign-up form for any other mode; what was typed goes. */
export function renderAuth(mode: unknown = 'signin'): void {
  const view = byId('authView');
  if (!view) return;
  const signin = mode === 'signin';
  setHtml(view, signin ? signInForm() : signUpForm());
  byId('authForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void (signin ? doSignIn() : doSignUp());
  });
}

const fieldValue = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * Empties a password field once its screen is done with it, so the hidden view
 * does not keep the password; after a failure the form stays as typed.
 */
function clearPassword(id: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = '';
}

let _busy = false;

/** Runs one request of the auth screen at a time; a second tap while it runs does nothing. */
async function once(run: () => Promise<void>): Promise<void> {
  if (_busy) return;
  _busy = true;
  try {
    await run();
  } finally {
    _busy = false;
  }
}

/** Signs in from the auth screen; no role check and no change of tier. */
export function doSignIn(): Promise<void> {
  return once(async () => {
    const name = fieldValue('authUser').trim();
    if (name === '' || fieldValue('authPass') === '') {
      toast('Username + password required', 'orange');
      return;
    }
    if (!(await signIn(name, fieldValue('authPass')))) return;
    clearPassword('authPass');
    toast(`Welcome ${state.user?.name ?? name}`, 'green');
    switchView('library');
  });
}

/** Sends an account request; the password is checked only for its length and never trimmed. */
export function doSignUp(): Promise<void> {
  return once(async () => {
    const username = fieldValue('signupUser').trim();
    const email = fieldValue('signupEmail').trim();
    const band = fieldValue('signupBand').trim();
    const password = fieldValue('signupPass');
    if (username === '' || email === '' || password === '') {
      toast('Username, email, password required', 'orange');
      return;
    }
    if (password.length < MIN_PASSWORD) {
      toast('Password 8+ chars', 'orange');
      return;
    }
    if (!(await signUpTentative({ username, email, band, password }))) return;
    clearPassword('signupPass');
    toast('Request sent! Dovrel will review and email you.', 'green');
    switchView('library');
  });
}

/** Leaves the auth screen for the library. */
export function skipAuth(): void {
  switchView('library');
}

/** Draws the sign-in form and shows the auth view. */
export function showAuth(): void {
  renderAuth('signin');
  switchView('auth');
}

/** Asks, then forgets the signed-in account and ends its server session; the tier and the catalog stay. */
export async function signOutFlow(): Promise<void> {
  if (!confirmDialog('Sign out?')) return;
  try {
    await signOut();
  } catch {
    toast('Could not sign out', 'orange');
    return;
  }
  toast('Signed out', 'gold');
  callQuietly('renderSettings');
}
