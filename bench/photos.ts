/**
 * The gig photo album in Chromium, the app's album against the album kept
 * the older way in the same run: every picture as a data URL inside one
 * preference value ('gigPhotos' in localStorage), read, parsed and drawn
 * whole, the grid cropping the full pictures (a small peer page of its own).
 *
 *  (a) entering the album to every thumbnail drawn (all images loaded and
 *      decoded, one frame after), and the page's JS heap after the draw;
 *  (b) a capture through the file chooser to "📸 Photo saved".
 *
 * Albums: 100 photos of 3 MB (the peer cannot hold even two of these: its
 * value outgrows localStorage's 5 MB), 1 photo of 3 MB, and 100 photos of
 * 30 kB, which both can hold.
 */
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import {
  heading,
  kb,
  launchChromium,
  ms,
  newBenchContext,
  printTable,
  ratio,
  serveApp,
  summarize,
} from './browser-helpers.ts';

const DRAWS = 5;

/** A real 1600×1200 JPEG (so decoding costs what a photo's does) padded after its end marker to `size` bytes. */
function makePhoto(shade: number, size: number): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x + shade) & 0xff;
      data[i + 1] = (y * 2 + shade) & 0xff;
      data[i + 2] = ((x ^ y) + shade) & 0xff;
      data[i + 3] = 255;
    }
  }
  const img = Buffer.from(jpeg.encode({ data, width, height }, 60).data);
  return size <= img.length ? img : Buffer.concat([img, Buffer.alloc(size - img.length, shade)]);
}

/** A small JPEG for the 30 kB album. */
function smallPhoto(shade: number, size: number): Buffer {
  const width = 320;
  const height = 240;
  const data = Buffer.alloc(width * height * 4, shade);
  const img = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
  return size <= img.length ? img : Buffer.concat([img, Buffer.alloc(size - img.length, shade)]);
}

const PEER_PAGE = `<!doctype html><meta charset="utf-8"><title>peer album</title>
<style>.g{display:grid;grid-template-columns:1fr 1fr;gap:10px;width:370px}.g img{width:100%;height:150px;object-fit:cover;display:block}</style>
<button type="button" id="albumTab">Album</button>
<div id="v"></div>
<script>
window.drawAlbum = () => {
  let list = [];
  try { list = JSON.parse(localStorage.getItem('gigPhotos') || '[]'); } catch (e) { list = []; }
  const v = document.getElementById('v');
  v.innerHTML = '<div class="g">' + list.map((p) => '<div><img class="ph-thumb" alt="gig photo" src="' + p.dataUrl + '"><div>' + (p.label || '(unlabeled)') + '</div></div>').join('') + '</div>';
  v.dataset.ready = '1';
};
document.getElementById('albumTab').addEventListener('click', () => window.drawAlbum());
window.__album = [];
window.addPhoto = (photo) => {
  window.__album.unshift(photo);
  try { localStorage.setItem('gigPhotos', JSON.stringify(window.__album)); return 'stored'; }
  catch (e) { return e.name; }
};
</script>`;

async function heapKb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** Where each page's album is entered, drawn and marked complete. */
interface AlbumPage {
  tab: string;
  grid: string;
  thumbs: string;
}
const APP_ALBUM: AlbumPage = {
  tab: '#bottomNav [data-view="gigpics"]',
  grid: '#photoGrid',
  thumbs: '#gigpicsView .ph-thumb',
};
const PEER_ALBUM: AlbumPage = { tab: '#albumTab', grid: '#v', thumbs: '#v .ph-thumb' };

/**
 * Taps the album's tab and waits until every thumbnail is drawn (the grid
 * marked ready, each image decoded, one frame after); gives the time from the
 * tap. App and peer are timed alike, from the same kind of tap.
 */
function enterAlbum(page: Page, where: AlbumPage, count: number): Promise<number> {
  return page.evaluate(
    ({ n, where }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>(where.tab)?.click();
        const tick = () => {
          const grid = document.querySelector<HTMLElement>(where.grid);
          const imgs = [...document.querySelectorAll<HTMLImageElement>(where.thumbs)];
          const done =
            grid?.dataset.ready === '1' &&
            imgs.length === n &&
            imgs.every((i) => i.complete && i.naturalWidth > 0);
          if (done) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    { n: count, where },
  );
}

async function capture(page: Page, buffer: Buffer, i: number): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  const t0 = Date.now();
  await page.locator('.ph-capture').click();
  await (await chooser).setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer });
  const toasts = page.locator('.toast', { hasText: '📸 Photo saved' });
  await toasts.nth(0).waitFor();
  const took = Date.now() - t0;
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('.toast')) t.remove();
  });
  return took;
}

