// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from './bridge.ts';
import { EXPORT_DIR, offerFile } from './downloads.ts';
import { createFakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';

/**
 * The bytes are the two characters `[]`, which the native path stores as base64 `W10=`; the
 * written file is compared with that text below.
 */
const FILE = {
  name: 'reminders-2026-06-01.json',
  mimeType: 'application/json',
  bytes: new TextEncoder().encode('[]'),
};

afterEach(() => {
  // `getBridge()` inside `offerFile` reads what was set here, so a bridge left in place would
  // choose the path for the next test.
  setBridge(null);
  vi.restoreAllMocks();
});

describe('offering a file', () => {
  it('in a plain browser is a download under the file name, its address released later', async () => {
    setBridge({ platform: 'web' });
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const names: string[] = [];
    // A plain `function`, since an arrow would not receive the clicked link as `this`. The name is
    // taken at the click because the link is removed from the page straight after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // Must come before `offerFile`, which schedules the release with `setTimeout`; a timer set
    // earlier would run on the real clock.
    vi.useFakeTimers();
    expect(await offerFile(FILE)).toBe('downloaded');
    expect(names).toEqual([FILE.name]);
    expect(create).toHaveBeenCalledOnce();
    expect(revoke).not.toHaveBeenCalled();
    // Equals `RELEASE_AFTER_MS`: at 999 the address would still be held.
    vi.advanceTimersByTime(1000);
    expect(revoke).toHaveBeenCalledWith('blob:x');
    vi.useRealTimers();
  });

  // With no options the share resolves; an error is caught after the write; `false` removes
  // `bridge.share`, so `nativeOffer` returns before asking for a URI.
  it.each<[string, FakeBridgeOptions, string]>([
    ['shared', {}, 'shared'],
    ['saved when the share is cancelled', { share: { error: 'Share canceled' } }, 'saved'],
    ['saved where there is no share sheet', { share: false }, 'saved'],
  ])('in the native shell is written to Documents and %s', async (_label, options, result) => {
    const bridge = createFakeBridge({ platform: 'android', fs: {}, ...options });
    setBridge(bridge);
    expect(await offerFile(FILE)).toBe(result);
    const path = `${EXPORT_DIR}/${FILE.name}`;
    expect(bridge.snapshot().files[path]).toBe(btoa('[]'));
    // The fake records a request before rejecting it, so the cancelled case expects the same entry
    // as the shared one.
    if (options.share !== false) {
      expect(bridge.calls.shares).toEqual([{ title: FILE.name, files: [`file:///Documents/${path}`] }]);
    }
  });

  it('in the native shell rejects when the file cannot be written', async () => {
    // `true` fails every path. The write stands outside the `try` around the share, so its error
    // reaches the caller instead of becoming 'saved'.
    setBridge(createFakeBridge({ platform: 'android', fs: {}, failFs: { write: true } }));
    await expect(offerFile(FILE)).rejects.toThrow();
  });
});
