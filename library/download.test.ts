// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { type Route, setUpPage, toasts } from '../tests/unit/page.ts';
import { downloadAllSheets, downloadCurrentForOffline } from './download.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Four of the six entries are targets: `gone` is archived and `nofile` has nothing to fetch. The
 * space in `b b.pdf` shows whether the address gets encoded.
 */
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
    // Counts requests that overlap. The short wait holds each one open, so a second started
    // meanwhile would raise the maximum to 2.
    const answer = async (url: string): Promise<Response> => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // A sync lands while the first file is on its way.
      if (url.endsWith('/a.pdf')) state.catalog = { z: { title: 'Z', file: 'uploads/z.pdf' } };
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (url.endsWith('/broken.pdf')) return new Response('<h1>Server error</h1>', { status: 500 });
      // Byte 255 never occurs in valid UTF-8, so a file passed through text on its way to storage
      // would come out changed.
      return new Response(new Uint8Array([0, 255, url.length % 256]));
    };
    const files: Route = (url) => (url.includes('/uploads/') ? answer(url) : undefined);
    const { bridge, requests } = setUpPage({ bridge: { fs: {} }, routes: [files] });
    state.catalog = SHEETS;

    await downloadAllSheets();

    expect(maxInFlight).toBe(1);
    // `broken.pdf` fails without ending the run, as `c.jpg` is still fetched after it. `z.pdf` is
    // absent although the catalog was replaced during the first download, since the targets were
    // fixed at the start.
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
    // No progress message appears between the two: one is due at every fifth saved sheet, and only
    // three are saved.
    expect(toasts()).toEqual([
      'Downloading 4 sheets…',
      'Done: 3 saved, 1 failed. Open Documents/DovrelSheets/',
    ]);
    expect([...state._offlineIds].sort()).toEqual(['a', 'b', 'c']);
    // The flag must drop when the run ends, or the next bulk download would be refused as already
    // running.
    expect(state._downloading).toBe(false);
  });
});

describe('saving where storage runs out or the download breaks off', () => {
  const fileRoute: Route = (url) =>
    url.includes('/uploads/') ? Promise.resolve(new Response(new Uint8Array([37, 80, 68, 70]))) : undefined;

  // The unsaved count is the total less those saved, here 4 - 0 = 4, so it includes sheets that
  // were never requested.
  it('a full store stops the bulk download at once and says how many were not saved', async () => {
    const { bridge, requests } = setUpPage({ bridge: { fs: {}, fsFull: true }, routes: [fileRoute] });
    state.catalog = SHEETS;
    await downloadAllSheets();
    // One refused write is enough: the other three targets are not fetched for nothing.
    expect(requests.filter((u) => u.includes('/uploads/'))).toHaveLength(1);
    expect(toasts()).toEqual([
      'Downloading 4 sheets…',
      'Storage full: 0 saved, 4 not saved. Free some space and try again.',
    ]);
    expect(bridge.snapshot().files).toEqual({});
    expect(state._offlineIds.size).toBe(0);
  });

  it('the save button says the store is full, and a sheet cut off mid-download is no saved sheet', async () => {
    // The reply has a good status but its body errors when read, so the failure shows up only
    // during the write. `saveSheetForOffline` asks whether the source broke before it looks at the
    // write's result, which gives "Download failed" rather than "Save failed".
    const cut: Route = (url) =>
      url.includes('/uploads/')
        ? Promise.resolve(
            new Response(
              new ReadableStream({
                start(controller) {
                  controller.enqueue(new Uint8Array([37, 80]));
                  controller.error(new TypeError('network error'));
                },
              }),
            ),
          )
        : undefined;
    for (const [options, route, message] of [
      [{ fs: {}, fsFull: true }, fileRoute, 'Storage full — not saved. Free some space and try again.'],
      [{ fs: {} }, cut, 'Download failed'],
    ] as const) {
      const { bridge } = setUpPage({ bridge: options, routes: [route] });
      state.catalog = { a: SHEETS.a };
      state.currentSheet = 'a';
      await downloadCurrentForOffline();
      // Only the last message counts; "Downloading…" comes before it in both cases.
      expect(toasts().at(-1)).toBe(message);
      expect(bridge.snapshot().files).toEqual({});
      expect(state._offlineIds.has('a')).toBe(false);
    }
  });

  // The first save puts `a` among the saved ids, so the bulk run that follows finds one target of
  // two, `b`.
  it('in a plain browser the messages say the sheets are kept in the browser, not in Documents', async () => {
    const { bridge } = setUpPage({ bridge: { platform: 'web', fs: {} }, routes: [fileRoute] });
    state.catalog = { a: SHEETS.a, b: SHEETS.b };
    state.currentSheet = 'a';
    await downloadCurrentForOffline();
    await downloadAllSheets();
    expect(toasts()).toEqual([
      'Downloading…',
      'Saved for offline ✓',
      'Downloading 1 sheets…',
      'Done: 1 saved, 0 failed.',
    ]);
    expect(Object.keys(bridge.snapshot().files).sort()).toEqual([
      'DovrelSheets/A_a.pdf',
      'DovrelSheets/B_b.pdf',
    ]);
  });
});

describe('a sheet saved in a plain browser', () => {
  // `offerRemoval` returns true for either answer, which ends the tap before the online check and
  // the download.
  it('📥 offers to remove it again: yes frees it, no keeps it, and neither downloads anything', async () => {
    for (const [answer, kept] of [
      [false, true],
      [true, false],
    ] as const) {
      const saved = 'DovrelSheets/A_a.pdf';
      const { bridge, requests, dialogs } = setUpPage({
        bridge: { platform: 'web', fs: { [saved]: 'JVBERg==' } },
        dialogs: { confirm: [answer] },
      });
      state.catalog = { a: SHEETS.a };
      // The offer depends on this id set, not on a look into storage, so the file alone would not
      // bring up the question.
      state._offlineIds.add('a');
      state.currentSheet = 'a';
      await downloadCurrentForOffline();
      expect(dialogs.asked).toEqual([
        'confirm: "A" is saved in this browser.\n\nRemove it? It will need the internet to open again.',
      ]);
      expect(saved in bridge.snapshot().files).toBe(kept);
      expect(state._offlineIds.has('a')).toBe(kept);
      // Keeping the sheet is silent; only a removal is reported.
      expect(toasts()).toEqual(kept ? [] : ['Removed from this browser']);
      expect(requests).toEqual([]);
    }
  });
});
