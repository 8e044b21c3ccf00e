// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHandler } from '../shell/feature.ts';
import { state } from '../shell/state.ts';
import { json, type Route, setUpPage, toasts } from '../tests/unit/page.ts';
import { loadUser, signIn, signOut, signUpTentative } from './auth.ts';

// Puts back the globals a test replaced through vi.stubGlobal, so that no case runs against the
// page of the one before.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The fields are kept as pairs in a list, not as an object, so that a comparison also catches a
 * changed order or a name sent twice.
 */
interface Sent {
  url: string;
  credentials: RequestCredentials | undefined;
  fields: Array<[string, string]>;
}

/** Answers one path with a reply, recording what was sent. */
function answer(path: string, reply: () => Response | Promise<Response>, sent: Sent[]): Route {
  // Undefined means the request is not for this route. Since nothing is recorded for other paths,
  // the length of the list counts requests to the wanted path alone.
  return (url, init) => {
    if (!url.endsWith(path)) return undefined;
    // The cast relies on formOf in auth.ts, which always builds a FormData; a request with a null
    // body, such as the one to logout.php, would throw at entries().
    const form = init?.body as FormData;
    // Recorded before the reply is made, so that a request which then fails, as with an
    // unreachable server, can still be checked.
    sent.push({
      url,
      credentials: init?.credentials,
      fields: [...form.entries()] as Array<[string, string]>,
    });
    return reply();
  };
}

const text = (body: string, status = 200) => new Response(body, { status });
/**
 * A function rather than a ready promise: the rejection comes into being only when the route is
 * asked, so it cannot surface as unhandled beforehand. fetch reports a network failure as a
 * TypeError too.
 */
const down = () => Promise.reject(new TypeError('Failed to fetch'));

describe('signIn', () => {
  it.each([
    {
      name: 'ok with role and email',
      reply: () => json({ ok: true, role: 'bandleader', email: 'd@x.org' }),
      user: { role: 'bandleader', email: 'd@x.org' },
      message: null,
    },
    {
      name: 'ok without role or email',
      reply: () => json({ ok: true }),
      user: { role: 'user', email: '' },
      message: null,
    },
    {
      name: 'refused with an error text',
      // The 401 does not matter to signIn: the body is read all the same, and its error text
      // becomes the toast.
      reply: () => json({ ok: false, error: 'Wrong password' }, 401),
      user: null,
      message: 'Wrong password',
    },
    {
      name: 'refused without an error',
      reply: () => json({ ok: false }),
      user: null,
      message: 'Login failed',
    },
    {
      name: 'ok as a text, not true',
      // The comparison is with the boolean true, so the truthy text 'true' is refused even though
      // a strong role comes with it.
      reply: () => json({ ok: 'true', role: 'superadmin' }),
      user: null,
      message: 'Login failed',
    },
    {
      name: 'a reply that is not JSON',
      // The request succeeded and only the parsing fails, so postForm gives null and the message
      // is 'Login failed'; 'Network error' is kept for a rejected request.
      reply: () => text('<h1>502 Bad Gateway</h1>', 502),
      user: null,
      message: 'Login failed',
    },
    {
      name: 'a JSON reply that is not a record',
      // An array is an object to typeof, so this case depends on the separate Array.isArray check
      // in postForm.
      reply: () => json([1]),
      user: null,
      message: 'Login failed',
    },
    { name: 'the server unreachable', reply: down, user: null, message: 'Network error' },
  ])('$name', async ({ reply, user, message }) => {
    const sent: Sent[] = [];
    const { bridge } = setUpPage({ bridge: { prefs: {} }, routes: [answer('login.php?api=1', reply, sent)] });
    const before = Date.now();
    // The outer spaces tell the two fields apart: the name is trimmed to 'dovrel', while the
    // password must go out exactly as typed.
    const ok = await signIn('  dovrel ', ' pass word ');

    expect(sent).toHaveLength(1);
    expect(sent[0]?.credentials).toBe('include');
    expect(sent[0]?.fields).toEqual([
      ['username', 'dovrel'],
      ['password', ' pass word '],
    ]);
    expect(ok).toBe(user !== null);
    expect(toasts()).toEqual(message === null ? [] : [message]);
    const stored = bridge.snapshot().prefs.user;
    if (user === null) {
      expect(state.user).toBeNull();
      expect(stored).toBeUndefined();
    } else {
      expect(state.user).toMatchObject({ name: 'dovrel', ...user });
      expect(state.user?.loggedInAt).toBeGreaterThanOrEqual(before);
      // With nothing stored, the fallback text parses to null, and the test fails on a plain
      // mismatch instead of a parse error.
      expect(JSON.parse(stored ?? 'null')).toEqual(state.user);
      // Searched without the outer spaces, so that a trimmed copy of the password would be found
      // as well.
      expect(stored).not.toContain('pass word');
    }
  });
});

