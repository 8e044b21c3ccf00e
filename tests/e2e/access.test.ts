/*
 * Drives the ways into the app in a real browser: the onboarding choices, the curated-library
 * sign-in, the general sign-in, the account request and the user's own sheets. Successful sign-ins
 * and the wrong-password case run against the sheet server, with role accounts written straight
 * into its database beforehand; broken replies and the account request are answered by routes in
 * the browser. Each test seeds its tier and catalogs through `app.start`, acts on the page, and
 * then compares what the screen shows with what was stored, mainly `appTier`, `user`, `catalog`
 * and `myCatalog`.
 */
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { addAccount, openAccountsDb, putAccount, ROLE } from '../../server/accounts.ts';
import { hashPasswordSync } from '../../server/passwords.ts';
import { pickWith, signInForLibrary, tapHandler } from './access-helpers.ts';
import { expect, makeCatalog, statusText, test } from './fixtures.ts';
import { TEST_ACCOUNTS_DB, TEST_BANDLEADER_PASSWORD, TEST_USER_PASSWORD } from './test-server.ts';
import { expectDrawnCanvas } from './viewer-helpers.ts';

/**
 * Used only to replace the login's answer in the failure cases; the other sign-in tests let the
 * request through.
 */
const LOGIN = /\/sheets\/login\.php\?api=1$/;
const SIGNUP = /\/sheets\/api\.php\?op=signup_tentative$/;

/** The fields of a multipart form a request carried, in their order. */
async function formFields(req: Request): Promise<Array<[string, string]>> {
  // `Response` does the multipart parsing. It needs the request's own content type, since the
  // boundary between the fields is named there; a wrong or absent one makes `formData()` reject.
  const body = req.postDataBuffer() ?? Buffer.alloc(0);
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': req.headers()['content-type'] ?? '' },
  }).formData();
  // Pairs rather than an object, so that the order and any repeated field stay visible to the
  // caller.
  return [...form.entries()].map(([k, v]) => [k, String(v)]);
}

/**
 * An absent key gives undefined, which a stored JSON `null` does not; text that is not JSON
 * throws.
 */
async function storedJson(
  app: { storage(): Promise<Record<string, string>> },
  key: string,
): Promise<unknown> {
  const text = (await app.storage())[key];
  return text === undefined ? undefined : JSON.parse(text);
}

test.describe('onboarding', () => {
  test('bandmate and Pro only answer with a message: no tier is stored and the screen stays', async ({
    app,
    page,
  }) => {
    await app.start();
    const screen = page.locator('.onboarding');
    await expect(
      screen.getByText('Tuner · Studio · Reminders · Gig Photos work in all modes.'),
    ).toBeVisible();
    await expect(screen.locator('.tier-option b')).toHaveText([
      'Tavlo Library Access',
      'Bandmate (invite code)',
      'My Own Sheets (free)',
      'Pro Tier (coming soon)',
    ]);
    const bandmate = screen.getByRole('button', { name: /Bandmate \(invite code\)/ });
    const notYet = app.toast('Bandmate access coming v1.74 — invite code validation not active yet');
    // A null answer stands for cancelling the prompt and '' for confirming it empty; neither may
    // bring a message. Only the last round does, so its count of 1 cannot come from an earlier
    // one.
    for (const [answer, messages] of [
      [null, 0],
      ['', 0],
      ['GIG-42', 1],
    ] as const) {
      // The first choice brings its code before it asks: each prompt is answered before the next tap.
      const answered = new Promise<void>((done) =>
        page.once('dialog', async (d) => {
          expect(d.type()).toBe('prompt');
          expect(d.message()).toBe('Enter your bandmate invite code from Dovrel:');
          if (answer === null) await d.dismiss();
          else await d.accept(answer);
          done();
        }),
      );
      await bandmate.click();
      await answered;
      await expect(notYet).toHaveCount(messages);
    }
    await expect(notYet).toHaveClass(/\btoast-orange\b/);
    await screen.getByRole('button', { name: /Pro Tier/ }).click();
    await expect(app.toast(/^Pro tier — coming soon · email \S+@\S+ to join beta$/)).toHaveClass(
      /\btoast-gold\b/,
    );
    await expect(screen).toBeVisible();
    // Read at the very end, so it covers the three bandmate answers and the Pro tap together.
    expect(await app.storage()).not.toHaveProperty('appTier');
  });
});

