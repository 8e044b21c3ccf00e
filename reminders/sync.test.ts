// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_ACCOUNT, REMINDERS_API } from '../shell/config.ts';
import { json, setUpPage } from '../tests/unit/page.ts';
import { REMINDERS, saveReminders } from './reminders.ts';
import {
  cancelPendingPush,
  candidateEmails,
  loadSyncState,
  PUSH_DELAY_MS,
  pushRemindersToServer,
  SYNC_STATE,
  withRecent,
  wrapSaveReminders,
} from './sync.ts';
import { subscriptionLink } from './sync-modals.ts';

/**
 * Counts only the push calls, so other requests the page makes do not disturb these assertions.
 */
const pushes = (requests: string[]) => requests.filter((u) => u.includes('op=push'));

/**
 * Spies on the getter, since the tests cannot depend on the real connection; restoreAllMocks puts
 * it back after each test.
 */
function setOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

beforeEach(() => {
  // The list and the sync state are module-level objects shared by all tests, so they are emptied
  // and overwritten in place; the modules under test hold the same references.
  REMINDERS.length = 0;
  Object.assign(SYNC_STATE, { token: null, feedUrl: null, email: null, lastSyncedAt: null, syncing: false });
});

afterEach(() => {
  // Cancelled before the real timers return, while the timer functions that scheduled the push are
  // still installed, so a waiting push cannot leak into the next test.
  cancelPendingPush();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the account picker', () => {
  it.each([
    ['only the default account', null, [], [CALENDAR_ACCOUNT]],
    [
      'the registered one next, then the recent ones',
      'me@x.org',
      ['old@x.org'],
      [CALENDAR_ACCOUNT, 'me@x.org', 'old@x.org'],
    ],
    [
      'no address twice, each at its first place',
      'me@x.org',
      ['me@x.org', CALENDAR_ACCOUNT, 'b@x.org', 'b@x.org'],
      [CALENDAR_ACCOUNT, 'me@x.org', 'b@x.org'],
    ],
  ])('%s', (_name, registered, recent, want) => {
    expect(candidateEmails(registered, recent)).toEqual(want);
  });

  it('six registrations keep the last five, newest first, without repeats', () => {
    let recent: string[] = [];
    // After five rounds the list is 5, 4, 3, 2, 1; the sixth address goes in front and pushes 1@x
    // off the end.
    for (const e of ['1@x', '2@x', '3@x', '4@x', '5@x', '6@x']) recent = withRecent(e, recent);
    expect(recent).toEqual(['6@x', '5@x', '4@x', '3@x', '2@x']);
    // An address already in the list moves to the front instead of being added again, so the
    // length stays five and 2@x is not dropped.
    expect(withRecent('4@x', recent)).toEqual(['4@x', '6@x', '5@x', '3@x', '2@x']);
  });

  it('a feed address over https subscribes as webcal with the rest unchanged', () => {
    expect(subscriptionLink('https://h.example/reminders/feed/A-b_c.ics?x=1')).toBe(
      'webcal://h.example/reminders/feed/A-b_c.ics?x=1',
    );
  });
});

describe('loadSyncState', () => {
  it.each([
    [
      'a missing field keeps its default',
      '{"token":"t1","email":"a@b"}',
      { token: 't1', email: 'a@b', feedUrl: null, lastSyncedAt: null, syncing: false },
    ],
    [
      'text that is not JSON leaves the defaults',
      '{token',
      { token: null, feedUrl: null, email: null, lastSyncedAt: null, syncing: false },
    ],
    [
      'a list is no record',
      '["t"]',
      { token: null, feedUrl: null, email: null, lastSyncedAt: null, syncing: false },
    ],
  ])('%s', async (_name, stored, want) => {
    setUpPage({ bridge: { prefs: { syncState: stored } } });
    // A leftover token shows that loading resets the state: with unreadable or wrongly shaped text
    // the token must come back as null, not stay as it was.
    SYNC_STATE.token = 'stale';
    await loadSyncState();
    expect({ ...SYNC_STATE }).toEqual(want);
  });
});

