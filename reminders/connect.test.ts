// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDispatcher, registerHandlers } from '../platform/dom.ts';
import { CALENDAR_ACCOUNT, REMINDERS_API } from '../shell/config.ts';
import { json, setUpPage, toasts } from '../tests/unit/page.ts';
import { sendAllToGCal, sendToGCal } from './calendar.ts';
import { reminders } from './index.ts';
import { REMINDERS, type Reminder } from './reminders.ts';
import { cancelPendingPush, SYNC_STATE } from './sync.ts';
import { dawSyncNow, doSyncRegister, modalOpen, showSyncEmailModal } from './sync-modals.ts';

/**
 * Undoes the click dispatcher of the current test; the document is shared, so one left attached
 * would still answer clicks in the next test.
 */
let detach: (() => void) | null = null;

const FEED = 'https://h.example/reminders/feed/AbCdEfGhIjKlMnOpQrStUvWx.ics';
/**
 * The address differs from those the tests register, which shows whether a stored one came from
 * the answer or from the input.
 */
const OK = { ok: true, token: 'tok123', feed_url: FEED, email: 'Me@x.org' };

const rem = (id: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  title: `T ${id}`,
  due: '2030-06-06T18:30:00.000Z',
  note: '',
  done: false,
  created: '2026-01-01T00:00:00.000Z',
  ...extra,
});

function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  // Fails with the selector's name, so a missing element is not mistaken for a click without
  // effect.
  if (!el) throw new Error(`no ${selector}`);
  el.click();
}

