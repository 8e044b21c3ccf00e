// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDownloadHost } from '../platform/downloads.ts';
import { installFakeDownloads } from '../platform/fake-downloads.ts';
import { setUpPage, toasts } from '../tests/unit/page.ts';
import { exportICS } from './calendar.ts';
import { REMINDERS, type Reminder } from './reminders.ts';
import {
  addReminder,
  defaultDue,
  deleteReminder,
  exportReminders,
  renderReminders,
  toggleReminder,
} from './screen.ts';
import { SYNC_STATE } from './sync.ts';

/**
 * The extra fields are spread last, so a test can override a default such as done or add doneAt.
 */
const rem = (id: string, due: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  title: `Title ${id}`,
  due,
  note: '',
  done: false,
  created: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/**
 * Throws on a missing field, so a screen that was not drawn fails with the field's id instead of a
 * null error later on.
 */
function field(id: string): HTMLInputElement {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) throw new Error(`no #${id}`);
  return el;
}

/**
 * Sets the values directly and fires no input events; all three fields are overwritten, so nothing
 * from an earlier entry in the same test remains.
 */
function type(title: string, due: string, note = ''): void {
  field('remTitle').value = title;
  field('remDue').value = due;
  field('remNote').value = note;
}

const labels = () => [...document.querySelectorAll('#remindersView .rem-label')].map((el) => el.textContent);

// The list and the sync state are module-level objects shared by all tests here. They are emptied
// in place because the modules under test hold the same references.
beforeEach(() => {
  REMINDERS.length = 0;
  Object.assign(SYNC_STATE, { token: null, feedUrl: null, email: null, lastSyncedAt: null, syncing: false });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the reminders screen', () => {
  it('an empty list shows only the upcoming section with its hint, and the foot line', async () => {
    setUpPage();
    await renderReminders();
    // Overdue and done sections are left out when empty, while the upcoming one stays to hold its
    // hint.
    expect(labels()).toEqual(['📅 Upcoming (0)']);
    expect(document.querySelector('.rem-empty')?.textContent).toBe('No upcoming reminders. Add one above.');
    expect(document.querySelector('.rem-foot')?.textContent).toBe(
      'Stored on this device · 0 total · Export JSON backup',
    );
    expect(field('remDue').value).toBe(defaultDue());
  });

  it('a stored list holding entries that are no records still draws its reminders', async () => {
    // Of the five entries only the last is a record. The empty array needs its own check in
    // loadReminders, since typeof gives "object" for arrays too.
    const stored = [1, 'two', null, [], rem('u1', inDays(1))];
    setUpPage({ bridge: { prefs: { reminders: JSON.stringify(stored) } } });
    await renderReminders();
    expect(labels()).toEqual(['📅 Upcoming (1)']);
    expect(document.querySelector('.rem-upcoming .rem-title')?.textContent).toBe('Title u1');
  });

  // The total is 1 overdue + 1 upcoming + 11 done = 13, while the done heading counts the rows
  // shown, capped at DONE_SHOWN.
  it('counts every reminder in the foot line but shows ten done ones; a note follows the due text', async () => {
    const list = [
      rem('o1', inDays(-1), { note: 'Band: <b>Ktzat</b>' }),
      rem('u1', inDays(1)),
      ...Array.from({ length: 11 }, (_, i) => rem(`d${i}`, inDays(-i - 2), { done: true })),
    ];
    setUpPage({ bridge: { prefs: { reminders: JSON.stringify(list) } } });
    await renderReminders();
    expect(labels()).toEqual(['⚠️ Overdue (1)', '📅 Upcoming (1)', '✓ Recently done (10)']);
    expect(document.querySelector('.rem-foot')?.textContent).toContain('· 13 total ·');
    const overdue = document.querySelector('.rem-overdue .rem-meta')?.textContent ?? '';
    // Finding the tags in textContent proves the note was escaped: had it been parsed as markup,
    // the tags would be gone from the text.
    expect(overdue).toMatch(/ · Band: <b>Ktzat<\/b>$/);
    // Without a note the separator is left out as well.
    expect(document.querySelector('.rem-upcoming .rem-meta')?.textContent).not.toContain(' · ');
  });

  it('reads an unreadable stored list as empty, without a message', async () => {
    // The text is cut off in the middle of a record, so JSON.parse throws and loadReminders falls
    // back to an empty list.
    setUpPage({ bridge: { prefs: { reminders: '[{"id":' } } });
    await renderReminders();
    expect(labels()).toEqual(['📅 Upcoming (0)']);
    expect(toasts()).toEqual([]);
  });
});

