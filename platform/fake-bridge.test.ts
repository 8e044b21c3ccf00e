/*
 * Checks the in-memory bridge that other tests rely on, by driving its facilities and then
 * comparing their answers with what it recorded. Each test builds its own bridge, so stores,
 * queues and call lists start fresh. State is read back through `calls`, which is live, or
 * `snapshot()`, a JSON copy taken at that moment. Facilities are called with `?.` because the
 * options can leave them out.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_CANCELLED, createFakeBridge } from './fake-bridge.ts';

describe('fake bridge', () => {
  it('keeps seeded preferences and records every store call', async () => {
    const b = createFakeBridge({ prefs: { appTier: 'dovrel' } });
    expect(await b.prefs?.get('appTier')).toBe('dovrel');
    // A key that was never stored reads as null, not undefined, and the miss is still recorded as
    // a call.
    expect(await b.prefs?.get('catalog')).toBeNull();
    await b.prefs?.set('offlineMode', '1');
    await b.prefs?.remove('appTier');
    expect(b.snapshot().prefs).toEqual({ offlineMode: '1' });
    expect(b.calls.prefs.map((c) => `${c.op} ${c.key}`)).toEqual([
      'get appTier',
      'get catalog',
      'set offlineMode',
      'remove appTier',
    ]);
  });

  it('rejects store operations on the chosen keys only, and changes nothing for them', async () => {
    // A list fails just the named keys, while `true` fails every key of that operation.
    const b = createFakeBridge({
      prefs: { catalog: '{}' },
      failPrefs: { get: ['user'], set: ['offlineMode'], remove: true },
    });
    await expect(b.prefs?.get('user')).rejects.toThrow(/get user/);
    await expect(b.prefs?.get('catalog')).resolves.toBe('{}');
    await expect(b.prefs?.set('offlineMode', '')).rejects.toThrow();
    await expect(b.prefs?.remove('catalog')).rejects.toThrow();
    // The failure is thrown before the store is touched, so the refused set adds no `offlineMode`
    // and the refused remove leaves `catalog`.
    expect(b.snapshot().prefs).toEqual({ catalog: '{}' });
    // The three are get `user`, set `offlineMode` and remove `catalog`; the successful get is
    // recorded without the flag.
    expect(b.calls.prefs.filter((c) => c.failed).length).toBe(3);
  });

  it('writes create folders, and a listing gives direct children with their kind', async () => {
    // The trailing slash makes `Empty/` a folder, its content ignored. The file's path brings in
    // `DovrelSheets` and `DovrelSheets/misc` as folders.
    const b = createFakeBridge({ fs: { 'DovrelSheets/misc/a.pdf': 'QQ==', 'Empty/': '' } });
    await b.fs?.writeBase64('DovrelSheets/cocktail/b.pdf', 'Qg==');
    // From the root, `DovrelSheets/misc` still contains a slash and is passed over, so only the
    // top level shows, sorted by name.
    expect(await b.fs?.list('')).toEqual([
      { name: 'DovrelSheets', kind: 'directory' },
      { name: 'Empty', kind: 'directory' },
    ]);
    // Outer slashes are dropped, so this lists the same folder as `DovrelSheets`.
    expect(await b.fs?.list('/DovrelSheets/')).toEqual([
      { name: 'cocktail', kind: 'directory' },
      { name: 'misc', kind: 'directory' },
    ]);
    expect(await b.fs?.list('DovrelSheets/cocktail')).toEqual([{ name: 'b.pdf', kind: 'file' }]);
    // A known folder without children gives an empty list; an unknown one rejects, as does a path
    // that names a file.
    expect(await b.fs?.list('Empty')).toEqual([]);
    expect(await b.fs?.readBase64('DovrelSheets/misc/a.pdf')).toBe('QQ==');
    await expect(b.fs?.list('Missing')).rejects.toThrow('Directory does not exist');
    await expect(b.fs?.list('DovrelSheets/misc/a.pdf')).rejects.toThrow();
    await expect(b.fs?.readBase64('DovrelSheets/misc/none.pdf')).rejects.toThrow('File does not exist');
  });

  it('leaves out each facility that is switched off', () => {
    const b = createFakeBridge({
      prefs: false,
      fs: false,
      share: false,
      camera: false,
      haptics: false,
      backButton: false,
      exitApp: false,
      splash: false,
      clipboard: false,
      openExternal: false,
    });
    for (const k of [
      'prefs',
      'fs',
      'share',
      'camera',
      'haptics',
      'onBackButton',
      'exitApp',
      'splash',
      'clipboard',
      'openExternal',
    ] as const) {
      // `in` is stricter than a check for undefined: the property must never have been assigned.
      expect(k in b, k).toBe(false);
    }
    // With `onBackButton` gone no handler can be registered, yet `pressBack` still exists and
    // answers false.
    expect(b.pressBack()).toBe(false);
  });

  it('answers the camera from its script, then as cancelled', async () => {
    const b = createFakeBridge({ camera: ['data:image/jpeg;base64,AA==', { error: 'No camera' }] });
    await expect(b.camera?.()).resolves.toBe('data:image/jpeg;base64,AA==');
    await expect(b.camera?.()).rejects.toThrow('No camera');
    // Both scripted answers have been shifted off the queue, and an empty queue rejects as a
    // cancelled camera.
    await expect(b.camera?.()).rejects.toThrow(CAMERA_CANCELLED);
    b.queueCamera('data:image/png;base64,BB==');
    await expect(b.camera?.()).resolves.toBe('data:image/png;base64,BB==');
    // Every request counts, including the two that rejected.
    expect(b.calls.camera).toBe(4);
  });

  it('records share, haptics, clipboard, opens, splash and exit; pressBack fires live handlers only', async () => {
    const b = createFakeBridge({ share: { error: 'Share canceled' } });
    // The request is recorded before the rejection, which is why it appears in `shares` below.
    await expect(b.share?.({ title: 'T', url: 'u' })).rejects.toThrow('Share canceled');
    await b.haptics?.selection();
    await b.haptics?.impact('LIGHT');
    await b.clipboard?.write('link');
    await b.openExternal?.('https://example.org/');
    await b.splash?.hide();
    await b.exitApp?.();
    let pressed = 0;
    const off = b.onBackButton?.(() => pressed++);
    expect(b.pressBack()).toBe(true);
    // After removal no handler is left, so the second press returns false and `pressed` stays at
    // 1.
    off?.();
    expect(b.pressBack()).toBe(false);
    expect(pressed).toBe(1);
    const { calls } = b.snapshot();
    // A partial match: lists not named here, such as `prefs` and `fs`, are not compared.
    expect(calls).toMatchObject({
      shares: [{ title: 'T', url: 'u' }],
      haptics: ['selection', 'LIGHT'],
      clipboard: ['link'],
      opened: ['https://example.org/'],
      splashHides: 1,
      exits: 1,
    });
  });
});