test.describe('curated-library sign-in against the sheet server', () => {
  // Names of this run's own, so earlier runs' failed attempts never count against them.
  const RUN = `${process.pid}-${Date.now().toString(36)}`;
  const PASSWORD = 'right-password-1';
  // The role is compared as written: "Bandleader" with a capital is refused, while the server's
  // own "bandleader" account gets in below.
  const roles = [
    { role: 'user', accepted: false },
    { role: 'admin', accepted: false },
    { role: 'Bandleader', accepted: false },
    { role: 'superadmin', accepted: true },
  ];
  // The name is lower-cased, so the suffix marks the capitalised role: "Bandleader" gives
  // "e2e-bandleader-cap-" and the run's id.
  const nameFor = (role: string) => `e2e-${role.toLowerCase()}${role === 'Bandleader' ? '-cap' : ''}-${RUN}`;

  test.beforeAll(() => {
    for (const { role } of roles) {
      // `ROLE` is the server's own pattern, so this choice follows its rules: a role it accepts
      // goes through `addAccount`, any other is put into the table directly.
      if (ROLE.test(role)) {
        addAccount(TEST_ACCOUNTS_DB, { name: nameFor(role), password: PASSWORD, role });
      } else {
        // The server's own tools refuse a role with a capital; an account from elsewhere may still carry one.
        const db = openAccountsDb(TEST_ACCOUNTS_DB);
        try {
          // The password is hashed for real, so that signing in succeeds and the role alone is the
          // reason for the refusal. The synchronous hash suits this callback, which awaits
          // nothing.
          putAccount(db, { name: nameFor(role), role, passwordHash: hashPasswordSync(PASSWORD) });
        } finally {
          // Closed even when the insert throws, so no open handle on the server's database is left
          // behind.
          db.close();
        }
      }
    }
  });

  test('the bandleader gets the dovrel tier and the library; only the cookie carries the login', async ({
    app,
    page,
    context,
  }) => {
    // The five entries come back twice below: as five rows on screen and, entry for entry, as the
    // stored catalog.
    await app.start({ catalog: makeCatalog(5), manifest: {} });
    await signInForLibrary(page, 'dovrel', TEST_BANDLEADER_PASSWORD);
    await expect(app.toast('✓ Signed in · downloading library…')).toHaveClass(/\btoast-green\b/);
    await expect(page.locator('#libraryView')).toBeVisible();
    await expect(page.locator('#title')).toHaveText('📚 Sheets');
    await expect(page.locator('html')).toHaveClass(/\btier-dovrel\b/);
    await expect(app.rows()).toHaveCount(5);
    await expect(page.locator('#syncBtn')).toBeVisible();

    const stored = await app.storage();
    expect(stored.appTier).toBe('dovrel');
    expect(JSON.parse(stored.catalog ?? 'null')).toEqual(makeCatalog(5));
    const user = JSON.parse(stored.user ?? 'null') as Record<string, unknown>;
    // The complete key list is compared because `toMatchObject` on the next line ignores extra
    // fields; a password stored beside the name would slip past it.
    expect(Object.keys(user).sort()).toEqual(['email', 'loggedInAt', 'name', 'role']);
    expect(user).toMatchObject({ name: 'dovrel', role: 'bandleader' });
    expect(JSON.stringify(stored)).not.toContain(TEST_BANDLEADER_PASSWORD);
    expect(await page.content()).not.toContain(TEST_BANDLEADER_PASSWORD);
    // `page.content()` gives the markup, which does not include what was typed into a field, so
    // the field's live value needs a check of its own.
    await expect(page.locator('#tavloPass')).toHaveValue('');
    // The session cookie was kept, which the browser does only for a request sent with credentials.
    const cookies = await context.cookies();
    // `httpOnly` keeps the cookie out of reach of page scripts.
    expect(cookies.some((c) => c.httpOnly && c.path.startsWith('/sheets'))).toBe(true);
  });

  for (const { role, accepted } of roles) {
    test(`an account with role "${role}" is ${accepted ? 'accepted' : 'refused by name and signed out again'}`, async ({
      app,
      page,
    }) => {
      const name = nameFor(role);
      await app.start({ catalog: makeCatalog(2), manifest: {} });
      // The name is typed with a blank on each side. The refusal text below quotes it without
      // them, so the form must have trimmed it.
      await signInForLibrary(page, ` ${name} `, PASSWORD);
      if (accepted) {
        await expect(page.locator('html')).toHaveClass(/\btier-dovrel\b/);
        await expect(app.rows()).toHaveCount(2);
        expect((await app.storage()).appTier).toBe('dovrel');
        return;
      }
      // The toast quotes both name and role, which shows that the password was accepted and the
      // refusal came afterwards.
      await expect(
        app.toast(`Account "${name}" has role "${role}" — needs superadmin/bandleader for Tavlo library`),
      ).toHaveClass(/\btoast-orange\b/);
      await expect(page.locator('#tavloStatus')).toHaveText(`Authenticated · role=${role}`);
      await expect(page.getByRole('button', { name: 'Sign In + Download Library' })).toBeEnabled();
      await expect(page.locator('#authView')).toBeVisible();
      // Neither key may be left over from the refused login, or the next launch could start as if
      // signed in.
      const stored = await app.storage();
      expect(stored).not.toHaveProperty('user');
      expect(stored).not.toHaveProperty('appTier');
    });
  }

  test("a wrong password shows the server's own error text", async ({ app, page }) => {
    await app.start();
    // The account exists, created in `beforeAll`, so it is the password that fails here and not an
    // unknown name.
    await signInForLibrary(page, nameFor('admin'), 'not-the-password');
    await expect(app.toast('Wrong username or password')).toHaveClass(/\btoast-orange\b/);
    await expect(page.locator('#tavloStatus')).toHaveText('Sign in failed — check network + credentials');
    // The form stays as typed for a second try.
    await expect(page.getByPlaceholder('Password')).toHaveValue('not-the-password');
    expect(await app.storage()).not.toHaveProperty('user');
  });
});

