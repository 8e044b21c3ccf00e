/**
 * The signed-in user's record as stored under 'user', read at start-up
 * apart from the sign-in and sign-up, which load with their screens.
 */
import { get } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import type { User } from '../shell/types.ts';

function parseUser(text: string | null): User | null {
  if (text === null) return null;
  try {
    const u: unknown = JSON.parse(text);
    if (typeof u !== 'object' || u === null || Array.isArray(u)) return null;
    const r = u as Record<string, unknown>;
    if (typeof r.name !== 'string') return null;
    // A record stored without a role keeps none, so Settings can say "signed in".
    const user: User = {
      name: r.name,
      email: typeof r.email === 'string' ? r.email : '',
      loggedInAt: typeof r.loggedInAt === 'number' ? r.loggedInAt : 0,
    };
    if (typeof r.role === 'string') user.role = r.role;
    return user;
  } catch {
    return null;
  }
}

/** Restores the user record at start-up; a stored value that does not parse leaves nobody signed in. Store failures reach the caller. */
export async function loadUser(): Promise<void> {
  state.user = parseUser(await get('user'));
}
