// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBridge } from '../platform/bridge.ts';
import { appDataPictureStore, PICTURES, type PictureStore, setPictureStore } from '../platform/pictures.ts';
import { clearAllStores } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { setUpPage, toasts } from '../tests/unit/page.ts';
import { GIG_PHOTOS, indexText, loadGigPhotos, parseIndex, restoreGigPhotos } from './album.ts';
import { takeGigPhoto } from './capture.ts';
import { deleteGigPhoto, labelGigPhoto, renderGigPhotos } from './screen.ts';

/** A picture store in memory that can be told to refuse writes. */
function memoryStore(): PictureStore & {
  held: Map<string, Blob>;
  refuse: string | null;
  onPut: ((id: string) => void) | null;
} {
  const held = new Map<string, Blob>();
  const store = {
    held,
    refuse: null as string | null,
    onPut: null as ((id: string) => void) | null,
    async put(id: string, full: Blob) {
      store.onPut?.(id);
      if (store.refuse) throw new DOMException(store.refuse, 'QuotaExceededError');
      held.set(id, full);
    },
    async get(id: string) {
      return held.get(id) ?? null;
    },
    async remove(id: string) {
      held.delete(id);
    },
    async ids() {
      return [...held.keys()];
    },
    async clear() {
      held.clear();
    },
  };
  return store;
}

const JPEG_URL = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0 a photo')}`;
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  GIG_PHOTOS.length = 0;
  store = memoryStore();
  setPictureStore(store);
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
});
afterEach(() => {
  setPictureStore(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the index', () => {
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['a map', '{"a":1}', []],
    [
      'records without an id are dropped, blanks default',
      '[{"id":"p1"},{"label":"x"},7]',
      [{ id: 'p1', taken: '', label: '' }],
    ],
  ])('%s', (_what, text, photos) => {
    expect(parseIndex(text)).toEqual(photos);
  });

  it('keeps no picture data but for photos still waiting to move', () => {
    const text = indexText([
      { id: 'p1', taken: 't', label: 'a' },
      { id: 'p2', taken: 't', label: '', dataUrl: 'data:x' },
    ]);
    expect(JSON.parse(text)).toEqual([
      { id: 'p1', taken: 't', label: 'a' },
      { id: 'p2', taken: 't', label: '', dataUrl: 'data:x' },
    ]);
  });

  it('an old index with inline pictures is moved over on load without losing any', async () => {
    const old = [
      { id: 'p2', taken: '2026-05-31T20:00:00.000Z', label: 'Dance', dataUrl: JPEG_URL },
      { id: 'p1', taken: '2026-05-31T19:00:00.000Z', label: '', dataUrl: 'not a data url' },
    ];
    const { bridge } = setUpPage({ bridge: { prefs: { gigPhotos: JSON.stringify(old) } } });
    await loadGigPhotos();
    const bytes = new Uint8Array((await store.held.get('p2')?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect([...bytes.slice(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(store.held.get('p2')?.type).toBe('image/jpeg');
    // The picture that could not be read stays inline: nothing is dropped.
    expect(JSON.parse(bridge.snapshot().prefs.gigPhotos ?? '')).toEqual([
      { id: 'p2', taken: '2026-05-31T20:00:00.000Z', label: 'Dance' },
      { id: 'p1', taken: '2026-05-31T19:00:00.000Z', label: '', dataUrl: 'not a data url' },
    ]);
  });

  it('start-up sweeps bytes no index names, but never on an index it could not read', async () => {
    store.held.set('orphan', new Blob(['x']));
    store.held.set('p1', new Blob(['y']));
    setUpPage({ bridge: { prefs: { gigPhotos: '{broken' } } });
    await restoreGigPhotos();
    expect([...store.held.keys()]).toEqual(['orphan', 'p1']);
    setUpPage({ bridge: { prefs: { gigPhotos: '[{"id":"p1","taken":"","label":""}]' } } });
    await restoreGigPhotos();
    expect([...store.held.keys()]).toEqual(['p1']);
  });
});

describe('capture', () => {
  const redraw = vi.fn();

  it('the camera photo is stored, listed first, and "📸 Photo saved" shows', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, camera: [JPEG_URL, JPEG_URL] } });
    state.view = 'gigpics';
    // The bytes go first: a stored index never names a photo whose picture is not there yet.
    const namedBeforeItsBytes: boolean[] = [];
    store.onPut = (id) => namedBeforeItsBytes.push((bridge.snapshot().prefs.gigPhotos ?? '').includes(id));
    await takeGigPhoto(redraw);
    await takeGigPhoto(redraw);
    expect(toasts()).toEqual(['📸 Photo saved', '📸 Photo saved']);
    expect(bridge.calls.haptics).toEqual(['MEDIUM', 'MEDIUM']);
    const index = JSON.parse(bridge.snapshot().prefs.gigPhotos ?? '[]') as { id: string }[];
    expect(index.map((p) => p.id)).toEqual(GIG_PHOTOS.map((p) => p.id));
    expect(Number(index[0]?.id.slice(1))).toBeGreaterThan(Number(index[1]?.id.slice(1)));
    expect([...store.held.keys()].sort()).toEqual(index.map((p) => p.id).sort());
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(namedBeforeItsBytes).toEqual([false, false]);
  });

  it.each([
    ['a cancelled camera', { camera: [] }, null, 'Capture failed: User cancelled photos app'],
    [
      'a full picture store',
      { camera: [JPEG_URL] },
      'The quota has been exceeded.',
      'Capture failed: The quota has been exceeded.',
    ],
    [
      'a refused index',
      { camera: [JPEG_URL], failPrefs: { set: ['gigPhotos'], message: 'Store full' } },
      null,
      'Capture failed: Store full',
    ],
  ])('%s ends in "Capture failed" with nothing half-stored', async (_what, bridge, refuse, message) => {
    const page = setUpPage({ bridge: { prefs: {}, ...bridge } });
    store.refuse = refuse;
    await takeGigPhoto(redraw);
    expect(toasts()).toEqual([message]);
    expect(GIG_PHOTOS).toEqual([]);
    expect(store.held.size).toBe(0);
    expect(parseIndex(page.bridge.snapshot().prefs.gigPhotos ?? null)).toEqual([]);
  });

  it('without camera nor chooser only "Camera not available"; a chooser left empty does nothing', async () => {
    setUpPage({ bridge: { prefs: {}, camera: false } });
    vi.spyOn(PICTURES, 'chooserAvailable').mockReturnValue(false);
    await takeGigPhoto(redraw);
    expect(toasts()).toEqual(['Camera not available']);
    vi.spyOn(PICTURES, 'chooserAvailable').mockReturnValue(true);
    vi.spyOn(PICTURES, 'choose').mockResolvedValue(null);
    await takeGigPhoto(redraw);
    expect(toasts()).toEqual(['Camera not available']);
    expect(GIG_PHOTOS).toEqual([]);
  });
});

