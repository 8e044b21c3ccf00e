/**
 * The signed-in account: signing in and out against the sheet server, the
 * request for a new account, and the stored user record. The server's login
 * session travels only in the HTTP client's cookies; no password is kept,
 * stored or shown anywhere.
 */
import { getBridge } from '../platform/bridge.ts';
import { httpPost, readJson } from '../platform/http.ts';
import { APP_VERSION } from '../shell/config.ts';
import { rem, set } from '../shell/prefs.ts';
import { remoteUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { User } from '../shell/types.ts';

export { loadUser } from './user.ts';

export const SIGNUP_SOURCE = `android-app-v${APP_VERSION}`;

interface Reply {
  ok?: unknown;
  role?: unknown;
  email?: unknown;
  error?: unknown;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/**
 * POSTs a form; `null` for a reply that is not a JSON record (an error page,
 * an outage), and a rejection only when the request itself fails.
 */
async function postForm(
  path: string,
  fields: Record<string, string>,
  cookies: boolean,
): Promise<Reply | null> {
  const res = await httpPost(remoteUrl(path), formOf(fields), { cookies });
  try {
    const body = await readJson(res);
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Reply) : null;
  } catch {
    return null;
  }
}

/** Signs in with the server's cookies; true when signed in, after the record is stored. Shows its own failures. */
export async function signIn(username: string, password: string): Promise<boolean> {
  const name = username.trim();
  let reply: Reply | null;
  try {
    reply = await postForm('login.php?api=1', { username: name, password }, true);
  } catch {
    toast('Network error', 'orange');
    return false;
  }
  // Only the reply's `ok` decides; the HTTP status says nothing here.
  if (reply?.ok !== true) {
    toast(nonEmptyText(reply?.error) ? reply.error : 'Login failed', 'orange');
    return false;
  }
  const user: User = {
    name,
    role: nonEmptyText(reply.role) ? reply.role : 'user',
    email: nonEmptyText(reply.email) ? reply.email : '',
    loggedInAt: Date.now(),
  };
  state.user = user;
  try {
    await set('user', JSON.stringify(user));
  } catch {
    // signed in for this run; the next start finds nobody
  }
  return true;
}

/** Fields of an account request, sent in this order. */
export interface SignUpFields {
  username: string;
  email: string;
  band: string;
  password: string;
}

/** Sends an account request (without cookies); true when the server accepted it. Shows its own failures. */
export async function signUpTentative(fields: SignUpFields): Promise<boolean> {
  let reply: Reply | null;
  try {
    reply = await postForm('api.php?op=signup_tentative', { ...fields, source: SIGNUP_SOURCE }, false);
  } catch {
    toast('Network error', 'orange');
    return false;
  }
  if (reply?.ok === true) return true;
  toast(nonEmptyText(reply?.error) ? reply.error : 'Signup failed', 'orange');
  return false;
}

/**
 * Asks the sheet server to end the session the cookies carry, without
 * waiting: a shared phone's next user is then signed in nowhere. When the
 * server cannot be told (offline), the device drops the cookie where it can,
 * and the server's session ends with its expiry.
 */
function endServerSession(): void {
  const url = remoteUrl('logout.php');
  const dropCookie = () =>
    getBridge()
      .clearCookies?.(url)
      .catch(() => {});
  httpPost(url, null, { cookies: true })
    .then((res) => {
      if (!res.ok) void dropCookie();
    })
    .catch(() => void dropCookie());
}

/** Forgets the signed-in account here and asks the server to end its session (not waited for). */
export async function signOut(): Promise<void> {
  endServerSession();
  state.user = null;
  await rem('user');
}
