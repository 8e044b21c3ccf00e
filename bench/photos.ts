/**
 * The gig photo album in Chromium, the app's album against the album kept
 * the older way in the same run: every picture as a data URL inside one
 * preference value ('gigPhotos' in localStorage), read, parsed and drawn
 * whole, the grid cropping the full pictures (a small peer page of its own).
 *
 *  (a) entering the album to the first screenful drawn and to every
 *      thumbnail drawn (images loaded and decoded, one frame after), and the
 *      page's JS heap after the draws;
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
  PHONE_CPU_SLOWDOWN,
  printTable,
  ratio,
  serveApp,
  summarize,
  throttleCpu,
} from './browser-helpers.ts';

const DRAWS = 7;
/** Full speed, and a phone-class CPU. */
const RATES = [1, PHONE_CPU_SLOWDOWN];
/** The album's goal: drawn no later than the inline peer. */
const GOAL = 1.0;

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

/** Times of one entry into an album, from the tap. */
interface Drawn {
  /** Every thumbnail in the viewport drawn. */
  screen: number;
  /** Every thumbnail drawn. */
  all: number;
}

/**
 * Taps the album's tab and times two moments: the first screenful drawn (each
 * thumbnail whose cell is in the viewport loaded and decoded, one frame
 * after) and all drawn (the grid marked ready, all of its thumbnails loaded
 * and decoded, one frame after). Decoded means `img.decode()` has resolved:
 * the pixels are there to paint, not only the image's size known. App and
 * peer are timed alike, from the same kind of tap.
 */
function enterAlbum(page: Page, where: AlbumPage, count: number): Promise<Drawn> {
  return page.evaluate(
    async ({ n, where }) => {
      const t0 = performance.now();
      document.querySelector<HTMLElement>(where.tab)?.click();
      const loaded = (i: HTMLImageElement) => i.complete && i.naturalWidth > 0;
      const thumbs = () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(where.thumbs)];
        return imgs.length === n ? imgs : null;
      };
      /** Polls each frame for the images to wait on; once given: decoded, one frame, the time. */
      const drawn = (waitOn: () => HTMLImageElement[] | null) =>
        new Promise<number>((done) => {
          const tick = () => {
            const imgs = waitOn();
            if (!imgs) {
              requestAnimationFrame(tick);
              return;
            }
            void Promise.all(imgs.map((i) => i.decode().catch(() => {}))).then(() =>
              requestAnimationFrame(() => done(performance.now() - t0)),
            );
          };
          tick();
        });
      const screen = drawn(() => {
        const inView = thumbs()?.filter((i) => i.getBoundingClientRect().top < innerHeight);
        return inView?.every(loaded) ? inView : null;
      });
      const all = drawn(() => {
        const imgs = thumbs();
        const ready = document.querySelector<HTMLElement>(where.grid)?.dataset.ready === '1';
        return ready && imgs?.every(loaded) ? imgs : null;
      });
      const [screenMs, allMs] = await Promise.all([screen, all]);
      return { screen: screenMs, all: allMs };
    },
    { n: count, where },
  );
}

/** One capture's times: from the tap, and the app's own part from the chosen file's arrival. */
interface Capture {
  tap: number;
  app: number;
}

