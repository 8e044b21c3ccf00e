/*
 * Pins the exact text that the calendar link and the ICS export produce from reminders. The link
 * tests pass a reminder straight in, while `buildICS` reads the shared `REMINDERS` list, so those
 * tests fill it first and it is emptied after each. A fixed clock passed to `buildICS` makes its
 * time stamps predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CALENDAR_ACCOUNT } from '../shell/config.ts';
import { buildICS, gcalDateFmt, gcalUrlFor } from './calendar.ts';
import { REMINDERS, type Reminder } from './reminders.ts';

const rem = (id: string, title: string, due: string, note = '', extra: Partial<Reminder> = {}): Reminder => ({
  id,
  title,
  due,
  note,
  done: false,
  created: '2026-06-01T10:00:00.000Z',
  ...extra,
});

afterEach(() => {
  // Emptied in place, since `buildICS` holds the same array.
  REMINDERS.length = 0;
});

describe('gcalDateFmt', () => {
  // Milliseconds are cut, not rounded: 45.999 s stays 45. Year 42 has to come out as 0042 to keep
  // the date eight digits long.
  it.each([
    ['2026-06-06T18:30:45.999Z', '20260606T183045Z'],
    ['2026-01-02T03:04:05.000Z', '20260102T030405Z'],
    ['0999-03-04T05:06:07.000Z', '09990304T050607Z'],
    ['0042-03-04T05:06:07.000Z', '00420304T050607Z'],
  ])('%s', (iso, want) => expect(gcalDateFmt(iso)).toBe(want));
});

describe('gcalUrlFor', () => {
  it('web-form encodes every parameter in order and appends the account as it is', () => {
    const url = gcalUrlFor(
      rem('r1', 'Gig, hall; 2/3 *ok*', '2026-06-06T23:50:00.000Z', 'Bring: DI & cables'),
    );
    // The end is the due time plus 30 minutes, so 23:50 on the 6th runs to 00:20 on the 7th. In
    // the web-form encoding a blank becomes + while * stays as it is.
    expect(url).toBe(
      'https://calendar.google.com/calendar/render?action=TEMPLATE' +
        '&text=Gig%2C+hall%3B+2%2F3+*ok*' +
        '&dates=20260606T235000Z%2F20260607T002000Z' +
        '&details=Bring%3A+DI+%26+cables%0A%0A%28Sent+from+Tavlo+Music+Tools+app%29' +
        `&sf=true&output=xml&authuser=${CALENDAR_ACCOUNT}`,
    );
  });

  it('an empty title is "Reminder" and an empty note leaves only the footer', () => {
    const url = new URL(gcalUrlFor(rem('r1', '', '2026-06-06T10:00:00.000Z')));
    expect(url.searchParams.get('text')).toBe('Reminder');
    expect(url.searchParams.get('details')).toBe('\n\n(Sent from Tavlo Music Tools app)');
  });
});

const HEAD = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Tavlo Music Tools//Reminders//EN',
  'CALSCALE:GREGORIAN',
  'METHOD:PUBLISH',
  'X-WR-CALNAME:Tavlo Music Tools Reminders',
  'X-WR-TIMEZONE:UTC',
];
/**
 * Closes the event as well, because the alarm is the last thing written in it; an optional
 * description therefore stands before this block.
 */
const ALARM = [
  'BEGIN:VALARM',
  'ACTION:DISPLAY',
  'DESCRIPTION:Reminder',
  'TRIGGER:-PT15M',
  'END:VALARM',
  'END:VEVENT',
];
/**
 * Months count from 0 here, so 5 is June and the stamp reads 20260601T090000Z.
 */
const STAMP = Date.UTC(2026, 5, 1, 9, 0, 0);

describe('buildICS', () => {
  it('with nothing open: the seven header lines and the end, without a final line break', () => {
    REMINDERS.push(rem('rdone', 'Done', '2026-06-06T10:00:00.000Z', '', { done: true }));
    expect(buildICS(() => STAMP)).toBe([...HEAD, 'END:VCALENDAR'].join('\r\n'));
  });

  it('writes each open reminder line for line, in list order, sent ones included', () => {
    const long = 'L'.repeat(120);
    // In the title the comma and semicolon vanish, but in the note each becomes a blank. "Dana,"
    // and its CR LF thus give two blanks: one for the comma, one for the whole line break.
    REMINDERS.push(
      rem('r2', 'Late set, hall; B', '2026-06-06T23:50:00.000Z', 'Call Dana,\r\nthen; PA\nand \\ back'),
      rem('r1', long, '2026-06-07T10:00:00.000Z', '', {
        gcalSynced: true,
        gcalSyncedAt: '2026-06-01T00:00:00.000Z',
      }),
      rem('r0', 'Done', '2026-06-05T10:00:00.000Z', '', { done: true }),
    );
    expect(buildICS(() => STAMP)).toBe(
      [
        ...HEAD,
        'BEGIN:VEVENT',
        'UID:qorm-r2@tavlo.example',
        'DTSTAMP:20260601T090000Z',
        'DTSTART:20260606T235000Z',
        'DTEND:20260607T002000Z',
        'SUMMARY:Late set hall B',
        'DESCRIPTION:Call Dana  then  PA and \\ back',
        ...ALARM,
        'BEGIN:VEVENT',
        'UID:qorm-r1@tavlo.example',
        'DTSTAMP:20260601T090000Z',
        'DTSTART:20260607T100000Z',
        'DTEND:20260607T103000Z',
        `SUMMARY:${long}`,
        ...ALARM,
        'END:VCALENDAR',
      ].join('\r\n'),
    );
  });

  it('no control character of a title or note can start a line of its own', () => {
    REMINDERS.push(
      rem('r1', 'Gig\nX-INJECTED:1\r\u000bEND:VEVENT', '2026-06-06T10:00:00.000Z', 'a\u2028b\u0085c\u0000d'),
    );
    // Splitting at CR LF and joining without it removes the file's own line breaks, so any control
    // character still found came from a title or note.
    const lines = buildICS(() => STAMP).split('\r\n');
    expect(lines).toContain('SUMMARY:Gig X-INJECTED:1  END:VEVENT');
    expect(lines).toContain('DESCRIPTION:a b c d');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is looked for
    expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });
});