test.describe('the general auth screen against the sheet server', () => {
  test('signing in keeps the own tier and its library; signing out asks first and keeps the tier', async ({
    app,
    page,
  }) => {
    // One own sheet is seeded so that the test can tell whether signing in replaces the library;
    // the row has to be there after signing in and again after signing out.
    const own = {
      own_1_abcde: { id: 'own_1_abcde', title: 'Mine', file: 'TavloOwn/own_1_abcde.pdf', own: true },
    };
    await app.start({ storage: { appTier: 'own', myCatalog: JSON.stringify(own) } });
    await tapHandler(page, 'showAuth');
    const view = page.locator('#authView');
    await expect(view.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await view.getByPlaceholder('Username').fill('player');
    await view.getByPlaceholder('Password').fill(TEST_USER_PASSWORD);
    // Playwright otherwise matches a button's name as a substring and ignores case; `exact` keeps
    // this to the button named just "Sign In".
    await view.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(app.toast('Welcome player')).toHaveClass(/\btoast-green\b/);
    await expect(page.locator('#libraryView')).toBeVisible();
    await expect(app.row('own_1_abcde')).toBeVisible();
    const stored = await app.storage();
    expect(stored.appTier).toBe('own');
    expect(JSON.parse(stored.user ?? 'null')).toMatchObject({ name: 'player', role: 'user' });

    // First round: the question is declined, so the user must still be stored and the session
    // cookie still be present.
    page.once('dialog', (d) => d.dismiss());
    await tapHandler(page, 'signOutFlow');
    await expect.poll(async () => (await app.storage()).user).toBeDefined();
    const session = async () => (await page.context().cookies()).find((c) => c.name === 'tavlo_session');
    // A copy is kept from before the sign-out, for the replay at the end.
    const cookie = await session();
    // Guards the replay: with an empty value the 401 at the end would prove nothing about the
    // session.
    expect(cookie?.value).toBeTruthy();
    page.once('dialog', async (d) => {
      expect(d.message()).toBe('Sign out?');
      await d.accept();
    });
    await tapHandler(page, 'signOutFlow');
    await expect(app.toast('Signed out')).toHaveClass(/\btoast-gold\b/);
    expect(await app.storage()).not.toHaveProperty('user');
    expect((await app.storage()).appTier).toBe('own');
    await expect(app.row('own_1_abcde')).toBeVisible();
    // The server ended the session too: the cookie is gone, and a copy of it signs nobody in.
    await expect.poll(session).toBeUndefined();
    // Resolved against the page's address, which supplies the server's host and port.
    const setlists = new URL('sheets/api.php?op=setlists', page.url());
    // Sent from Node and not from the page, because a browser does not let a script set the
    // `cookie` header itself.
    const replay = await fetch(setlists, { headers: { cookie: `tavlo_session=${cookie?.value}` } });
    expect(replay.status).toBe(401);
  });
});

test.describe('curated-library sign-in failures', () => {
  // Each case installs its own broken answer to the login request. The two differ only in the
  // toast; the status line, the kept password and the untouched storage are the same for both.
  const cases = [
    {
      name: 'a reply that is not JSON gives "Login failed"',
      // A 502 with an HTML body is still a completed request, so it must be told apart from the
      // aborted one below.
      answer: (page: Page) =>
        page.route(LOGIN, (r) =>
          r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
        ),
      message: 'Login failed',
    },
    {
      name: 'the server down gives "Network error"',
      answer: (page: Page) => page.route(LOGIN, (r) => r.abort('connectionrefused')),
      message: 'Network error',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, page }) => {
      await app.start();
      // Installed after the start and before the sign-in. The route settles the request by itself,
      // so the made-up password never reaches the server.
      await c.answer(page);
      await signInForLibrary(page, 'dovrel', 'whatever');
      await expect(app.toast(c.message)).toHaveClass(/\btoast-orange\b/);
      await expect(page.locator('#tavloStatus')).toHaveText('Sign in failed — check network + credentials');
      const submit = page.getByRole('button', { name: 'Sign In + Download Library' });
      // The button has to be usable again after a failure, otherwise a second try would need a
      // reload.
      await expect(submit).toBeEnabled();
      await expect(page.getByPlaceholder('Password')).toHaveValue('whatever');
      expect(await app.storage()).not.toHaveProperty('appTier');
      expect(await app.storage()).not.toHaveProperty('user');
      // With no tier stored, the way back leads to the onboarding choices and not to a library.
      await page.getByRole('button', { name: '‹ Back to options' }).click();
      await expect(page.locator('.onboarding')).toBeVisible();
    });
  }
});

