// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setUpPage } from '../tests/unit/page.ts';
import type { Reminder } from './reminders.ts';
import { FIRST_ITEMS, renderReminders } from './screen.ts';

/**
 * Fractions of a day work too: at(-1 - 5 / 100) is 25.2 hours ago.
 */
const at = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
const rem = (i: number, due: string, done = false): Reminder => ({
  id: `r${i}`,
  title: `Gig ${i}`,
  due,
  note: '',
  done,
  created: '2026-01-01T00:00:00.000Z',
});

const titles = () => [...document.querySelectorAll('.rem-item .rem-title')].map((el) => el.textContent);
const labels = () => [...document.querySelectorAll('.rem-label')].map((el) => el.textContent);

describe('a long reminders list', () => {
  it('draws the first reminders with the screen and the rest after, each in its section and order', async () => {
    // The id ranges 0 to 19, 100 to 159 and 200 to 204 do not overlap, so each title is distinct
    // and a row drawn twice would shrink the Set below.
    const list = [
      ...Array.from({ length: 20 }, (_, i) => rem(i, at(-1 - i / 100))),
      ...Array.from({ length: 60 }, (_, i) => rem(100 + i, at(1 + i))),
      ...Array.from({ length: 5 }, (_, i) => rem(200 + i, at(-3), true)),
    ];
    setUpPage({ bridge: { prefs: { reminders: JSON.stringify(list) } } });
    await renderReminders();
    expect(titles()).toHaveLength(FIRST_ITEMS);
    // The headings carry the full counts although only FIRST_ITEMS rows exist so far.
    expect(labels()).toEqual(['⚠️ Overdue (20)', '📅 Upcoming (60)', '✓ Recently done (5)']);
    // The remaining rows arrive after renderReminders has resolved, so the test waits for them in
    // real time.
    await new Promise((r) => setTimeout(r, 250));
    const all = titles();
    expect(all).toHaveLength(85);
    expect(new Set(all).size).toBe(85);
    // Counting per section catches a late row that was appended under the wrong heading.
    const sections = [...document.querySelectorAll('.rem-section')].map(
      (s) => s.querySelectorAll('.rem-item').length,
    );
    expect(sections).toEqual([20, 60, 5]);
  });
});