describe('pushes', () => {
  // Answers push requests only; for other addresses it returns undefined and so supplies no reply.
  const accept = (url: string) => (url.includes('op=push') ? json({ ok: true }) : undefined);

  it('three saves within a second give one push, 1500 ms after the last', async () => {
    vi.useFakeTimers();
    const { requests } = setUpPage({ routes: [accept] });
    setOnline(true);
    wrapSaveReminders();
    SYNC_STATE.token = 'tok';
    // The saves fall at 0, 400 and 800 ms, and the loop ends with the clock at 1200.
    for (let i = 0; i < 3; i++) {
      await saveReminders();
      await vi.advanceTimersByTimeAsync(400);
    }
    // The last save at 800 ms puts the push at 2300. Advancing 1500 - 400 - 1 = 1099 ms stops at
    // 2299, where nothing may have been sent; one more millisecond reaches it. A timer kept from
    // the first save would already have fired at 1500.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 400 - 1);
    expect(pushes(requests)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes(requests)).toEqual([`${REMINDERS_API}?op=push&t=tok`]);
    // Ten more seconds show that the earlier saves left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes(requests)).toHaveLength(1);
  });

  it('an offline save schedules nothing, and coming back online alone sends nothing', async () => {
    vi.useFakeTimers();
    const { requests } = setUpPage({ routes: [accept] });
    setOnline(false);
    wrapSaveReminders();
    SYNC_STATE.token = 'tok';
    await saveReminders();
    // Removes the offline spy, so that the next one is placed on the real getter.
    vi.restoreAllMocks();
    setOnline(true);
    // Far longer than the push delay, so a push scheduled by the offline save would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes(requests)).toEqual([]);
    // A direct push still gets through, which proves the silence before it came from nothing being
    // scheduled, not from a broken route.
    expect(await pushRemindersToServer()).toBe(true);
    expect(pushes(requests)).toHaveLength(1);
  });

  // Each row fails just one of the two conditions, so the token and the connection are checked
  // separately.
  it.each([
    ['without a token', null, true],
    ['offline', 'tok', false],
  ])('%s a push is false and sends no request', async (_name, token, online) => {
    const { requests } = setUpPage({ routes: [accept] });
    setOnline(online);
    SYNC_STATE.token = token;
    expect(await pushRemindersToServer()).toBe(false);
    // Compares all requests, not just pushes: nothing at all may leave the page.
    expect(requests).toEqual([]);
  });

  // The middle row has status 200, so a good status alone must not count as success; the body has
  // to be readable JSON.
  it.each([
    ['a refusal', () => json({ ok: false, error: 'Unknown sync token' }, 403)],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives false and keeps the last sync time', async (_name, answer) => {
    setUpPage({ routes: [answer] });
    setOnline(true);
    Object.assign(SYNC_STATE, { token: 'tok', lastSyncedAt: 1234 });
    expect(await pushRemindersToServer()).toBe(false);
    // The syncing flag must be down again after a failure too, and the earlier time must survive.
    expect(SYNC_STATE).toMatchObject({ lastSyncedAt: 1234, syncing: false });
  });

  it('a push carries the whole list, done ones included, and records its time', async () => {
    let body = '';
    setUpPage({
      routes: [
        (_url, init) => {
          body = String(init?.body);
          return json({ ok: true });
        },
      ],
    });
    setOnline(true);
    REMINDERS.push(
      {
        id: 'r2',
        title: 'B',
        due: '2026-06-06T10:00:00.000Z',
        note: '',
        done: true,
        created: 'c',
        doneAt: 'd',
      },
      { id: 'r1', title: 'A', due: '2026-06-05T10:00:00.000Z', note: 'n', done: false, created: 'c' },
    );
    SYNC_STATE.token = 'tok';
    expect(await pushRemindersToServer()).toBe(true);
    // Compares order and all fields, so the done reminder must arrive with its doneAt.
    expect(JSON.parse(body)).toEqual({ reminders: REMINDERS });
    // The time starts as null before each test, so a positive number can only come from this push.
    expect(SYNC_STATE.lastSyncedAt).toBeGreaterThan(0);
  });
});