interface AlbumCase {
  label: string;
  count: number;
  photo: (i: number) => Buffer;
}

export async function benchPhotos(): Promise<void> {
  const served = await serveApp({ 'peer-album.html': PEER_PAGE });
  const browser = await launchChromium();
  const big = makePhoto(0, 3_000_000);
  const cases: AlbumCase[] = [
    {
      label: '100 photos of 3 MB',
      count: 100,
      photo: (i) => Buffer.concat([big.subarray(0, big.length - 8), Buffer.alloc(8, i)]),
    },
    { label: '1 photo of 3 MB', count: 1, photo: () => big },
    { label: '100 photos of 30 kB', count: 100, photo: (i) => smallPhoto(i, 30_000) },
  ];
  const rows: string[][] = [];
  const captureRows: string[][] = [];
  try {
    for (const c of cases) {
      // The app's album, filled through its own capture path.
      const context = await newBenchContext(browser);
      await context.addInitScript(() => {
        try {
          if (!localStorage.getItem('appTier')) localStorage.setItem('appTier', 'own');
        } catch {
          // about:blank
        }
      });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.locator('#sheetList > *').first().waitFor();
      await page.locator('#bottomNav [data-view="gigpics"]').click();
      const captures: number[] = [];
      for (let i = 0; i < c.count; i++) captures.push(await capture(page, c.photo(i), i));
      const drawOurs: number[] = [];
      for (let r = 0; r < DRAWS; r++) {
        await page.reload();
        await page.locator('#sheetList > *').first().waitFor();
        drawOurs.push(await enterAlbum(page, APP_ALBUM, c.count));
      }
      const heapOurs = await heapKb(page);
      await context.close();

      // The peer: the same pictures inline in one preference value, where they fit.
      const peerContext = await newBenchContext(browser);
      const peer = await peerContext.newPage();
      await peer.goto(`${served.url}peer-album.html`);
      // Added one at a time, each save rewriting the whole value, as the older capture did.
      let stored = 'stored';
      let fitted = 0;
      for (let n = 0; n < c.count && stored === 'stored'; n++) {
        const photo = {
          id: `p${n}`,
          taken: new Date().toISOString(),
          label: '',
          dataUrl: `data:image/jpeg;base64,${c.photo(n).toString('base64')}`,
        };
        stored = await peer.evaluate(
          (p) => (window as unknown as { addPhoto: (x: unknown) => string }).addPhoto(p),
          photo,
        );
        if (stored === 'stored') fitted = n + 1;
      }
      let drawPeer = Number.NaN;
      let heapPeer = Number.NaN;
      if (stored === 'stored') {
        const samples: number[] = [];
        for (let r = 0; r < DRAWS; r++) {
          await peer.reload();
          samples.push(await enterAlbum(peer, PEER_ALBUM, fitted));
        }
        drawPeer = summarize(samples).median;
        heapPeer = await heapKb(peer);
      }
      await peerContext.close();

      const ours = summarize(drawOurs).median;
      rows.push([
        c.label,
        ms(ours),
        stored === 'stored' ? ms(drawPeer) : `does not fit (${stored} at photo ${fitted + 1})`,
        stored === 'stored' ? ratio(drawPeer / ours) : '—',
        kb(heapOurs),
        stored === 'stored' ? kb(heapPeer) : '—',
      ]);
      const cap = summarize(captures);
      captureRows.push([c.label, ms(cap.median), ms(cap.p95), ms(cap.max)]);
    }
  } finally {
    await browser.close();
    await served.close();
  }

  heading('Album: entering the view to every thumbnail drawn', [
    `Median of ${DRAWS} draws, each after a reload (a cold page; the pictures come from the store).`,
    "Both timed alike: from a tap on the album's tab to one frame after every thumbnail is decoded (the app's",
    'tap also switches its view, which the one-view peer has no need to do).',
    'App: index from the preference value, thumbnails (400 px JPEG) from IndexedDB as object URLs.',
    'Peer: the whole album as one JSON value of data URLs in localStorage, parsed whole, full pictures cropped by CSS.',
    'Heap: JS heap after a forced collection (CDP Runtime.getHeapUsage); decoded image memory is not in it.',
    "The heap columns compare the whole app (every feature's code and state) with a one-function page:",
    "the difference is mostly the app's own weight, not the album's.",
  ]);
  printTable(['album', 'app', 'peer (inline)', 'peer / app', 'app heap', 'peer heap'], rows);
  heading('Capture: tap on Take Photo to "📸 Photo saved"', [
    'Through the file chooser (Playwright setFiles); includes the thumbnail, the IndexedDB write and the index write.',
  ]);
  printTable(['album', 'median', 'p95', 'max'], captureRows);
}
