/*
 * Checks the pure functions of the reminder list: date wording, status, the split into sections
 * and new ids. Each test passes in its own clock, and the id test its own random source, so
 * results do not depend on when they run. The time zone is fixed before the first formatter is
 * made, which matters because formatters are cached after first use.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, newReminderId, type Reminder, reminderStatus, splitReminders } from './reminders.ts';

// Local dates are what the wording depends on: run in a zone that is not UTC.
process.env.TZ = 'America/New_York';

/**
 * Takes the month as 1 to 12 and builds the date in the zone set above, so expected times read as
 * wall-clock times.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('fmtDate', () => {
  // At 22:00 in New York it is already 03:00 UTC on February 1, so a comparison of UTC dates
  // instead of local ones would fail the "today" cases.
  const now = local(2026, 1, 31, 22, 0);
  it.each([
    ['the empty text', '', ''],
    ['later today', local(2026, 1, 31, 9, 5).toISOString(), 'Today 9:05 AM'],
    ['tomorrow across a month end', local(2026, 2, 1, 18, 30).toISOString(), 'Tomorrow 6:30 PM'],
    ['yesterday, with no wording of its own', local(2026, 1, 30, 9, 5).toISOString(), 'Fri, Jan 30 9:05 AM'],
    ['another year, without the year', local(2027, 3, 5, 20, 0).toISOString(), 'Fri, Mar 5 8:00 PM'],
    // 02:30 UTC on Feb 1 is still Jan 31 in New York.
    ['a UTC date that is local today', '2026-02-01T02:30:00.000Z', 'Today 9:30 PM'],
  ])('%s', (_name, iso, want) => {
    // The locale is pinned, as the device's own could change the order of the parts or use a
    // 24-hour clock.
    expect(fmtDate(iso, now, 'en-US')).toBe(want);
  });
});

const rem = (id: string, due: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  title: id,
  due,
  note: '',
  done: false,
  created: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('reminderStatus', () => {
  // The first two cases sit on either side of the strict comparison: equal to now is still
  // upcoming, one millisecond less is overdue.
  const nowMs = Date.parse('2026-06-06T18:30:00.000Z');
  it.each([
    ['due exactly now', rem('a', '2026-06-06T18:30:00.000Z'), 'upcoming'],
    ['due a millisecond ago', rem('a', '2026-06-06T18:29:59.999Z'), 'overdue'],
    ['due later', rem('a', '2026-06-07T00:00:00.000Z'), 'upcoming'],
    ['done, whenever due', rem('a', '2020-01-01T00:00:00.000Z', { done: true }), 'done'],
  ])('%s', (_name, r, want) => {
    expect(reminderStatus(r, nowMs)).toBe(want);
  });
});

describe('splitReminders', () => {
  const nowMs = Date.parse('2026-06-06T12:00:00.000Z');
  // Overdue is the one section left unsorted: o-new precedes o-old because it does so in the list,
  // not because of its due time.
  it('keeps overdue in list order, sorts upcoming soonest first with ties in list order, and done latest first', () => {
    const list = [
      rem('o-new', '2026-06-01T00:00:00.000Z'),
      rem('u-late', '2026-06-09T00:00:00.000Z'),
      rem('u-tie1', '2026-06-07T00:00:00.000Z'),
      rem('o-old', '2026-06-05T00:00:00.000Z'),
      rem('u-tie2', '2026-06-07T00:00:00.000Z'),
      rem('d-early', '2026-06-01T00:00:00.000Z', { done: true }),
      rem('d-late', '2026-06-08T00:00:00.000Z', { done: true }),
    ];
    const s = splitReminders(list, nowMs);
    expect(s.overdue.map((r) => r.id)).toEqual(['o-new', 'o-old']);
    expect(s.upcoming.map((r) => r.id)).toEqual(['u-tie1', 'u-tie2', 'u-late']);
    expect(s.done.map((r) => r.id)).toEqual(['d-late', 'd-early']);
  });

  it('shows ten of eleven done reminders', () => {
    // Dues run from January 1 for d0 to January 11 for d10, so latest first puts d10 on top and
    // the cut at DONE_SHOWN drops d0.
    const list = Array.from({ length: 11 }, (_, i) =>
      rem(`d${i}`, new Date(Date.UTC(2026, 0, i + 1)).toISOString(), { done: true }),
    );
    const { done } = splitReminders(list, nowMs);
    expect(done).toHaveLength(10);
    expect(done[0]?.id).toBe('d10');
    expect(done.map((r) => r.id)).not.toContain('d0');
  });
});

describe('newReminderId', () => {
  it.each([
    [0.5, 'r1718000000000i000'],
    [0.999999, 'r1718000000000zzzy'],
  ])('random %s', (random, want) => {
    // In base 36, 0.5 is "0.i"; the digits after the point are just "i", padded to "i000". The
    // longer 0.999999 is cut to its first four digits, "zzzy".
    const id = newReminderId(1718000000000, () => random);
    expect(id).toBe(want);
    expect(id).toMatch(/^r\d+[0-9a-z]{4}$/);
  });
});
