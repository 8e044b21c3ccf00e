/**
 * The gig photo album in Chromium: twenty 3 MB photos through the file
 * chooser all still there after a reload, labels and deletion, an old album
 * with its pictures inside the preference value moved over, a full store
 * reported honestly with nothing half-kept, and the fake bridge's camera.
 */
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect, test } from './fixtures.ts';

/** A small real JPEG of one colour, padded after its end marker to `size` bytes, as phone photos are big. */
function photo(shade: number, size = 0, width = 64, height = 48): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel: red is the shade, green its opposite, blue 90, and full opacity. The
  // shade must stay within 0 to 255 for both to be valid; the callers go up to 228.
  for (let i = 0; i < data.length; i += 4) data.set([shade, 255 - shade, 90, 255], i);
  const small = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
  // The size is a minimum, not a limit: with 0, or anything below the encoded length, the picture
  // comes back whole and unpadded.
  if (size <= small.length) return small;
  const pad = Buffer.alloc(size - small.length);
  // One byte in every 4096 gets a value from its block number and the shade, so the padding
  // differs between photos. With shade 12, the byte at 8192 is 2 + 12 = 14; the mask wraps sums
  // above 255.
  for (let i = 0; i < pad.length; i += 4096) pad[i] = (i / 4096 + shade) & 0xff;
  return Buffer.concat([small, pad]);
}

/**
 * The part before the data is 23 characters long, which is why later checks cut addresses to 23 to
 * compare the kind without the content.
 */
const dataUrl = (buf: Buffer) => `data:image/jpeg;base64,${buf.toString('base64')}`;

async function openAlbum(page: Page): Promise<void> {
  await page.locator('#bottomNav [data-view="gigpics"]').click();
  await expect(page.locator('#title')).toHaveText('📸 Gig Photos');
  await expect(page.locator('#gigpicsView .ph-capture')).toBeVisible();
}

/**
 * Returns once the file is handed over, not once it is stored, so callers wait for the card or the
 * message themselves. The chooser is awaited from before the click so that its event can't be
 * missed.
 */
async function chooseFile(page: Page, buffer: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.ph-capture').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/** Every card's picture has loaded and decoded. */
async function expectPicturesDrawn(page: Page, count: number): Promise<void> {
  // The number of cards comes first, then the grid's ready mark. A natural width above zero is
  // what shows that an image decoded; it is polled because images load on their own time.
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(count);
  await expect(page.locator('#photoGrid')).toHaveAttribute('data-ready', '1');
  await expect
    .poll(() =>
      page.$$eval(
        '#gigpicsView .ph-thumb',
        (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
      ),
    )
    .toBe(count);
}

const pictureCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so an existing database opens at whatever version it has. If there
        // is none, the browser creates an empty one.
        const req = indexedDB.open('tavlo-pictures');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // A database without the store holds no pictures. Starting a transaction on a missing
          // store would throw, so this case is answered first.
          if (!db.objectStoreNames.contains('pictures')) return resolve(0);
          const count = db.transaction('pictures').objectStore('pictures').count();
          count.onsuccess = () => {
            resolve(count.result);
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            db.close();
          };
        };
      }),
  );

