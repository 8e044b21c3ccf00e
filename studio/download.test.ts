// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { createFakeBridge } from '../platform/fake-bridge.ts';
import { offerDownload } from './download.ts';

// Removes the bridge a test installed, and brings back the real timers and the spied browser
// methods.
afterEach(() => {
  setBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('offering a file', () => {
  it('in a browser: a download of the named file whose address is released 1 s later', async () => {
    vi.useFakeTimers();
    setBridge({ platform: 'web' });
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:mix');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => revoked.push(u));
    const clicked: Array<[string, string]> = [];
    // Replaces the real click, so nothing is navigated or saved, and notes name and address at
    // that moment. It is a `function` because it needs the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.download, this.href]);
    });
    await offerDownload('tavlo-mixdown-2026-01-05-03-04-09.wav', new Blob(['RIFF'], { type: 'audio/wav' }));
    expect(clicked).toEqual([['tavlo-mixdown-2026-01-05-03-04-09.wav', 'blob:mix']]);
    // The temporary anchor must not stay in the document.
    expect(document.querySelector('a')).toBeNull();
    // Released neither at 999 ms nor later than 1000 ms: the address has to outlive the click for
    // a while.
    vi.advanceTimersByTime(999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:mix']);
  });

  it('in the native shell: written to Documents and offered to the share sheet; a cancelled sheet is no failure', async () => {
    // The share step fails with a cancel message, yet the offer must resolve and the file stay
    // written.
    const bridge = createFakeBridge({ fs: {}, share: { error: 'Share canceled' } });
    setBridge(bridge);
    await expect(offerDownload('tavlo-session-2026-01-05.json', new Blob(['{}']))).resolves.toBeUndefined();
    // The fake file system holds contents as base64, hence `btoa`.
    expect(bridge.snapshot().files).toEqual({ 'tavlo-session-2026-01-05.json': btoa('{}') });
    expect(bridge.calls.shares).toHaveLength(1);
  });
});