test.describe('account request', () => {
  test('a 7-character password is refused; 8 with blanks at the ends go as typed, with an empty band, without cookies', async ({
    app,
    page,
  }) => {
    await app.start({ storage: { appTier: 'own' } });
    const sent: Request[] = [];
    // Every sign-up request is recorded and answered here, so none reaches the server and no
    // account request is left there.
    await page.route(SIGNUP, async (route) => {
      sent.push(route.request());
      await route.fulfill({ contentType: 'application/json', body: '{"ok":true}' });
    });
    await tapHandler(page, 'showAuth');
    const view = page.locator('#authView');
    await view.getByRole('button', { name: 'Create Account (Dovrel reviews)' }).click();
    await expect(view.getByRole('heading', { name: 'Request Account' })).toBeVisible();
    // Only the outer blanks go: "  new player " is sent as "new player", with the inner one kept.
    await view.getByPlaceholder('Desired username (no spaces)').fill('  new player ');
    await view.getByPlaceholder('Email address').fill('player@example.org');
    // One blank, five digits and one blank make 7 characters, one short of the limit.
    await view.getByPlaceholder('Password (8+ chars)').fill(' 12345 ');
    await view.getByRole('button', { name: 'Submit Request' }).click();
    await expect(app.toast('Password 8+ chars')).toBeVisible();
    // Looked at only after the refusal toast, when the tap has been handled; the form must refuse
    // before anything is sent.
    expect(sent).toEqual([]);

    // Two blanks and six digits make exactly 8. Were the password trimmed before counting, 6 would
    // remain and it would be refused.
    await view.getByPlaceholder('Password (8+ chars)').fill(' 123456 ');
    await view.getByRole('button', { name: 'Submit Request' }).click();
    await expect(app.toast('Request sent! Dovrel will review and email you.')).toHaveClass(/\btoast-green\b/);
    await expect(page.locator('#libraryView')).toBeVisible();
    expect(sent).toHaveLength(1);
    expect(await formFields(sent[0] as Request)).toEqual([
      ['username', 'new player'],
      ['email', 'player@example.org'],
      ['band', ''],
      ['password', ' 123456 '],
      ['source', 'android-app-v1.74'],
    ]);
    // `headerValue` gives null when the request has no such header.
    expect(await sent[0]?.headerValue('cookie')).toBeNull();
    // A request does not sign in, and the tier stays.
    expect(await app.storage()).not.toHaveProperty('user');
    expect((await app.storage()).appTier).toBe('own');
    await expect(view.getByPlaceholder('Password (8+ chars)')).toHaveValue('');
  });
});