test('twenty 3 MB photos through the file chooser are all still there after a reload; label and delete', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await app.start({ storage: { appTier: 'own' } });
  await openAlbum(page);
  await expect(page.locator('.ph-empty')).toHaveText('📷No photos yet · tap Take Photo above');
  for (let i = 0; i < 20; i++) {
    // The shades run from 0 to 228 in steps of 12, so no two photos are the same. Waiting for each
    // card before the next file keeps the captures from overlapping, and shows at which photo a
    // failure began.
    await chooseFile(page, photo(i * 12, 3_000_000), `IMG_${i}.jpg`);
    await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(i + 1);
  }
  await expect(app.toast('📸 Photo saved').first()).toBeVisible();
  await page.reload();
  await app.waitForStartup();
  await openAlbum(page);
  await expectPicturesDrawn(page, 20);
  expect(await pictureCount(page)).toBe(20);
  // The index stays small: no picture data in the preference value.
  expect((await app.storage()).gigPhotos?.length ?? 0).toBeLessThan(2000);
  await expect(page.locator('.ph-label').first()).toHaveText('(unlabeled)');
  await expect(page.locator('.ph-thumb').first()).toHaveAttribute('alt', 'gig photo');

  // The spaces around the label are deliberate: the card must show it trimmed.
  const answers = ['  First dance  '];
  // One handler serves both dialogs to come: the prompt takes the next answer from the list, and
  // the question before a deletion is simply accepted.
  page.on('dialog', (d) => (d.type() === 'prompt' ? d.accept(answers.shift() ?? '') : d.accept()));
  await page.locator('.ph-card').first().getByText('✎ Label').click();
  await expect(page.locator('.ph-label').first()).toHaveText('First dance');
  // The second card is deleted so that the first, just labelled, is still there for the full view
  // below.
  await page.locator('.ph-card').nth(1).getByText('🗑 Delete').click();
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(19);
  // Polled, because the card may leave the grid before its picture leaves the database.
  await expect.poll(() => pictureCount(page)).toBe(19);

  await page.locator('.ph-thumb').first().click();
  const full = page.locator('#photoOverlay .ph-full');
  await expect(full).toHaveAttribute('alt', 'First dance');
  await expect.poll(() => full.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(64);
  await page.mouse.click(5, 400);
  await expect(page.locator('#photoOverlay')).toHaveCount(0);
});

