// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { attachDispatcher } from '../platform/dom.ts';
import { state } from '../shell/state.ts';
import { json, setUpPage, shows, text } from '../tests/unit/page.ts';
import { announcePick } from '../viewer/picks.ts';
import { startAnnouncing, stopAnnouncing } from './announce.ts';

// The page's one delegated listener, so a tap on the mark reaches its handler.
const detach = attachDispatcher(document);
afterAll(detach);

afterEach(() => {
  // The retry timer was set on the fake clock, so it is cleared here while that clock is still
  // installed. The viewer listener stays subscribed, so later startAnnouncing calls add no second
  // one.
  stopAnnouncing();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A sheet server whose show replies wait until released, answering `status`. */
function slowServer(status: () => number) {
  // Each entry answers one request. The status is read at release, not at request time, so a test
  // can change it while a request is in flight.
  const waiting: Array<() => void> = [];
  return {
    route: (url: string) =>
      url.includes('action=show')
        ? new Promise<Response>((done) => waiting.push(() => done(json({ ok: status() === 200 }, status()))))
        : undefined,
    releaseAll: async () => {
      while (waiting.length) waiting.shift()?.();
      // Lets the answered sends finish and start their follow-up. That follow-up queues after the
      // loop has ended, so it needs a releaseAll of its own.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('announcing picks while leading', () => {
  it('sends nothing without a broadcast, and while one is in flight only the newest pick waits', async () => {
    vi.useFakeTimers();
    const server = slowServer(() => 200);
    const { requests } = setUpPage({ routes: [server.route] });
    startAnnouncing();
    announcePick('a', 1);
    // Without a sid the pick is dropped, not kept, so it does not go out once a broadcast is
    // known.
    expect(shows(requests)).toEqual([]);

    state._liveSid = 'sid 1';
    announcePick('a', 1);
    announcePick('a', 2);
    announcePick('b', 1);
    await vi.advanceTimersByTimeAsync(0);
    // a:1 leaves at once and is in flight; a:2 waits and is overwritten by b:1, so a:2 is never
    // sent.
    expect(shows(requests)).toEqual(['a:1']);
    expect(requests[0]).toContain('sid=sid%201');
    await server.releaseAll();
    expect(shows(requests)).toEqual(['a:1', 'b:1']);
    await server.releaseAll();
    expect(text('#liveMark')).toBe('📡 Live');
  });

  it('keeps a pick the server did not take and sends it every half second until taken; only the newest', async () => {
    vi.useFakeTimers();
    let status = 503;
    const server = slowServer(() => status);
    const { requests } = setUpPage({ routes: [server.route] });
    startAnnouncing();
    state._liveSid = 'sid';
    announcePick('a', 1);
    await vi.advanceTimersByTimeAsync(0);
    // 503 counts as a retry, and the 500 ms run from this answer, not from the request.
    await server.releaseAll();
    expect(text('#liveMark')).toBe('📡 Live ⚠');
    for (const sent of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(500);
      await server.releaseAll();
      expect(shows(requests)).toHaveLength(sent);
    }
    // Turns made during the outage: the one in flight fails, then only the newest is kept and sent.
    announcePick('a', 2);
    announcePick('a', 3);
    announcePick('b', 1);
    await vi.advanceTimersByTimeAsync(0);
    // The failed a:2 is followed by b:1 without the half-second wait, because a newer pick was
    // kept; the second release fails b:1 and sets the retry.
    await server.releaseAll();
    await server.releaseAll();
    expect(shows(requests).slice(4)).toEqual(['a:2', 'b:1']);
    expect(text('#liveMark')).toBe('📡 Live ⚠');
    status = 200;
    await vi.advanceTimersByTimeAsync(500);
    await server.releaseAll();
    expect(shows(requests).slice(4)).toEqual(['a:2', 'b:1', 'b:1']);
    expect(text('#liveMark')).toBe('📡 Live');
    // Ten retry intervals pass: a delivered pick leaves no timer, so the count stays at four a:1
    // plus three later sends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shows(requests)).toHaveLength(7);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('a lost network is tried again at once when the device is back online or the mark is tapped', async () => {
    vi.useFakeTimers();
    let up = false;
    const { requests } = setUpPage({
      routes: [
        (url) => {
          if (!url.includes('action=show')) return undefined;
          return up ? json({ ok: true }) : Promise.reject(new TypeError('Failed to fetch'));
        },
      ],
    });
    startAnnouncing();
    state._liveSid = 'sid';
    announcePick('a', 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#liveMark')).toBe('📡 Live ⚠');
    up = true;
    // The fake clock does not reach the 500 ms retry, so the second a:3 can only come from this
    // event.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shows(requests)).toEqual(['a:3', 'a:3']);
    expect(text('#liveMark')).toBe('📡 Live');
    // The mark is a button: a tap sends the pick shown again.
    (document.getElementById('liveMark') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // a:3 was already delivered; the tap forgets that first, otherwise the pump would see the same
    // pick and send nothing.
    expect(shows(requests)).toEqual(['a:3', 'a:3', 'a:3']);
    // Back in the foreground, a pick still kept goes at once.
    up = false;
    announcePick('a', 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#liveMark')).toBe('📡 Live ⚠');
    up = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shows(requests)).toEqual(['a:3', 'a:3', 'a:3', 'a:4', 'a:4']);
    expect(text('#liveMark')).toBe('📡 Live');
  });

  it('a refusal that will not change by itself is not repeated on its own; a tap tries again', async () => {
    vi.useFakeTimers();
    const { requests } = setUpPage({
      routes: [
        (url) => (url.includes('action=show') ? json({ ok: false, error: 'Unknown sheet' }, 404) : undefined),
      ],
    });
    startAnnouncing();
    state._liveSid = 'sid';
    announcePick('own', 1);
    // 404 is a refusal: no timer is set, though this time would hold ten retries.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shows(requests)).toEqual(['own:1']);
    expect(text('#liveMark')).toBe('📡 Live ⚠');
    (document.getElementById('liveMark') as HTMLButtonElement).click();
    // The refused pick is still kept as the newest, so the tap has something to send.
    await vi.advanceTimersByTimeAsync(0);
    expect(shows(requests)).toEqual(['own:1', 'own:1']);
  });
});