test.describe('own sheets', () => {
  // The bridge brings an empty file system but no preferences, so the tier is seeded through
  // `storage`. Every file found later was therefore written by the upload.
  const ownStart = { bridge: { prefs: false as const, fs: {} }, storage: { appTier: 'own' } };

  // One file and three files, for the singular and the plural wording.
  for (const [names, adding, added] of [
    [['Hava Nagila.pdf'], 'Adding 1 sheet…', '✓ 1 sheet added'],
    [['Hora.pdf', 'Waltz.png', 'Freylekhs.jpg'], 'Adding 3 sheets…', '✓ 3 sheets added'],
  ] as const) {
    test(`${names.length} picked: "${adding}", then "${added}", rows and files in TavloOwn/`, async ({
      app,
      page,
    }) => {
      await app.start(ownStart);
      // No content is given, so `pickWith` fills in its short PDF header; that is the text the
      // files are compared with at the end.
      const asked = await pickWith(
        page,
        page.getByRole('button', { name: '📁 Upload PDF' }),
        names.map((name) => ({ name })),
      );
      expect(asked).toEqual({ accept: 'application/pdf,image/*', multiple: true });
      await expect(app.toast(adding)).toHaveClass(/\btoast-gold\b/);
      await expect(app.toast(added)).toHaveClass(/\btoast-green\b/);
      // Titles are the names without their last extension, listed alphabetically: Hora, Waltz,
      // Freylekhs are picked and Freylekhs, Hora, Waltz are shown.
      await expect(page.locator('#sheetList .sheet-title')).toHaveText(
        [...names.map((n) => n.replace(/\.[^.]+$/, ''))].sort(),
      );
      await expect(page.locator('.status-box')).toContainText(statusText(names.length, 0));

      const own = (await storedJson(app, 'myCatalog')) as Record<string, { file: string; title: string }>;
      const files = (await app.bridge()).files;
      // Comparing both full lists catches an entry without a file as well as a file without an
      // entry.
      expect(Object.keys(files).sort()).toEqual(
        Object.values(own)
          .map((e) => e.file)
          .sort(),
      );
      // The bridge holds file contents as base64, so they are decoded before comparing.
      for (const content of Object.values(files))
        expect(Buffer.from(content, 'base64').toString()).toBe('%PDF-1.4\n');
    });
  }

  test('names with several dots, no dot, or the same name twice each get their own entry', async ({
    app,
    page,
  }) => {
    await app.start(ownStart);
    await pickWith(page, page.getByRole('button', { name: '📁 Upload PDF' }), [
      { name: 'Song.final.PDF' },
      { name: 'scan', mimeType: 'image/png' },
      { name: 'Mazel Tov.pdf' },
      { name: 'Mazel Tov.pdf' },
    ]);
    await expect(app.toast('✓ 4 sheets added')).toBeVisible();
    // Object keys that are not whole numbers keep their insertion order, so these values stand in
    // the order the files were picked.
    const own = Object.values(
      (await storedJson(app, 'myCatalog')) as Record<string, Record<string, unknown>>,
    );
    // Only the part after the last dot is dropped, so "Song.final.PDF" keeps "Song.final"; "scan"
    // has no dot and stays whole.
    expect(own.map((e) => e.title)).toEqual(['Song.final', 'scan', 'Mazel Tov', 'Mazel Tov']);
    const files = own.map((e) => String(e.file));
    // The extension is lower-cased on the way: ".PDF" is stored as ".pdf".
    expect(files[0]).toMatch(/^TavloOwn\/own_\d+_[0-9a-z]{5}\.pdf$/);
    // Without a dot the whole name serves as the extension, whatever the MIME type says; the
    // viewer test below relies on this.
    expect(files[1]).toMatch(/^TavloOwn\/own_\d+_[0-9a-z]{5}\.scan$/);
    // A set drops repeats, so four ids mean that the second "Mazel Tov.pdf" did not overwrite the
    // first.
    expect(new Set(own.map((e) => e.id)).size).toBe(4);
    expect(
      own.every((e) => e.own === true && e.file === `TavloOwn/${e.id}.${String(e.file).split('.').pop()}`),
    ).toBe(true);
    expect(Object.keys((await app.bridge()).files).sort()).toEqual([...files].sort());
    await expect(app.rows()).toHaveCount(4);
  });

  test('switching tier: declined keeps everything; accepted brings onboarding back, and the own sheets return with the own tier', async ({
    app,
    page,
  }) => {
    const own = {
      own_1_abcde: {
        id: 'own_1_abcde',
        title: 'Kept Tune',
        file: 'TavloOwn/own_1_abcde.pdf',
        added: '2025-01-01T00:00:00.000Z',
        own: true,
      },
    };
    // Each seeded key has its part: `catalog` must be cleared by the switch, `starredIds` must
    // survive it, and the empty `myCatalog` brings up the empty state that holds the switch link.
    await app.start({
      storage: {
        appTier: 'own',
        catalog: JSON.stringify(makeCatalog(2)),
        myCatalog: JSON.stringify({}),
        starredIds: '["x"]',
      },
    });
    const question =
      /^Switch app mode\? Your local data \(setlists, reminders, gig pics, recordings\) is kept\. Tavlo catalog will be cleared \(re-downloaded if you switch back to Tavlo mode\)\.$/;
    const link = page.getByRole('button', { name: 'Switch to Tavlo library mode' });

    // Each question is answered before the next tap: the first may come only once the switch's code is here.
    const declined = new Promise<string>((done) =>
      page.once('dialog', (d) => void d.dismiss().then(() => done(d.message()))),
    );
    await link.click();
    expect(await declined).toMatch(question);
    await expect(page.locator('#sheetList .empty-state')).toContainText('Your own library');
    // Declining must leave the tier in place and must not bring up onboarding.
    expect((await app.storage()).appTier).toBe('own');
    await expect(page.locator('.onboarding')).toHaveCount(0);

    // Sheets added before the switch come back with the own tier.
    await page.evaluate((o) => localStorage.setItem('myCatalog', o), JSON.stringify(own));
    page.once('dialog', (d) => d.accept());
    await link.click();
    await expect(page.locator('.onboarding')).toBeVisible();
    const stored = await app.storage();
    expect(stored).not.toHaveProperty('appTier');
    expect(stored).not.toHaveProperty('catalog');
    expect(stored.starredIds).toBe('["x"]');
    // The stored tier is gone, but the running page still carries the class of the old one.
    await expect(page.locator('html')).toHaveClass(/\btier-own\b/);

    // Closing the app now brings onboarding at the next launch.
    await page.reload();
    await expect(page.locator('.onboarding')).toBeVisible();
    await page
      .locator('.onboarding')
      .getByRole('button', { name: /My Own Sheets/ })
      .click();
    await expect(app.toast('Your sheets only · add via 📁 Upload in Library')).toHaveClass(/\btoast-green\b/);
    await expect(page.locator('.onboarding')).toHaveCount(0);
    await expect(app.row('own_1_abcde')).toContainText('Kept Tune');
    expect((await app.storage()).appTier).toBe('own');
  });

  test('a stored "local" tier starts with the own catalog and " · 📶 Local" after the title, and uploads add to it', async ({
    app,
    page,
  }) => {
    const own = {
      own_1_abcde: { id: 'own_1_abcde', title: 'Local Tune', file: 'TavloOwn/own_1_abcde.pdf', own: true },
    };
    // The server offers three sheets and the own catalog holds one; the single row expected below
    // shows which of them the local tier uses.
    await app.start({
      bridge: { prefs: false, fs: {} },
      storage: { appTier: 'local', myCatalog: JSON.stringify(own) },
      catalog: makeCatalog(3),
    });
    await expect(page.locator('html')).toHaveClass(/\btier-local\b/);
    // Text from a `::after` rule is not part of the DOM, so text matchers cannot see it. The
    // computed `content` value includes its own quotation marks, hence the doubled quotes in the
    // expected string.
    const suffix = await page
      .locator('.tier-suffix')
      .evaluate((el) => getComputedStyle(el, '::after').content);
    expect(suffix).toBe('" · 📶 Local"');
    await expect(app.rows()).toHaveCount(1);
    // With sheets there is no upload button in the library; Settings calls the same handler.
    await pickWith(page, () => tapHandler(page, 'uploadOwnSheet'), [{ name: 'Second.pdf' }]);
    await expect(app.toast('✓ 1 sheet added')).toBeVisible();
    await expect(page.locator('#sheetList .sheet-title')).toHaveText(['Local Tune', 'Second']);
    // Two entries mean that the upload was added to the seeded tune and did not replace the
    // catalog.
    expect(Object.keys((await storedJson(app, 'myCatalog')) as object)).toHaveLength(2);
  });
});