async function capture(page: Page, buffer: Buffer, i: number): Promise<Capture> {
  // The moment the chooser hands the file over (its input's change), and the moment the toast shows.
  await page.evaluate(() => {
    const w = window as unknown as { __chosen: number; __saved: number };
    w.__chosen = 0;
    w.__saved = 0;
    document.addEventListener('change', () => (w.__chosen = performance.now()), {
      capture: true,
      once: true,
    });
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.toast')?.textContent?.includes('📸 Photo saved')) return;
      w.__saved = performance.now();
      seen.disconnect();
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
  const chooser = page.waitForEvent('filechooser');
  const t0 = Date.now();
  await page.locator('.ph-capture').click();
  await (await chooser).setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer });
  const toasts = page.locator('.toast', { hasText: '📸 Photo saved' });
  await toasts.nth(0).waitFor();
  const tap = Date.now() - t0;
  const app = await page.evaluate(() => {
    const w = window as unknown as { __chosen: number; __saved: number };
    for (const t of document.querySelectorAll('.toast')) t.remove();
    return w.__saved - w.__chosen;
  });
  return { tap, app };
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
      // Each a picture of its own: equal pictures would give equal thumbnails, which a browser decodes once.
      photo: (i) => (i === 0 ? big : makePhoto(i, 3_000_000)),
    },
    { label: '1 photo of 3 MB', count: 1, photo: () => big },
    { label: '100 photos of 30 kB', count: 100, photo: (i) => smallPhoto(i, 30_000) },
  ];
  const drawRows: string[][] = [];
  const heapRows: string[][] = [];
  const notes: string[] = [];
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
      const captures: Capture[] = [];
      for (let i = 0; i < c.count; i++) captures.push(await capture(page, c.photo(i), i));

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
      const fits = stored === 'stored';

      // Draws taken in turns, app then peer, so a change in the machine's load falls on both; each page
      // reloads at full speed and is slowed only for the draw.
      const appCpu = await context.newCDPSession(page);
      const peerCpu = await peerContext.newCDPSession(peer);
      const ours = new Map<number, Drawn[]>();
      const theirs = new Map<number, Drawn[]>();
      for (const rate of RATES) {
        ours.set(rate, []);
        theirs.set(rate, []);
        for (let r = 0; r < DRAWS; r++) {
          await throttleCpu(appCpu, 1);
          await page.reload();
          await page.locator('#sheetList > *').first().waitFor();
          await throttleCpu(appCpu, rate);
          ours.get(rate)?.push(await enterAlbum(page, APP_ALBUM, c.count));
          await throttleCpu(appCpu, 1);
          if (!fits) continue;
          await throttleCpu(peerCpu, 1);
          await peer.reload();
          await throttleCpu(peerCpu, rate);
          theirs.get(rate)?.push(await enterAlbum(peer, PEER_ALBUM, fitted));
          await throttleCpu(peerCpu, 1);
        }
      }
      const heapOurs = await heapKb(page);
      const heapPeer = fits ? await heapKb(peer) : Number.NaN;
      await context.close();
      await peerContext.close();

      const median = (list: Drawn[], key: keyof Drawn) => summarize(list.map((d) => d[key])).median;
      for (const rate of RATES) {
        const cells = (key: keyof Drawn) => {
          const app = median(ours.get(rate) ?? [], key);
          if (!fits) return [ms(app), '—', '—', '—'];
          const peerMs = median(theirs.get(rate) ?? [], key);
          return [ms(app), ms(peerMs), ratio(app / peerMs), app <= peerMs * GOAL ? 'met' : 'not met'];
        };
        drawRows.push([c.label, rate === 1 ? 'full' : `${rate}×`, ...cells('screen'), ...cells('all')]);
      }
      if (!fits) notes.push(`${c.label}: the peer does not fit (${stored} at photo ${fitted + 1}).`);
      heapRows.push([c.label, kb(heapOurs), fits ? kb(heapPeer) : '—']);
      const tap = summarize(captures.map((x) => x.tap));
      const own = summarize(captures.map((x) => x.app));
      captureRows.push([c.label, ms(tap.median), ms(tap.p95), ms(own.median), ms(own.p95), ms(own.max)]);
    }
  } finally {
    await browser.close();
    await served.close();
  }

  heading('Album: from the tap on its tab to the first screenful drawn, and to every thumbnail drawn', [
    `Median of ${DRAWS} draws each, after a reload (a cold page; the pictures come from the store), app and peer in turns,`,
    `at full speed and at ${PHONE_CPU_SLOWDOWN}× CPU throttling (CDP Emulation.setCPUThrottlingRate, from the tap on).`,
    "Both timed alike from a tap on the album's tab (the app's tap also switches its view and loads the album's",
    'screen module, which the one-view peer has no need to do):',
    '  first screenful: every thumbnail whose cell is in the 390 × 844 viewport loaded and decoded, one frame after;',
    '  all drawn: the grid marked ready and all of its thumbnails loaded and decoded (img.decode()), one frame after.',
    'App: index from the preference value, thumbnails (400 px JPEG, made at capture) read from IndexedDB in two',
    'transactions (the first screenful, then the rest) as data: addresses, decoded off the main thread.',
    'Peer: the whole album as one JSON value of data URLs in localStorage, parsed whole, full pictures cropped by CSS.',
    `Goal: app ≤ ${GOAL.toFixed(1)}× the peer, on both figures.`,
    ...notes,
  ]);
  printTable(
    [
      'album',
      'CPU',
      'screen: app',
      'peer (inline)',
      'app / peer',
      'goal',
      'all: app',
      'peer (inline)',
      'app / peer',
      'goal',
    ],
    drawRows,
  );
  heading('Album: JS heap after the draws', [
    'After a forced collection (CDP Runtime.getHeapUsage); decoded image memory is not in it.',
    "The app's figure is the whole app (every feature's code and state), the peer's a one-function page:",
    "the difference is mostly the app's own weight, not the album's.",
  ]);
  printTable(['album', 'app heap', 'peer heap'], heapRows);
  heading('Capture: tap on Take Photo to "📸 Photo saved"', [
    'Through the file chooser (Playwright setFiles). From the tap: mostly Playwright handing a big file to the page.',
    "The app's part: from the chooser's change event to the toast, which covers the thumbnail (drawn in a worker),",
    'the IndexedDB write of picture and thumbnail, and the index write.',
  ]);
  printTable(['album', 'tap: median', 'p95', 'app: median', 'p95', 'max'], captureRows);
}
