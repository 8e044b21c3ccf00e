// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, setUpPage, toasts } from '../tests/unit/page.ts';
import { checkForAppUpdate, fallbackDownloadUrl, judgeManifest, offerText } from './update.ts';

/**
 * Handed to `judgeManifest` and `fallbackDownloadUrl` in place of `UPDATE_URL`, so the expected
 * addresses don't depend on build settings. The fallback takes only its origin; a relative `url`
 * resolves against the whole address.
 */
const MANIFEST = 'https://tavlo.example/apps/version.json';

// The last test replaces the `navigator.onLine` getter; left in place, it would carry over into
// whatever runs next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('reading the manifest', () => {
  // `offerText` joins eight entries, and the changelog is one of them: its own line break makes
  // nine lines here. "v1.74" comes from `APP_VERSION`, so the expectation changes with each
  // release.
  it('the offer has eight lines, two blanks after "Latest:"', () => {
    expect(offerText('1.75', 'Faster\nsearch').split('\n')).toEqual([
      'Update available!',
      '',
      'Current: v1.74',
      'Latest:  v1.75',
      '',
      'Faster',
      'search',
      '',
      'Open download page in browser?',
    ]);
  });

  // A missing or empty `latest` counts as up to date, while a manifest that is no plain object is
  // a failure; the array needs its own test because `typeof [1]` is "object". Both refused
  // addresses parse without error as URLs, so it is the protocol comparison that rejects them, not
  // the `catch`.
  it.each([
    ['the same version', { latest: '1.74' }, { kind: 'current' }],
    ['no latest', { changelog: 'x' }, { kind: 'current' }],
    ['an empty latest', { latest: '' }, { kind: 'current' }],
    ['not an object', [1], { kind: 'failed' }],
    ['null', null, { kind: 'failed' }],
    ['a javascript: address', { latest: '1.75', url: 'javascript:alert(1)' }, { kind: 'failed' }],
    ['a data: address', { latest: '1.75', url: 'data:text/html,x' }, { kind: 'failed' }],
  ])('%s', (_what, manifest, verdict) => {
    expect(judgeManifest(manifest, MANIFEST)).toEqual(verdict);
  });

  // Versions are compared as text for equality, with no notion of newer: "1.73" differs from
  // "1.74" and is offered. The number 1.74 fails the `typeof latest === 'string'` test, skips the
  // comparison and becomes "1.74" in the address.
  it.each([
    [
      'a newer version, no url: the fallback on the manifest host',
      { latest: '1.75' },
      'https://tavlo.example/apps/download.php?f=dovrel-sheets-v1.75.apk',
    ],
    [
      'an older version is offered too',
      { latest: '1.73' },
      'https://tavlo.example/apps/download.php?f=dovrel-sheets-v1.73.apk',
    ],
    [
      'a JSON number always differs',
      { latest: 1.74 },
      'https://tavlo.example/apps/download.php?f=dovrel-sheets-v1.74.apk',
    ],
    ['an https url as given', { latest: '2.0', url: 'https://dl.example/x.apk' }, 'https://dl.example/x.apk'],
    [
      'a relative url on the manifest host',
      { latest: '2.0', url: '/get/app.apk' },
      'https://tavlo.example/get/app.apk',
    ],
  ])('%s', (_what, manifest, url) => {
    expect(judgeManifest(manifest, MANIFEST)).toMatchObject({ kind: 'offer', url });
  });

  // The space stays a space because the address is put together as a string; only a manifest's own
  // `url` goes through `URL` and comes out as its normalised `href`.
  it('the fallback puts the version in unchanged', () => {
    expect(fallbackDownloadUrl('1.75 beta', MANIFEST)).toBe(
      'https://tavlo.example/apps/download.php?f=dovrel-sheets-v1.75 beta.apk',
    );
  });
});

describe('checkForAppUpdate', () => {
  function withManifest(reply: Response | Error, confirm = [true]) {
    return setUpPage({
      bridge: { prefs: {} },
      dialogs: { confirm },
      routes: [
        (url) =>
          url.includes('apps/version.json')
            ? reply instanceof Error
              ? Promise.reject(reply)
              : reply
            : undefined,
      ],
    });
  }

  // Each row holds a function because a `Response` body can be read only once and the test checks
  // twice. A 500 makes `fetchManifest` throw, whereas the refused address yields a failed verdict
  // without throwing; both end in the same toast.
  it.each([
    ['same version', () => json({ latest: '1.74' }), 'Up to date ✓'],
    ['not JSON', () => new Response('<html>'), 'Update check failed'],
    ['a server error', () => json({}, 500), 'Update check failed'],
    ['a refused address', () => json({ latest: '9', url: 'javascript:x' }), 'Update check failed'],
  ])('explicitly, %s says so; silently nothing', async (_what, reply, message) => {
    withManifest(reply());
    await checkForAppUpdate(true);
    expect(toasts()).toEqual([]);
    withManifest(reply());
    await checkForAppUpdate(false);
    expect(toasts()).toEqual([message]);
  });

  it('asks without cookies, around caches, and opens the page through the bridge when confirmed', async () => {
    const { requests, bridge, dialogs } = withManifest(json({ latest: '1.80', changelog: 'New' }));
    const fetchSpy = vi.mocked(fetch);
    await checkForAppUpdate(true);
    // `t` is the current time in milliseconds, which makes each address new to a cache.
    expect(requests[0]).toMatch(/apps\/version\.json\?t=\d+$/);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({ credentials: 'omit' });
    expect(dialogs.asked[0]).toContain('Latest:  v1.80');
    expect(bridge.calls.opened).toEqual([
      expect.stringMatching(/\/apps\/download\.php\?f=dovrel-sheets-v1\.80\.apk$/),
    ]);
  });

  it('declined, nothing opens; offline the explicit check says "Need internet" and sends nothing', async () => {
    const { requests, bridge } = withManifest(json({ latest: '1.80' }), [false]);
    await checkForAppUpdate(false);
    expect(bridge.calls.opened).toEqual([]);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Empties the array in place, since the online check above has already recorded its manifest
    // request and `requests` must stay the same array the page writes to.
    requests.length = 0;
    await checkForAppUpdate(false);
    await checkForAppUpdate(true);
    expect(requests).toEqual([]);
    expect(toasts()).toEqual(['Need internet']);
  });
});