describe('the album', () => {
  const two = JSON.stringify([
    { id: 'p2', taken: '2026-05-31T20:05:00.000Z', label: '' },
    { id: 'p1', taken: '2026-05-31T19:00:00.000Z', label: 'Hora' },
  ]);

  it('shows the cards newest first with "(unlabeled)" and alt "gig photo"; labels and deletes', async () => {
    const { bridge } = setUpPage({
      bridge: { prefs: { gigPhotos: two } },
      dialogs: { prompt: [null, '   ', ' Cake '], confirm: [false, true] },
    });
    store.held.set('p1', new Blob(['1']));
    store.held.set('p2', new Blob(['2']));
    await renderGigPhotos();
    const labels = () => [...document.querySelectorAll('.ph-label')].map((el) => el.textContent);
    expect(labels()).toEqual(['(unlabeled)', 'Hora']);
    expect(document.querySelector('.ph-thumb')?.getAttribute('alt')).toBe('gig photo');
    expect(document.getElementById('photoGrid')?.dataset.ready).toBe('1');

    await labelGigPhoto('p1');
    expect(labels()).toEqual(['(unlabeled)', 'Hora']);
    await labelGigPhoto('p1');
    expect(labels()).toEqual(['(unlabeled)', '(unlabeled)']);
    await labelGigPhoto('p2');
    expect(labels()).toEqual(['Cake', '(unlabeled)']);

    await deleteGigPhoto('p2');
    expect(labels()).toHaveLength(2);
    await deleteGigPhoto('p2');
    expect(labels()).toEqual(['(unlabeled)']);
    expect([...store.held.keys()]).toEqual(['p1']);
    expect(JSON.parse(bridge.snapshot().prefs.gigPhotos ?? '')).toEqual([
      { id: 'p1', taken: '2026-05-31T19:00:00.000Z', label: '' },
    ]);
  });

  it('a delete whose index write fails keeps the picture, and the album still shows it', async () => {
    setUpPage({
      bridge: { prefs: { gigPhotos: two }, failPrefs: { set: ['gigPhotos'], message: 'Store full' } },
      dialogs: { confirm: [true] },
    });
    store.held.set('p1', new Blob(['1']));
    store.held.set('p2', new Blob(['2']));
    await deleteGigPhoto('p2');
    expect([...store.held.keys()].sort()).toEqual(['p1', 'p2']);
    expect([...document.querySelectorAll('.ph-label')].map((el) => el.textContent)).toEqual([
      '(unlabeled)',
      'Hora',
    ]);
  });

  it('the reset of all app data clears the pictures too', async () => {
    setUpPage({ bridge: { prefs: { gigPhotos: two } } });
    store.held.set('p1', new Blob(['1']));
    await clearAllStores({ report: true });
    expect(store.held.size).toBe(0);
  });
});

describe('the phone data folder store', () => {
  it('keeps picture and thumbnail as files; a failed thumbnail write takes the picture back', async () => {
    const { bridge } = setUpPage({ bridge: { prefs: {}, failAppData: { write: ['GigPhotos/p2.thumb'] } } });
    const fs = getBridge().appData;
    if (!fs) throw new Error('no data folder');
    const native = appDataPictureStore(fs);
    await native.put('p1', new Blob(['full']), new Blob(['th']));
    await expect(native.put('p2', new Blob(['full']), new Blob(['th']))).rejects.toThrow(
      'Data folder failed',
    );
    expect(Object.keys(bridge.snapshot().appData).sort()).toEqual(['GigPhotos/p1', 'GigPhotos/p1.thumb']);
    expect(await (await native.get('p1', 'thumb'))?.text()).toBe('th');
    expect(await native.ids()).toEqual(['p1']);
    await native.clear();
    expect(bridge.snapshot().appData).toEqual({});
  });
});
