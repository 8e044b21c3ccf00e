// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { json, setUpPage, shows } from '../tests/unit/page.ts';
import { announcePick } from '../viewer/picks.ts';
import { stopAnnouncing } from './announce.ts';
import { live } from './index.ts';

afterEach(() => {
  stopAnnouncing();
  state._liveSid = null;
});

describe('leading, whose code comes with the first pick made while a broadcast is known', () => {
  it('announces the newest pick made while it came, and every later pick once', async () => {
    const { requests } = setUpPage({
      routes: [(url) => (url.includes('action=show') ? json({ ok: true }) : undefined)],
    });
    live.restore?.();
    announcePick('a', 1);
    // With no sid the watcher drops a:1, so nothing is loaded or kept; the short real wait gives a
    // wrong send time to appear.
    await new Promise((done) => setTimeout(done, 20));
    expect(shows(requests)).toEqual([]);

    state._liveSid = 'sid';
    announcePick('a', 2);
    // a:2 starts the load and a:3 replaces it as the waiting pick, so the announcer is handed a:3.
    announcePick('a', 3);
    await vi.waitFor(() => expect(shows(requests).at(-1)).toBe('a:3'));
    announcePick('b', 1);
    await vi.waitFor(() => expect(shows(requests).at(-1)).toBe('b:1'));
    // Leaves time for a duplicate to show: the watcher unsubscribes before the announcer listens,
    // so b:1 reaches only the announcer.
    await new Promise((done) => setTimeout(done, 50));
    const sent = shows(requests);
    expect(sent).not.toContain('a:1');
    expect(sent.filter((s) => s === 'b:1')).toHaveLength(1);
    expect(sent.filter((s) => s === 'a:3')).toHaveLength(1);
  });
});