test('a capture is drawn small in a worker, and the grid shows that thumbnail while the full view shows the whole picture', async ({
  app,
  page,
}) => {
  await app.start({ storage: { appTier: 'own' } });
  await openAlbum(page);
  // The picture is 1200 px wide so that the thumbnail's 400 and the full width can't be confused;
  // the small default of 64 px would not tell them apart.
  await chooseFile(page, photo(70, 0, 1200, 900), 'IMG.jpg');
  await expectPicturesDrawn(page, 1);
  // Asked before the reload, which ends the page's workers and would empty this list.
  expect(page.workers().some((w) => w.url().includes('thumbnail-worker'))).toBe(true);
  const thumb = page.locator('#gigpicsView .ph-thumb');
  await page.reload();
  await app.waitForStartup();
  await openAlbum(page);
  await expectPicturesDrawn(page, 1);
  expect(
    await thumb.evaluate((i) => [
      (i as HTMLImageElement).src.slice(0, 23),
      (i as HTMLImageElement).naturalWidth,
    ]),
  ).toEqual(['data:image/jpeg;base64,', 400]);
  await thumb.click();
  await expect
    .poll(() => page.locator('#photoOverlay .ph-full').evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBe(1200);
});

test('without its worker the page draws the thumbnail itself', async ({ app, page }) => {
  let refused = 0;
  // The route is set before the app starts, so the worker's script can't have been loaded already.
  // Refusing it makes the worker fail while the rest of the app loads as usual.
  await page.route(/thumbnail-worker-[^/]*\.js$/, (route) => {
    refused++;
    return route.abort();
  });
  await app.start({ storage: { appTier: 'own' } });
  await openAlbum(page);
  await chooseFile(page, photo(90, 0, 1200, 900), 'IMG.jpg');
  await expect(app.toast('📸 Photo saved')).toBeVisible();
  await expectPicturesDrawn(page, 1);
  expect(
    await page.locator('#gigpicsView .ph-thumb').evaluate((i) => (i as HTMLImageElement).naturalWidth),
  ).toBe(400);
  // One refused request for one photo shows that the worker was really tried and that the
  // thumbnail came from the page.
  expect(refused).toBe(1);
});

test('an old album with its pictures inside the preference value is moved over without losing any', async ({
  app,
  page,
}) => {
  const old = [
    { id: 'p1700000002000', taken: '2026-05-31T20:05:00.000Z', label: 'Cake', dataUrl: dataUrl(photo(40)) },
    { id: 'p1700000001000', taken: '2026-05-31T19:00:00.000Z', label: '', dataUrl: dataUrl(photo(200)) },
  ];
  await app.start({ storage: { appTier: 'own', gigPhotos: JSON.stringify(old) } });
  // The album isn't opened yet: the move has to happen on start alone. A value that vanished would
  // pass this line, but the comparison below would then fail.
  await expect.poll(async () => (await app.storage()).gigPhotos ?? '').not.toContain('dataUrl');
  // Ids, times, labels and order must come through unchanged; only the picture data is taken out
  // of each entry.
  expect(JSON.parse((await app.storage()).gigPhotos ?? '[]')).toEqual(
    old.map(({ dataUrl: _, ...rest }) => rest),
  );
  await page.reload();
  await app.waitForStartup();
  await openAlbum(page);
  await expectPicturesDrawn(page, 2);
  await expect(page.locator('.ph-label')).toHaveText(['Cake', '(unlabeled)']);
  expect(await pictureCount(page)).toBe(2);
});

test('pictures kept before thumbnails had addresses are drawn, get them once, and stay untouched', async ({
  app,
  page,
}) => {
  const full = photo(120, 200_000);
  const thumb = photo(160);
  // The store as the app kept it before: one object store, a picture with its thumbnail's bytes and one without.
  await page.goto('/icon.svg');
  // The database belongs to the origin, so it can be prepared from the icon's address while no app
  // is running. The pictures cross into the page as base64 because a Buffer can't be passed as it
  // is.
  await page.evaluate(
    ({ full, thumb }) =>
      new Promise<void>((resolve, reject) => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // Version 1 leaves room for the app to upgrade the database on its start. The store has no
        // key path, so each put below names its key as a second argument.
        const req = indexedDB.open('tavlo-pictures', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('pictures');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('pictures', 'readwrite');
          const jpeg = { type: 'image/jpeg' };
          tx.objectStore('pictures').put(
            { full: new Blob([bytes(full)], jpeg), thumb: new Blob([bytes(thumb)], jpeg) },
            'p1700000002000',
          );
          tx.objectStore('pictures').put(
            { full: new Blob([bytes(full)], jpeg), thumb: null },
            'p1700000001000',
          );
          // Resolved only when both records are committed and the connection is closed; left open,
          // it would block the app's upgrade.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    { full: full.toString('base64'), thumb: thumb.toString('base64') },
  );
  // The ids equal the keys used in the store above, which is how each entry finds its picture.
  const index = [
    { id: 'p1700000002000', taken: '2026-05-31T20:05:00.000Z', label: 'Cake' },
    { id: 'p1700000001000', taken: '2026-05-31T19:00:00.000Z', label: '' },
  ];
  await app.start({ storage: { appTier: 'own', gigPhotos: JSON.stringify(index) } });
  await openAlbum(page);
  await expectPicturesDrawn(page, 2);

  const kept = () =>
    page.evaluate(
      () =>
        new Promise<{ thumbs: Record<string, string>; fullSizes: number[] }>((resolve, reject) => {
          const req = indexedDB.open('tavlo-pictures');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            // Both stores are read in one transaction, and the answer is given on its completion,
            // when the cursor and the full list have both finished.
            const tx = req.result.transaction(['pictures', 'thumbs']);
            const thumbs: Record<string, string> = {};
            const fullSizes: number[] = [];
            const cursor = tx.objectStore('thumbs').openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              // A null cursor marks the end. Asking for nothing more lets the transaction
              // complete.
              if (!c) return;
              thumbs[String(c.key)] = String(c.value).slice(0, 23);
              c.continue();
            };
            const all = tx.objectStore('pictures').getAll();
            all.onsuccess = () => {
              for (const rec of all.result as { full: Blob }[]) fullSizes.push(rec.full.size);
            };
            tx.oncomplete = () => {
              req.result.close();
              resolve({ thumbs, fullSizes });
            };
          };
        }),
    );
  // Polled because the thumbnails may be written after the pictures are drawn. Both keys must
  // appear, the one that had thumbnail bytes and the one that had none.
  await expect
    .poll(async () => (await kept()).thumbs)
    .toEqual({ p1700000001000: 'data:image/jpeg;base64,', p1700000002000: 'data:image/jpeg;base64,' });
  // Both originals were padded to 200,000 bytes, so a picture encoded again or replaced by its
  // thumbnail would show as another size.
  expect((await kept()).fullSizes).toEqual([full.length, full.length]);
  // Drawn again from the addresses alone: no picture is given as an object address any more.
  await page.reload();
  await app.waitForStartup();
  await openAlbum(page);
  await expectPicturesDrawn(page, 2);
  expect(
    await page.$$eval('#gigpicsView .ph-thumb', (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5)),
    ),
  ).toEqual(['data:', 'data:']);
});