describe('adding', () => {
  // The checks run in order and stop at the first failure: with both fields empty only the title
  // is reported. The year 0001 matters because the Date constructor reads year numbers 0 to 99 as
  // 1900 to 1999, which would let it pass as 1901.
  it.each([
    ['both fields empty', '', '', 'Title needed'],
    ['a blank title', '   ', '2026-06-06T18:30', 'Title needed'],
    ['no due time', 'Gig', '', 'When?'],
    // What the reminders service refuses is refused here, before it can stop every later sync.
    [
      'a 501-character title',
      'T'.repeat(501),
      '2026-06-06T18:30',
      'Title too long: at most 500 characters (this one has 501)',
    ],
    ['a year before 1000', 'Gig', '0999-03-04T18:30', 'Pick a date between the years 1000 and 9999'],
    ['a year with one digit', 'Gig', '0001-03-04T18:30', 'Pick a date between the years 1000 and 9999'],
  ])('%s: its message, and nothing added', async (_name, title, due, message) => {
    setUpPage();
    await renderReminders();
    type(title, due);
    await addReminder();
    expect(toasts()).toEqual([message]);
    expect(REMINDERS).toEqual([]);
  });

  // Reads the result back from the store rather than from REMINDERS, so it also proves that the
  // list was saved.
  it('adds a reminder at the front with its fields in order, due read as local time', async () => {
    const { bridge } = setUpPage({
      bridge: { prefs: { reminders: JSON.stringify([rem('old', inDays(2))]) } },
    });
    await renderReminders();
    type('  Chuppah  ', '2026-06-06T18:30', '  Hall B ');
    await addReminder();
    const stored = JSON.parse(bridge.snapshot().prefs.reminders ?? '[]') as Reminder[];
    expect(stored.map((r) => r.id)[1]).toBe('old');
    const r = stored[0] as Reminder;
    // Key order is compared too, because JSON.stringify writes keys in insertion order and so it
    // shows in the stored text.
    expect(Object.keys(r)).toEqual(['id', 'title', 'due', 'note', 'done', 'created']);
    expect(r).toMatchObject({ title: 'Chuppah', note: 'Hall B', done: false });
    // Month 5 is June, as Date counts months from 0. The expected value is built from local parts,
    // so the test holds in any time zone.
    expect(r.due).toBe(new Date(2026, 5, 6, 18, 30).toISOString());
    // Thirteen digits of milliseconds, then the four base-36 characters of newReminderId.
    expect(r.id).toMatch(/^r\d{13}[0-9a-z]{4}$/);
    expect(toasts()).toEqual(['Added ⏰']);
    expect(field('remTitle').value).toBe('');
  });

  // Tries both limits at the edge: 5001 is refused and 5000 kept, with a title at exactly 500.
  it('a 5001-character note is refused; 500 and 5000 characters are kept, and a year like 1066 stays 1066', async () => {
    setUpPage();
    await renderReminders();
    type('Gig', '2026-06-06T18:30', 'n'.repeat(5001));
    await addReminder();
    expect(toasts()).toEqual(['Note too long: at most 5000 characters (this one has 5001)']);
    type('T'.repeat(500), '1066-10-14T09:00', 'n'.repeat(5000));
    await addReminder();
    // One entry after two attempts: the refused one left nothing behind.
    expect(REMINDERS).toHaveLength(1);
    expect(new Date(REMINDERS[0]?.due ?? '').getFullYear()).toBe(1066);
  });

  it('a store that refuses the write: "Save failed", the box as typed, the list as it was', async () => {
    const before = JSON.stringify([rem('old', inDays(2))]);
    // Only writes of the reminders key fail; reading still works, so the screen first draws the
    // stored list.
    const { bridge } = setUpPage({
      bridge: {
        prefs: { reminders: before },
        failPrefs: { set: ['reminders'], message: 'QuotaExceededError: storage full' },
      },
    });
    await renderReminders();
    type('Soundcheck', '2026-06-06T17:00', 'bring DI');
    await addReminder();
    expect(toasts()).toEqual(['Save failed: QuotaExceededError: storage full']);
    // The typed text must survive a failed save, so the user can try again without entering it
    // anew.
    expect([field('remTitle').value, field('remDue').value, field('remNote').value]).toEqual([
      'Soundcheck',
      '2026-06-06T17:00',
      'bring DI',
    ]);
    // The new reminder must be taken out of memory again, or the list would differ from the store
    // and a later save would write it after all.
    expect(REMINDERS.map((r) => r.id)).toEqual(['old']);
    expect(bridge.snapshot().prefs.reminders).toBe(before);
  });
});

