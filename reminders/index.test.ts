// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, setUpPage } from '../tests/unit/page.ts';
import { reminders } from './index.ts';
import { REMINDERS } from './reminders.ts';
import { cancelPendingPush } from './sync.ts';

const pushes = (requests: string[]) => requests.filter((u) => u.includes('op=push'));

// A push still pending when the test ends must be cancelled, or it could fire into a later test.
afterEach(() => {
  cancelPendingPush();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start-up of the reminders', () => {
  it('reads the list for the glance at once; a connected device sends it once, a moment after an online start', async () => {
    // The clock is faked before whenOnline runs, so that the setTimeout it starts is on the fake
    // clock.
    vi.useFakeTimers();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const stored = [
      { id: 'r1', title: 'Gig', due: '2999-01-01T20:00:00.000Z', note: '', done: false, created: '' },
    ];
    const { requests } = setUpPage({
      bridge: { prefs: { reminders: JSON.stringify(stored), syncState: JSON.stringify({ token: 'tok' }) } },
      routes: [(url) => (url.includes('op=push') ? json({ ok: true }) : undefined)],
    });
    await reminders.restore?.();
    expect(REMINDERS.map((r) => r.title)).toEqual(['Gig']);
    await reminders.whenOnline?.();
    // The first screen has the device to itself: nothing goes out yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes(requests)).toEqual([]);
    // Together 1000 + 2500 ms pass the 3000 ms of PUSH_AFTER_START_MS.
    await vi.advanceTimersByTimeAsync(2500);
    // The push sits behind a dynamic import, which advancing the fake clock does not by itself
    // complete, so the request is polled for.
    await vi.waitFor(() => expect(pushes(requests)).toHaveLength(1));
    expect(pushes(requests)[0]).toContain('t=tok');
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes(requests)).toHaveLength(1);
  });
});