test('a full preference store fails the capture honestly and keeps no half-stored picture', async ({
  app,
  page,
}) => {
  await app.start({ storage: { appTier: 'own' } });
  await openAlbum(page);
  // Fill the web storage to its last few characters.
  await page.evaluate(() => {
    let n = 0;
    // Pieces start at 2,097,152 characters and are halved whenever one no longer fits, down to a
    // single character. Halving 1 gives 0 and ends the loop, with too little room left for another
    // key and one character.
    for (let size = 1 << 21; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          // The counter rises on a failed try too, so each try has its own key and none overwrites
          // an earlier piece.
          localStorage.setItem(`fill${n++}`, 'x'.repeat(size));
        } catch {
          break;
        }
      }
    }
  });
  app.allowConsoleError(/quota/i);
  await chooseFile(page, photo(10, 1_000_000), 'IMG.jpg');
  await expect(app.toast(/^Capture failed: .*quota/i)).toBeVisible();
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(0);
  // The picture and its entry are kept in different stores, so a failed entry must not leave its
  // picture behind in the database.
  expect(await pictureCount(page)).toBe(0);

  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('fill')) localStorage.removeItem(key);
  });
  // The same photo again, now with room: the earlier failure must not have left the album unable
  // to save.
  await chooseFile(page, photo(10, 1_000_000), 'IMG.jpg');
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(1);
  expect(await pictureCount(page)).toBe(1);
});

test('the bridge camera: captures kept in the app data folder across a restart, a cancel reported', async ({
  app,
  page,
}) => {
  // The camera has two pictures to give, so the third capture below is the one that ends as
  // cancelled.
  await app.start({
    bridge: { prefs: { appTier: 'own' }, camera: [dataUrl(photo(30)), dataUrl(photo(90))] },
  });
  await openAlbum(page);
  await page.locator('.ph-capture').click();
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(1);
  await page.locator('.ph-capture').click();
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(2);
  await page.locator('.ph-capture').click();
  await expect(app.toast('Capture failed: User cancelled photos app')).toBeVisible();
  const snap = await app.bridge();
  // Thumbnails are files of their own beside the pictures and are left out of the count. The
  // camera's count is three because the cancelled call is included.
  expect(Object.keys(snap.appData).filter((p) => !p.endsWith('.thumb'))).toHaveLength(2);
  expect(snap.calls.camera).toBe(3);

  await page.reload();
  await app.waitForStartup();
  await openAlbum(page);
  await expectPicturesDrawn(page, 2);
});

test('the reset of all app data takes the pictures with it', async ({ app, page }) => {
  await app.start({ storage: { appTier: 'own' } });
  await openAlbum(page);
  await chooseFile(page, photo(50, 200_000), 'IMG.jpg');
  await expect(page.locator('#gigpicsView .ph-card')).toHaveCount(1);
  expect(await pictureCount(page)).toBe(1);
  // Accepts whatever the reset asks, and has to be in place before the click, as an unhandled
  // dialog is dismissed and would stop the reset.
  page.on('dialog', (d) => void d.accept());
  await page.locator('#bottomNav [data-view="settings"]').click();
  await page.locator('.set-row', { hasText: 'Reset app data' }).click();
  await expect(page.locator('.onboarding')).toBeVisible();
  // pictureCount gives 0 both for an emptied store and for a database that is gone, so either way
  // of clearing passes.
  expect(await pictureCount(page)).toBe(0);
});