describe('completing and deleting', () => {
  it('reopening keeps the old done time; marking done again replaces it', async () => {
    // Only Date is faked; real timers keep running, so drawing and saving finish as usual while
    // the test sets the time of each toggle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-06-01T10:00:00.000Z'));
    setUpPage({ bridge: { prefs: { reminders: JSON.stringify([rem('a', '2026-06-06T10:00:00.000Z')]) } } });
    await renderReminders();
    await toggleReminder('a');
    expect(REMINDERS[0]).toMatchObject({ done: true, doneAt: '2026-06-01T10:00:00.000Z' });
    vi.setSystemTime(Date.parse('2026-06-02T10:00:00.000Z'));
    await toggleReminder('a');
    // Reopening changes done but leaves doneAt, so a doneAt alone does not mean that a reminder is
    // done.
    expect(REMINDERS[0]).toMatchObject({ done: false, doneAt: '2026-06-01T10:00:00.000Z' });
    await toggleReminder('a');
    expect(REMINDERS[0]).toMatchObject({ done: true, doneAt: '2026-06-02T10:00:00.000Z' });
    // An id that is not in the list is ignored without a message.
    await toggleReminder('nope');
    expect(toasts()).toEqual([]);
  });

  it('deleting asks first; declined keeps it, an unknown id asks and removes nothing', async () => {
    const { dialogs } = setUpPage({
      bridge: { prefs: { reminders: JSON.stringify([rem('a', inDays(1)), rem('b', inDays(1))]) } },
      dialogs: { confirm: [false, true] },
    });
    await renderReminders();
    await deleteReminder('a');
    expect(REMINDERS.map((r) => r.id)).toEqual(['a', 'b']);
    await deleteReminder('zz');
    expect(REMINDERS.map((r) => r.id)).toEqual(['a', 'b']);
    await deleteReminder('a');
    // The question comes before the lookup, so the unknown id is asked about as well.
    expect(dialogs.asked).toEqual(Array(3).fill('confirm: Delete this reminder?'));
    expect(REMINDERS.map((r) => r.id)).toEqual(['b']);
    // Both messages follow accepted questions, one for the unknown id and one for a; the declined
    // one gives none.
    expect(toasts()).toEqual(['Deleted', 'Deleted']);
  });
});

describe('files offered', () => {
  // The download host is module-level state, so it is reset before the next test offers a file.
  afterEach(() => setDownloadHost(null));

  it('the backup is the whole list indented by two spaces, named by the UTC date', async () => {
    setUpPage();
    const downloads = installFakeDownloads();
    // The records go straight into memory without a draw, which would load the stored list over
    // them. The doneAt of "x" is no date and must reach the file unchanged.
    REMINDERS.push(rem('a', inDays(1)), rem('b', inDays(-1), { done: true, doneAt: 'x' }));
    await exportReminders();
    expect(downloads.files[0]).toMatchObject({
      name: `reminders-${new Date().toISOString().slice(0, 10)}.json`,
      mimeType: 'application/json',
    });
    expect(downloads.lastText()).toBe(JSON.stringify(REMINDERS, null, 2));
    expect(toasts()).toEqual(['Backup saved']);
  });

  it.each([
    ['the backup', exportReminders],
    ['the calendar file', exportICS],
  ])('%s that could not be saved says so instead of reporting success', async (_name, run) => {
    setUpPage();
    // The rejection has to travel from the host through downloadText to each export, which turns
    // it into the message.
    setDownloadHost(() => Promise.reject(new Error('Documents not writable')));
    await run();
    // Comparing the whole list of messages also rules out a success message beside the failure.
    expect(toasts()).toEqual(['Save failed: Documents not writable']);
  });
});
