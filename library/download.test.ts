// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { type Route, setUpPage, toasts } from '../tests/unit/page.ts';
import { downloadAllSheets } from './download.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

const SHEETS = {
  a: { title: 'A', file: 'uploads/a.pdf' },
  gone: { title: 'Gone', file: 'uploads/gone.pdf', archived: true },
  b: { title: 'B', file: 'uploads/b b.pdf' },
  nofile: { title: 'No file' },
  broken: { title: 'Broken', file: 'uploads/broken.pdf' },
  c: { title: 'C', file: 'uploads/c.jpg' },
};

describe('bulk download', () => {
  it('requests its targets one at a time in catalog order, keeping the list it started with', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const answer = async (url: string): Promise<Response> => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // A sync lands while the first file is on its way.
      if (url.endsWith('/a.pdf')) state.catalog = { z: { title: 'Z', file: 'uploads/z.pdf' } };
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (url.endsWith('/broken.pdf')) return new Response('<h1>Server error</h1>', { status: 500 });
      return new Response(new Uint8Array([0, 255, url.length % 256]));
    };
    const files: Route = (url) => (url.includes('/uploads/') ? answer(url) : undefined);
    const { bridge, requests } = setUpPage({ bridge: { fs: {} }, routes: [files] });
    state.catalog = SHEETS;

    await downloadAllSheets();

    expect(maxInFlight).toBe(1);
    expect(
      requests.filter((u) => u.includes('/uploads/')).map((u) => u.replace(/.*\/uploads\//, '')),
    ).toEqual(['a.pdf', 'b%20b.pdf', 'broken.pdf', 'c.jpg']);
    const saved = bridge.snapshot().files;
    expect(Object.keys(saved).sort()).toEqual([
      'DovrelSheets/A_a.pdf',
      'DovrelSheets/B_b.pdf',
      'DovrelSheets/C_c.jpg',
    ]);
    const bytes = [...atob(saved['DovrelSheets/A_a.pdf'] ?? '')].map((ch) => ch.charCodeAt(0));
    expect(bytes.slice(0, 2)).toEqual([0, 255]);
    expect(toasts()).toEqual([
      'Downloading 4 sheets…',
      'Done: 3 saved, 1 failed. Open Documents/DovrelSheets/',
    ]);
    expect([...state._offlineIds].sort()).toEqual(['a', 'b', 'c']);
    expect(state._downloading).toBe(false);
  });
});