describe('signUpTentative', () => {
  it.each([
    { name: 'accepted', reply: () => json({ ok: true }), ok: true, message: null },
    {
      name: 'refused with an error',
      reply: () => json({ ok: false, error: 'Username taken' }),
      ok: false,
      message: 'Username taken',
    },
    { name: 'refused without an error', reply: () => json({}), ok: false, message: 'Signup failed' },
    { name: 'a reply that is not JSON', reply: () => text('oops', 500), ok: false, message: 'Signup failed' },
    { name: 'the server unreachable', reply: down, ok: false, message: 'Network error' },
  ])('$name', async ({ reply, ok, message }) => {
    const sent: Sent[] = [];
    setUpPage({ bridge: { prefs: {} }, routes: [answer('api.php?op=signup_tentative', reply, sent)] });
    const result = await signUpTentative({
      username: 'newbie',
      email: 'n@x.org',
      band: '',
      password: ' 8 chars ',
    });
    expect(result).toBe(ok);
    expect(toasts()).toEqual(message === null ? [] : [message]);
    // Unlike signing in, the account request passes false for cookies, so a session already on the
    // device does not travel with it.
    expect(sent[0]?.credentials).toBe('omit');
    // The empty band is still sent as a field, and source comes last because it is added after the
    // spread fields. Its text contains APP_VERSION, so a new version number changes this
    // expectation too.
    expect(sent[0]?.fields).toEqual([
      ['username', 'newbie'],
      ['email', 'n@x.org'],
      ['band', ''],
      ['password', ' 8 chars '],
      ['source', 'android-app-v1.74'],
    ]);
    expect(state.user).toBeNull();
  });
});

describe('the stored user record', () => {
  it.each([
    ['a full record', '{"name":"dovrel","role":"bandleader","email":"d@x.org","loggedInAt":5}', 'dovrel'],
    ['text that does not parse', '{"name":', null],
    ['JSON that is no record', '"dovrel"', null],
    ['a record without a name', '{"role":"admin"}', null],
    ['nothing stored', undefined, null],
  ])('%s → %j', async (_, stored, name) => {
    // For the empty case the key is left out altogether, rather than present with an undefined
    // value.
    setUpPage({ bridge: { prefs: stored === undefined ? {} : { user: stored } } });
    await loadUser();
    expect(state.user?.name ?? null).toBe(name);
  });

  it('a stored record without a role keeps none, and Settings shows "signed in"', async () => {
    setUpPage({ bridge: { prefs: { appTier: 'own', user: '{"name":"dovrel","email":"d@x.org"}' } } });
    await loadUser();
    // Only signIn fills in 'user' for a missing role. Loading must not, and this check would also
    // fail for a role that is present but undefined.
    expect(state.user).not.toHaveProperty('role');
    await callHandler('renderSettings');
    expect(document.querySelector('#settingsView .profile-sub')?.textContent).toBe('signed in');
  });

  it('a failing read reaches the caller, so the start-up can show its failure screen', async () => {
    setUpPage({ bridge: { prefs: {}, failPrefs: { get: ['user'] } } });
    // Unreadable content counts as nobody signed in, but a store that cannot be read is an error
    // and must not look like a signed-out user.
    await expect(loadUser()).rejects.toThrow();
  });

  it('signOut forgets the record in memory and in the store', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: { user: '{"name":"x"}' } } });
    await loadUser();
    await signOut();
    expect(state.user).toBeNull();
    expect(bridge.snapshot().prefs).toEqual({});
  });
});

describe('signOut and the server session', () => {
  it.each([
    { name: 'the server ends it', reply: () => json({ ok: true }), dropped: false },
    { name: 'the server fails', reply: () => text('oops', 500), dropped: true },
    { name: 'offline', reply: down, dropped: true },
  ])(
    'asks the server to end it, without waiting, and drops the cookie when it cannot: $name',
    async ({ reply, dropped }) => {
      // The Promise executor below runs at once and replaces this empty function; the starting
      // value is there so that the variable counts as assigned when it is called. Within this test
      // it hides the route helper of the same name.
      let answer: () => void = () => {};
      const answered = new Promise<void>((r) => {
        answer = r;
      });
      const sent: Array<{ url: string; method?: string; credentials?: RequestCredentials }> = [];
      const { bridge } = setUpPage({
        bridge: { prefs: { user: '{"name":"x"}' } },
        routes: [
          (url, init) => {
            if (!url.endsWith('logout.php')) return undefined;
            sent.push({ url, method: init?.method, credentials: init?.credentials });
            // The server is slow: sign-out must not wait for it.
            return answered.then(reply);
          },
        ],
      });
      await loadUser();
      // The reply is still held back here, so a signOut that waited for the server would never
      // return and the test would time out.
      await signOut();
      expect(state.user).toBeNull();
      expect(sent).toEqual([
        { url: expect.stringMatching(/sheets\/logout\.php$/), method: 'POST', credentials: 'include' },
      ]);
      answer();
      // The cookie is dropped in a promise chain nobody awaits, hence the polling. Where no drop
      // is expected, the count is 0 from the start and this passes immediately.
      await vi.waitFor(() => expect(bridge.calls.cookiesCleared.length).toBe(dropped ? 1 : 0));
      // Gives a wrongly dropped cookie time to show up, which the immediate pass above would miss.
      await new Promise((r) => setTimeout(r, 10));
      expect(bridge.calls.cookiesCleared).toEqual(dropped ? [sent[0]?.url] : []);
    },
  );
});