test.describe('own sheets in the viewer', () => {
  // Real files are needed here: the viewer has to draw them, which the bare header `pickWith` uses
  // by default would not allow.
  const PDF = readFileSync(new URL('../../public/bundled-sheets/amazing-grace.pdf', import.meta.url));
  const JPG = readFileSync(new URL('../../public/bundled-sheets/bulgar-no-2.jpg', import.meta.url));

  test('a picked PDF and picture open from the Documents folder; a name without a dot shows as unsupported', async ({
    app,
    page,
  }) => {
    await app.start({ bridge: { prefs: false, fs: {} }, storage: { appTier: 'own' } });
    // The third file holds the bytes of a valid picture and an image MIME type, yet it is expected
    // to fail: the stored extension decides how a sheet is opened, not its content.
    await pickWith(page, page.getByRole('button', { name: '📁 Upload PDF' }), [
      { name: 'Song.final.PDF', buffer: PDF },
      { name: 'Bulgar.JPG', mimeType: 'image/jpeg', buffer: JPG },
      { name: 'scan', mimeType: 'image/png', buffer: JPG },
    ]);
    await expect(app.toast('✓ 3 sheets added')).toBeVisible();
    const own = Object.values(
      (await storedJson(app, 'myCatalog')) as Record<string, { id: string; file: string }>,
    );

    await page.locator('.sheet-row', { hasText: 'Song.final' }).click();
    await expect(page.locator('#title')).toHaveText('Song.final');
    // The number of pages is left open; what counts is that the PDF was read and opened at page 1.
    await expect(page.locator('#pageInfo')).toHaveText(/^1 \/ \d+$/);
    await expectDrawnCanvas(page);

    await page.locator('#quickLib').click();
    await page.locator('.sheet-row', { hasText: 'Bulgar' }).click();
    await expect(page.locator('#title')).toHaveText('Bulgar');
    // A picture is shown as an `img` element, whereas the PDF before it was drawn on a canvas.
    await expect(page.locator('#pdfwrap img')).toBeVisible();

    await page.locator('#quickLib').click();
    await page.locator('.sheet-row', { hasText: 'scan' }).click();
    await expect(page.locator('#pdfwrap .viewer-error')).toContainText('Unsupported file type: scan');
    // Index 2 is "scan", the third file picked; the error has to name its stored path, not only
    // its type.
    await expect(page.locator('#pdfwrap .viewer-error')).toContainText(String(own[2]?.file));
    // Own sheets never come from the server.
    expect(app.requests(/\/sheets\/TavloOwn\//)).toEqual([]);
  });

  test('without a file system the sheets are added and stored, but do not open', async ({ app, page }) => {
    // `fs: false` takes the file system away altogether, unlike the empty but working `{}` of the
    // other tests.
    await app.start({ bridge: { prefs: false, fs: false }, storage: { appTier: 'own' } });
    await pickWith(page, page.getByRole('button', { name: '📁 Upload PDF' }), [
      { name: 'Hora.pdf', buffer: PDF },
    ]);
    await expect(app.toast('✓ 1 sheet added')).toBeVisible();
    // The entry is stored although there was nowhere to write the file, so the sheet is listed but
    // has no content behind it.
    expect(Object.keys((await storedJson(app, 'myCatalog')) as object)).toHaveLength(1);
    await app.rows().first().click();
    await expect(page.locator('#title')).toHaveText('Hora');
    await expect(page.locator('#pdfwrap .viewer-error')).toContainText('Could not load PDF');
    // The error must stand alone, with no blank or half-drawn page next to it.
    await expect(page.locator('#pdfwrap canvas')).toHaveCount(0);
  });
});
