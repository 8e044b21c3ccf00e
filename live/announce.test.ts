// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { json, setUpPage, text } from '../tests/unit/page.ts';
import { announcePick } from '../viewer/picks.ts';
import { startAnnouncing, stopAnnouncing } from './announce.ts';

afterEach(() => {
  stopAnnouncing();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const shows = (requests: string[]) =>
  requests
    .filter((u) => u.includes('action=show'))
    .map((u) => {
      const q = new URL(u).searchParams;
      return `${q.get('sheet')}:${q.get('page')}`;
    });

/** A sheet server whose show replies wait until released, answering `status`. */
function slowServer(status: () => number) {
  const waiting: Array<() => void> = [];
  return {
    route: (url: string) =>
      url.includes('action=show')
        ? new Promise<Response>((done) => waiting.push(() => done(json({ ok: status() === 200 }, status()))))
        : undefined,
    releaseAll: async () => {
      while (waiting.length) waiting.shift()?.();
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
    expect(shows(requests)).toEqual([]);

    state._liveSid = 'sid 1';
    announcePick('a', 1);
    announcePick('a', 2);
    announcePick('b', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(shows(requests)).toEqual(['a:1']);
    expect(requests[0]).toContain('sid=sid%201');
    await server.releaseAll();
    expect(shows(requests)).toEqual(['a:1', 'b:1']);
    await server.releaseAll();
    expect(text('#liveMark')).toBe('📡 Live');
  });

  it('retries a failed pick once a second later, then only changes the mark, with no banner', async () => {
    vi.useFakeTimers();
    let status = 500;
    const server = slowServer(() => status);
    const { requests } = setUpPage({ routes: [server.route] });
    startAnnouncing();
    state._liveSid = 'sid';
    announcePick('a', 1);
    await vi.advanceTimersByTimeAsync(0);
    await server.releaseAll();
    await vi.advanceTimersByTimeAsync(999);
    expect(shows(requests)).toEqual(['a:1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shows(requests)).toEqual(['a:1', 'a:1']);
    await server.releaseAll();
    expect(text('#liveMark')).toBe('📡 Live ⚠');
    expect(document.querySelectorAll('.toast')).toHaveLength(0);

    // A newer pick during the wait wins over the retry; success restores the mark.
    status = 200;
    announcePick('b', 1);
    await vi.advanceTimersByTimeAsync(0);
    await server.releaseAll();
    expect(text('#liveMark')).toBe('📡 Live');
    status = 500;
    announcePick('c', 1);
    await vi.advanceTimersByTimeAsync(0);
    await server.releaseAll();
    announcePick('d', 1);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    await server.releaseAll();
    expect(shows(requests).slice(3)).toEqual(['c:1', 'd:1']);
  });
});