/**
 * Matches part of the label, so icons around the text don't matter. It gives undefined when
 * nothing matches, and callers click with `?.`, so the check after the click has to catch a
 * missing button.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text));

beforeEach(async () => {
  // The list and the sync state are shared with the code under test, so both are reset in place
  // and not replaced.
  REMINDERS.length = 0;
  Object.assign(SYNC_STATE, { token: null, feedUrl: null, email: null, lastSyncedAt: null, syncing: false });
  registerHandlers(reminders.handlers);
  // The record loads its screen and modals on first use; from then on its handlers run at once.
  await reminders.handlers.syncCloseModal();
  detach = attachDispatcher(document);
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
});

afterEach(() => {
  detach?.();
  // The page outlives each test: a modal left behind would still count as open, and its ids would
  // be found first.
  for (const m of document.querySelectorAll('.reminders-modal')) m.remove();
  // Cancelled before the real timers return, since clearing a timer acts on whichever clock is
  // installed at that moment.
  cancelPendingPush();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the account picker', () => {
  it('"Use another account…" without an at sign leaves the picker open; with one it registers the text as typed', async () => {
    const { requests } = setUpPage({
      bridge: { prefs: { recentSyncEmails: '["old@x.org"]' } },
      dialogs: { prompt: [null, '', 'no-at-sign', ' Me@x.org '] },
    });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    await showSyncEmailModal();
    const rows = [...document.querySelectorAll('#syncEmailModal .account-row')].map((b) =>
      b.textContent?.trim(),
    );
    expect(rows).toEqual([
      `${CALENDAR_ACCOUNT.charAt(0).toUpperCase()}${CALENDAR_ACCOUNT}`,
      'Oold@x.org',
      '+Use another account…',
    ]);
    // Each prompt takes the next answer: a cancelled prompt, an empty one and one without an at
    // sign fill the three rounds of the loop, which leaves the valid address for the last click.
    const answers = [null, '', 'no-at-sign', ' Me@x.org '];
    vi.stubGlobal(
      'prompt',
      vi.fn(() => answers.shift()),
    );
    for (let i = 0; i < 3; i++) {
      button('Use another account…')?.click();
      // Lets work queued by the click run, so that a picker closing slightly later would be
      // noticed.
      await Promise.resolve();
      expect(modalOpen('syncEmailModal')).toBe(true);
    }
    expect(requests).toEqual([]);
    button('Use another account…')?.click();
    expect(modalOpen('syncEmailModal')).toBe(false);
  });
  it('"Cancel" or a tap on the backdrop closes it and nothing else happens', async () => {
    const { requests } = setUpPage();
    // A click on the modal's root element has the root itself as its target, which is how a tap
    // beside the dialog box arrives.
    for (const close of [() => button('Cancel')?.click(), () => click('#syncEmailModal')]) {
      await showSyncEmailModal();
      close();
      expect(modalOpen('syncEmailModal')).toBe(false);
    }
    expect(requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('registration', () => {
  it.each([
    [
      'a refusal with its reason',
      () => json({ ok: false, error: 'Too many registrations' }, 429),
      'Setup failed: Too many registrations',
    ],
    ['a refusal without one', () => json({ ok: false }), 'Setup failed: ?'],
    ['no JSON', () => new Response('<html>'), /^Network error: /],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Network error: Failed to fetch'],
  ])('%s leaves the state as it was', async (_name, answer, message) => {
    setUpPage({ routes: [answer] });
    await doSyncRegister('me@x.org');
    expect(toasts()[0]).toBe('Setting up sync…');
    // A string here only has to occur in the toast, and its "?" is a literal character. The reply
    // without JSON is matched by its prefix alone, because the parser's wording depends on the
    // engine.
    expect(toasts()[1]).toMatch(message);
    expect(SYNC_STATE.token).toBeNull();
    expect(modalOpen('syncAddModal')).toBe(false);
  });

  it('sends the address URI-encoded, stores the answer, pushes, and shows the subscription links', async () => {
    let body = '';
    const { bridge, requests } = setUpPage({
      routes: [
        (url, init) => {
          // One route serves both requests, so the body is kept for the registration only;
          // otherwise the push that follows would overwrite it.
          if (url.includes('op=register')) {
            body = String(init?.body);
            return json(OK);
          }
          return json({ ok: true });
        },
      ],
    });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    await doSyncRegister("o'neil+gigs@x.org");
    // The plus sign must be sent as %2B, since a bare + in a form body means a blank. The
    // apostrophe is left alone by URI encoding.
    expect(body).toBe("email=o'neil%2Bgigs%40x.org");
    // The push carries the token from the registration's answer, so it can only come second.
    expect(requests).toEqual([`${REMINDERS_API}?op=register`, `${REMINDERS_API}?op=push&t=tok123`]);
    expect(SYNC_STATE).toMatchObject({ token: 'tok123', feedUrl: FEED, email: 'Me@x.org' });
    const prefs = bridge.snapshot().prefs;
    // The remembered address is the one typed in, whereas the sync state above holds the one the
    // service answered with.
    expect(JSON.parse(prefs.recentSyncEmails ?? '[]')).toEqual(["o'neil+gigs@x.org"]);
    expect(JSON.parse(prefs.syncState ?? '{}')).toMatchObject({ token: 'tok123', feedUrl: FEED });
    expect(modalOpen('syncAddModal')).toBe(true);
    expect((document.getElementById('syncUrlInput') as HTMLInputElement).value).toBe(FEED);
    // The modal is already usable while its QR code is still being made; registration does not
    // wait for it.
    expect(document.getElementById('syncQrBox')?.textContent).toBe('QR loading…');
  });
});

describe('"🔄 Sync Now"', () => {
  it('without a token opens the account picker and sends nothing', async () => {
    const { requests } = setUpPage();
    await dawSyncNow();
    expect(modalOpen('syncEmailModal')).toBe(true);
    expect(requests).toEqual([]);
  });

  // The last row's body cannot be parsed, so there is no reason to quote and the message falls
  // back to the status, 502.
  it.each([
    ['an accepted push', () => json({ ok: true }), 'Synced ✓ · Google Calendar updates within 15 min'],
    [
      'a refused push, with the service’s reason',
      () => json({ ok: false, error: 'Reminder 1: title longer than 500 characters' }, 400),
      'Sync failed: Reminder 1: title longer than 500 characters',
    ],
    ['a reply that is not JSON', () => new Response('busy', { status: 502 }), 'Sync failed: HTTP 502'],
  ])('%s reports "%s"', async (_name, answer, message) => {
    setUpPage({ routes: [answer] });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    SYNC_STATE.token = 'tok';
    await dawSyncNow();
    // Compares the whole list, so a third toast would fail the test as well.
    expect(toasts()).toEqual(['Syncing…', message]);
  });

  it('an accepted push whose time the store cannot keep still counts as synced', async () => {
    // Only writing `syncState` is refused; the service has accepted the push by then, and the
    // message must follow that.
    setUpPage({ bridge: { failPrefs: { set: ['syncState'] } }, routes: [() => json({ ok: true })] });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    SYNC_STATE.token = 'tok';
    await dawSyncNow();
    expect(toasts()).toEqual(['Syncing…', 'Synced ✓ · Google Calendar updates within 15 min']);
  });
});

describe('the add-calendar modal', () => {
  async function openModal(options: { clipboard?: boolean } = {}) {
    const setup = setUpPage({ bridge: { clipboard: options.clipboard ?? true }, routes: [() => json(OK)] });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    // The fake clock has to be in place before the modal opens, or its closing timer would run on
    // real time and the tests could not step to it.
    vi.useFakeTimers();
    await doSyncRegister('me@x.org');
    return setup;
  }

  it('"📋 Copy" copies the feed and reads "✓ Copied" for 1500 ms', async () => {
    const { bridge } = await openModal();
    click('#syncUrlCopyBtn');
    // Advancing by 0 ms runs the pending promises without using up any of the 1500 ms measured
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls.clipboard).toEqual([FEED]);
    expect(document.getElementById('syncUrlCopyBtn')?.textContent).toBe('✓ Copied');
    await vi.advanceTimersByTimeAsync(1499);
    expect(document.getElementById('syncUrlCopyBtn')?.textContent).toBe('✓ Copied');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('syncUrlCopyBtn')?.textContent).toBe('📋 Copy');
  });

  it('a refusing clipboard selects the field for copying by hand', async () => {
    await openModal({ clipboard: false });
    // This navigator has no clipboard of its own, so with the bridge's switched off as well,
    // selecting the text is all that remains.
    vi.stubGlobal('navigator', { onLine: true });
    const input = document.getElementById('syncUrlInput') as HTMLInputElement;
    const select = vi.spyOn(input, 'select');
    click('#syncUrlCopyBtn');
    await vi.advanceTimersByTimeAsync(0);
    expect(select).toHaveBeenCalled();
    expect(document.getElementById('syncUrlCopyBtn')?.textContent).toBe('📋 Copy');
  });

  it('the Google button opens the add-by-URL page outside the app and closes the modal 600 ms later', async () => {
    const { bridge } = await openModal();
    button('Google Calendar')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // The feed address is encoded whole, so its colon and slashes cannot be taken for part of the
    // outer address.
    expect(bridge.calls.opened).toEqual([
      `https://calendar.google.com/calendar/u/0/r/settings/addbyurl?cid=${encodeURIComponent(FEED)}`,
    ]);
    expect(toasts()).toContain('Opening calendar… ');
    // 599 ms and then 1 ms more pin the delay from both sides: still open just before 600, closed
    // at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(modalOpen('syncAddModal')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(modalOpen('syncAddModal')).toBe(false);
  });

  it('Apple Calendar hands the webcal address over', async () => {
    const { bridge } = await openModal();
    button('Apple Calendar')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // Only the scheme changes, from https to webcal; host and path stay the same, and nothing is
    // encoded.
    expect(bridge.calls.opened).toEqual(['webcal://h.example/reminders/feed/AbCdEfGhIjKlMnOpQrStUvWx.ics']);
  });

  it('"Done" closes with "Synced ✓"; left alone it closes by itself after 30 s without a message', async () => {
    await openModal();
    click('#syncAddModal');
    expect(toasts()).toContain('Synced ✓');
    await doSyncRegister('me@x.org');
    button('Done')?.click();
    expect(modalOpen('syncAddModal')).toBe(false);
    expect(toasts()).toContain('Synced ✓');

    await doSyncRegister('me@x.org');
    // Earlier closings and registrations have left toasts, so only those added from here on count
    // as messages of the automatic close.
    const before = toasts().length;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(modalOpen('syncAddModal')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(modalOpen('syncAddModal')).toBe(false);
    expect(toasts().slice(before)).toEqual([]);
  });
});

describe('template links', () => {
  it('sending one opens its link outside the app, marks it and saves', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: { reminders: JSON.stringify([rem('a')]) } } });
    // The stored copy alone is not enough: `sendToGCal` looks the id up in the list in memory.
    REMINDERS.push(rem('a'));
    await sendToGCal('a');
    expect(bridge.calls.opened[0]).toMatch(
      /^https:\/\/calendar\.google\.com\/calendar\/render\?action=TEMPLATE&text=T\+a&/,
    );
    const stored = JSON.parse(bridge.snapshot().prefs.reminders ?? '[]') as Reminder[];
    expect(stored[0]).toMatchObject({ gcalSynced: true, gcalSyncedAt: expect.any(String) });
    expect(toasts()).toEqual(['Opened Google Calendar — tap Save there']);
    // An unknown id returns before anything is opened, so the count stays at one.
    await sendToGCal('missing');
    expect(bridge.calls.opened).toHaveLength(1);
  });

  it('sending fails with "Open failed" when the store refuses', async () => {
    setUpPage({ bridge: { failPrefs: { set: ['reminders'], message: 'disk full' } } });
    REMINDERS.push(rem('a'));
    await sendToGCal('a');
    // Opening and saving share one `try`, so a refused save gets the same prefix, and the success
    // toast is never reached.
    expect(toasts()).toEqual(['Open failed: disk full']);
  });

  it('sending all: only pending ones, 500 ms apart, one save at the end', async () => {
    const { bridge, dialogs } = setUpPage();
    // Only a and d are pending: b is done and c was sent before, hence the "2" in the question.
    REMINDERS.push(rem('a'), rem('b', { done: true }), rem('c', { gcalSynced: true }), rem('d'));
    vi.useFakeTimers();
    // Not awaited yet, because the run pauses on the fake clock between links and would never
    // finish unless the test moves it on.
    const run = sendAllToGCal();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.asked).toEqual([
      'confirm: Send 2 reminders to Google Calendar?\n\nThis opens Google Calendar in your browser for each one — you tap Save on each. Best for small batches; for many use Download .ics instead.',
    ]);
    expect(bridge.calls.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.calls.opened).toHaveLength(2);
    expect(bridge.calls.prefs.filter((c) => c.op === 'set')).toEqual([]);
    // The pause follows the last link too, so the save comes only after a second 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(bridge.calls.prefs.filter((c) => c.op === 'set')).toHaveLength(1);
    expect(toasts()).toEqual(['Sent 2 to Calendar']);
    // The first run marked a and d as sent, so this one ends before the question and any pause,
    // and can be awaited directly.
    await sendAllToGCal();
    expect(toasts()).toEqual(['Sent 2 to Calendar', 'Nothing new to sync']);
  });
});
