// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBridge } from '../platform/bridge.ts';
import {
  appDataPictureStore,
  blobDataUrl,
  PICTURES,
  type PictureStore,
  setPictureStore,
} from '../platform/pictures.ts';
import { clearAllStores } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { setUpPage, toasts } from '../tests/unit/page.ts';
import { GIG_PHOTOS, indexText, loadGigPhotos, parseIndex, restoreGigPhotos } from './album.ts';
import { takeGigPhoto } from './capture.ts';
import { deleteGigPhoto, labelGigPhoto, leaveGigPhotos, renderGigPhotos } from './screen.ts';

/** A picture store in memory that can be told to refuse writes; thumbnails are kept as their addresses. */
function memoryStore(): PictureStore & {
  held: Map<string, Blob>;
  /**
   * Values are "data:" addresses, the form `thumbnails` hands out, so a test can compare them
   * directly with an image's `src`.
   */
  thumbs: Map<string, string>;
  /** The ids of each `thumbnails` call, in order. */
  asked: string[][];
  /**
   * The message of the error `put` throws; null lets writes through.
   */
  refuse: string | null;
  /**
   * Runs at the very start of `put`, before a refusal and before anything is held, so a test can
   * look at the stored index at that moment.
   */
  onPut: ((id: string) => void) | null;
} {
  const held = new Map<string, Blob>();
  const thumbs = new Map<string, string>();
  const store = {
    held,
    thumbs,
    asked: [] as string[][],
    refuse: null as string | null,
    onPut: null as ((id: string) => void) | null,
    // The refusal comes before the first `held.set`, so a refused write leaves neither picture nor
    // thumbnail behind.
    async put(id: string, full: Blob, thumb: Blob | null) {
      store.onPut?.(id);
      if (store.refuse) throw new DOMException(store.refuse, 'QuotaExceededError');
      held.set(id, full);
      if (thumb) thumbs.set(id, await blobDataUrl(thumb));
    },
    // Gives the full picture whatever size is asked for; small ones leave this store only through
    // `thumbnails`.
    async get(id: string) {
      return held.get(id) ?? null;
    },
    async thumbnails(ids: readonly string[]) {
      store.asked.push([...ids]);
      // An id without a thumbnail is left out of the map rather than given an empty address. The
      // album screen relies on that: what is still unfilled after the batches gets its thumbnail
      // made from the full picture.
      return new Map(ids.flatMap((id) => (thumbs.has(id) ? [[id, thumbs.get(id) ?? '']] : [])));
    },
    async putThumbnail(id: string, thumb: Blob) {
      // A thumbnail made late is kept only while its picture is still held, so one deleted in the
      // meantime does not come back as a lone thumbnail. The phone folder store is held to the
      // same rule in the last test.
      if (held.has(id)) thumbs.set(id, await blobDataUrl(thumb));
    },
    async remove(id: string) {
      held.delete(id);
      thumbs.delete(id);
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

/**
 * `btoa` takes each character as one byte, so the picture starts with the four bytes ff d8 ff e0,
 * which the move of an old index is checked against.
 */
const JPEG_URL = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0 a photo')}`;
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  // The album is one array shared by every module that imports it, so it is emptied in place;
  // otherwise photos of one test would show up in the next.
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
  // Each row is a name, the stored text and the photos expected from it; null stands for a key
  // that was never written. In the last row the record without an id and the bare 7 are dropped,
  // while p1 gets '' for its missing time and label.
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
    // A picture that was not moved gives an empty buffer here, so the test fails on the byte
    // comparison below instead of throwing on a missing value.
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
    // `parseIndex` gives an empty list for broken text, just as for an album without photos. A
    // sweep that went by that list alone would delete both pictures, so the two cases have to be
    // told apart.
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
    // Notes for each write whether the stored index already holds the new id; two captures in the
    // right order give false twice.
    store.onPut = (id) => namedBeforeItsBytes.push((bridge.snapshot().prefs.gigPhotos ?? '').includes(id));
    await takeGigPhoto(redraw);
    await takeGigPhoto(redraw);
    expect(toasts()).toEqual(['📸 Photo saved', '📸 Photo saved']);
    expect(bridge.calls.haptics).toEqual(['MEDIUM', 'MEDIUM']);
    const index = JSON.parse(bridge.snapshot().prefs.gigPhotos ?? '[]') as { id: string }[];
    expect(index.map((p) => p.id)).toEqual(GIG_PHOTOS.map((p) => p.id));
    // An id is one letter and a number. The newest photo is listed first, so the first number must
    // be strictly the greater, even for two captures in quick succession.
    expect(Number(index[0]?.id.slice(1))).toBeGreaterThan(Number(index[1]?.id.slice(1)));
    // Both sides are sorted because the store lists its pictures oldest first and the index newest
    // first.
    expect([...store.held.keys()].sort()).toEqual(index.map((p) => p.id).sort());
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(namedBeforeItsBytes).toEqual([false, false]);
  });

  // The rows fail at three different stages: before there is a picture, while its bytes are
  // written, and after that, when the index is written.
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
    // In the refused index row the bytes were already stored when the failure came, so an empty
    // store means the capture took them out again.
    expect(store.held.size).toBe(0);
    // Passes for an index never written as well as for one written empty, since `parseIndex` reads
    // both as no photos.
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
    // The one message is still that of the first attempt; the empty chooser added none.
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
    // Looked up anew on each call, because every redraw replaces the cards.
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

  it('draws thumbnails as their kept addresses, the first screenful asked for first; a missing one is made and kept', async () => {
    // The height sets the size of the first batch: 844 / 200 rounds up to 5 rows, and two columns
    // make 10 cards, so the 12 photos are asked for as 10 and then 2.
    vi.stubGlobal('innerHeight', 844);
    const ids = Array.from({ length: 12 }, (_, i) => `p${100 - i}`);
    const address = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;
    setUpPage({
      bridge: { prefs: { gigPhotos: JSON.stringify(ids.map((id) => ({ id, taken: '', label: '' }))) } },
    });
    for (const id of ids) {
      store.held.set(id, new Blob([id]));
      store.thumbs.set(id, address(id));
    }
    // p100 was kept before thumbnails were made; p99's picture cannot be drawn small.
    store.thumbs.delete('p100');
    store.thumbs.delete('p99');
    vi.spyOn(PICTURES, 'thumbnail').mockImplementation(async (full) =>
      (await full.text()) === 'p100' ? new Blob(['small'], { type: 'image/jpeg' }) : null,
    );
    const objects: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      objects.push(b as Blob);
      return `blob:${objects.length}`;
    });

    await renderGigPhotos();
    expect(store.asked).toEqual([ids.slice(0, 10), ids.slice(10)]);
    const srcs = [...document.querySelectorAll('.ph-thumb')].map((img) => img.getAttribute('src'));
    // Cards without a thumbnail are filled one after another once both batches are in, so p100
    // takes the first object address and p99 the second; the other ten keep their stored
    // addresses.
    expect(srcs).toEqual(['blob:1', 'blob:2', ...ids.slice(2).map(address)]);
    expect(await Promise.all(objects.map((b) => b.text()))).toEqual(['small', 'p99']);
    expect(store.thumbs.get('p100')).toBe(address('small'));
    expect(store.thumbs.has('p99')).toBe(false);
    expect(document.getElementById('photoGrid')?.dataset.ready).toBe('1');

    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    leaveGigPhotos();
    // Only the two object addresses are given back; "data:" addresses hold nothing that needs
    // releasing.
    expect(revoked.mock.calls.map(([url]) => url)).toEqual(['blob:1', 'blob:2']);
    expect(document.querySelectorAll('.ph-thumb[src]')).toHaveLength(0);
  });

  it('a delete whose index write fails keeps the picture, and the album still shows it', async () => {
    setUpPage({
      bridge: { prefs: { gigPhotos: two }, failPrefs: { set: ['gigPhotos'], message: 'Store full' } },
      dialogs: { confirm: [true] },
    });
    store.held.set('p1', new Blob(['1']));
    store.held.set('p2', new Blob(['2']));
    // The record leaves the list in memory before the index is written. When that write fails, the
    // bytes are left alone and the redraw reads the stored index again, which still names p2.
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
    // Thumbnails lie in the same folder under the picture's name plus ".thumb", and must not be
    // listed as pictures of their own.
    expect(await native.ids()).toEqual(['p1']);
    await native.clear();
    expect(bridge.snapshot().appData).toEqual({});
  });

  it('gives thumbnails as addresses of the files as they are, and keeps a later one only for a held picture', async () => {
    const png = btoa('\x89PNG\r\n\x1a\n png');
    setUpPage({
      bridge: {
        prefs: {},
        appData: {
          'GigPhotos/p1': btoa('full 1'),
          'GigPhotos/p1.thumb': btoa('\xff\xd8 jpeg'),
          'GigPhotos/p2': btoa('full 2'),
          'GigPhotos/p2.thumb': png,
          'GigPhotos/p3': btoa('full 3'),
        },
      },
    });
    const fs = getBridge().appData;
    if (!fs) throw new Error('no data folder');
    const native = appDataPictureStore(fs);
    // The image type follows the file's first bytes, as the names carry no type. p3 has a picture
    // but no thumbnail and "gone" has neither, so both are missing from the map.
    expect(await native.thumbnails(['p1', 'p2', 'p3', 'gone'])).toEqual(
      new Map([
        ['p1', `data:image/jpeg;base64,${btoa('\xff\xd8 jpeg')}`],
        ['p2', `data:image/png;base64,${png}`],
      ]),
    );
    await native.putThumbnail('p3', new Blob(['th3']));
    await native.putThumbnail('gone', new Blob(['th']));
    expect([...(await native.thumbnails(['p3', 'gone'])).keys()]).toEqual(['p3']);
  });
});
