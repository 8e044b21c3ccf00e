/**
 * Helpers for the viewer's browser tests: starting the demo library, opening
 * a sheet through its handler, cutting the network, swiping on the sheet area
 * and reading what the viewer shows.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { type AppHelpers, type AppSetup, expect } from './fixtures.ts';

/** A dovrel start on the app's own demo catalog and packaged sheets; `fs` seeds the fake Documents folder. */
export function demoStart(fs?: Record<string, string> | false, extra: AppSetup = {}): AppSetup {
  const setup: AppSetup = { storage: { appTier: 'dovrel' }, ...extra };
  if (fs !== undefined) setup.bridge = { prefs: false, fs };
  return setup;
}

/** Calls `openSheet` the way a library row does and waits until the open has finished. */
export async function openSheet(page: Page, id: string): Promise<void> {
  await page.evaluate(async (sheet) => {
    const w = window as unknown as { tavlo: Record<string, (id: string) => unknown> };
    await w.tavlo.openSheet?.(sheet);
  }, id);
}

/**
 * The device loses its network: the sheet server no longer answers and the
 * device says it is offline. The app's own files still load, as packaged
 * files do on a phone.
 */
export async function goOffline(page: Page): Promise<void> {
  await page.route(/\/sheets\//, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    window.dispatchEvent(new Event('offline'));
  });
}

/** A one-finger swipe on the sheet area, `dx` across and `dy` down, as touch events. */
export async function swipe(page: Page, dx: number, dy = 0): Promise<void> {
  await page.evaluate(
    ({ dx, dy }) => {
      const area = document.getElementById('pdfwrap');
      if (!area) throw new Error('no sheet area');
      const at = (x: number, y: number) =>
        new Touch({ identifier: 1, target: area, clientX: x, clientY: y, screenX: x, screenY: y });
      const start = at(200, 300);
      area.dispatchEvent(
        new TouchEvent('touchstart', { touches: [start], changedTouches: [start], bubbles: true }),
      );
      const end = at(200 + dx, 300 + dy);
      area.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [end], bubbles: true }));
    },
    { dx, dy },
  );
}

/** What the viewer shows: title, counter, page indicator. */
export async function expectViewer(
  page: Page,
  want: { title?: string; counter?: string; pageInfo?: string | RegExp },
): Promise<void> {
  if (want.title !== undefined) await expect(page.locator('#title')).toHaveText(want.title);
  if (want.counter !== undefined) await expect(page.locator('#navCounter')).toHaveText(want.counter);
  if (want.pageInfo !== undefined) await expect(page.locator('#pageInfo')).toHaveText(want.pageInfo);
}

/** A drawn page: a canvas with something other than blank pixels on it. */
export async function expectDrawnCanvas(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('#pdfwrap canvas');
        if (!canvas || canvas.width === 0) return 'no canvas';
        const ctx = canvas.getContext('2d');
        const data = ctx?.getImageData(0, 0, canvas.width, canvas.height).data;
        if (!data) return 'no pixels';
        for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) return 'drawn';
        return 'blank';
      }),
    )
    .toBe('drawn');
}

export type { AppHelpers };

type DemoEntry = Record<string, unknown> & { file?: string; title?: string; subcategory?: string };

let _demo: Record<string, DemoEntry> | null = null;

/** The app's own packaged catalog, as the demo library ships it. */
export function demoCatalog(): Record<string, DemoEntry> {
  _demo ??= JSON.parse(
    readFileSync(new URL('../../public/data/catalog.json', import.meta.url), 'utf8'),
  ) as Record<string, DemoEntry>;
  return _demo;
}

/** A demo sheet's entry; fails loudly when the demo library lost it. */
export function demoEntry(id: string): DemoEntry {
  const entry = demoCatalog()[id];
  if (!entry) throw new Error(`demo library has no sheet "${id}"`);
  return entry;
}

/** The base64 of a demo sheet as the reference server sends it. */
export async function serverBase64(page: Page, file: string): Promise<string> {
  const res = await page.request.get(`sheets/${file.split('/').map(encodeURIComponent).join('/')}`);
  expect(res.ok(), `server file ${file}`).toBe(true);
  return (await res.body()).toString('base64');
}

/**
 * Finds the pdf.js module the app loaded (the page's script that exports
 * `getDocument`) and keeps the prototype of its documents on the window,
 * taken from a throwaway document of a packaged sheet. The same URL gives the
 * same module instance, so the class is the app's own.
 */
async function adoptPdfDocumentClass(page: Page): Promise<void> {
  const found = await page.evaluate(async () => {
    const w = window as unknown as { __testPdfProto?: object };
    if (w.__testPdfProto) return true;
    const scripts = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => /\/assets\/[^/]+\.m?js$/.test(new URL(u).pathname));
    for (const url of scripts) {
      let mod: Record<string, unknown>;
      try {
        mod = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof mod.getDocument !== 'function') continue;
      const bytes = new Uint8Array(await (await fetch('bundled-sheets/canon-in-d.pdf')).arrayBuffer());
      const getDocument = mod.getDocument as (o: object) => {
        promise: Promise<object>;
        destroy(): Promise<void>;
      };
      const task = getDocument({ data: bytes, isEvalSupported: false });
      w.__testPdfProto = Object.getPrototypeOf(await task.promise) as object;
      await task.destroy();
      return true;
    }
    return false;
  });
  expect(found, 'the app has loaded pdf.js').toBe(true);
}

/**
 * Runs a function (its source) on every object of the page that has this
 * prototype, after a full collection, and gives what it returns.
 */
async function queryHeap<T>(page: Page, prototype: string, over: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const proto = await cdp.send('Runtime.evaluate', { expression: prototype });
    const protoId = proto.result.objectId;
    if (!protoId) throw new Error(`no prototype ${prototype}`);
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: protoId });
    const listId = found.objects.objectId;
    if (!listId) throw new Error('queryObjects gave no list');
    const result = await cdp.send('Runtime.callFunctionOn', {
      objectId: listId,
      functionDeclaration: `function () { return (${over})(this); }`,
      returnByValue: true,
    });
    await cdp.send('Runtime.releaseObject', { objectId: listId });
    return result.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/**
 * How many pdf.js documents in the page are still open (not destroyed),
 * counted on the heap by their class after a full collection.
 */
export async function livePdfDocuments(page: Page): Promise<number> {
  await adoptPdfDocumentClass(page);
  return queryHeap(
    page,
    'window.__testPdfProto',
    '(all) => all.filter((d) => { try { return !d.loadingTask.destroyed; } catch { return false; } }).length',
  );
}

/**
 * Page surfaces held off screen with their pixels, detached or waiting out of
 * sight beside the sheet area: a dropped surface gives them back, so only kept
 * ones count.
 */
const KEPT_SURFACES =
  "(all) => all.filter((c) => c.classList.contains('sheet-canvas') && c.width > 0 && (!c.isConnected || c.parentElement.classList.contains('sheet-wings')))";

/** How many page surfaces are kept off screen (drawn ahead, or on their way), after a full collection. */
export function keptPageSurfaces(page: Page): Promise<number> {
  return queryHeap(page, 'HTMLCanvasElement.prototype', `(all) => (${KEPT_SURFACES})(all).length`);
}

/** The colour at the middle of each page surface kept off screen: what has been drawn ahead so far. */
export function drawnAheadColours(page: Page): Promise<Array<[number, number, number]>> {
  return queryHeap(
    page,
    'HTMLCanvasElement.prototype',
    `(all) => (${KEPT_SURFACES})(all).map((c) => {
      const d = c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      return [d[0], d[1], d[2]];
    })`,
  );
}

/** How many of the screen's pixels are this colour (within a small tolerance), read from a screenshot. */
export async function screenPixelsOf(page: Page, colour: [number, number, number]): Promise<number> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, [r, g, b]]) => {
      const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const px = ctx.getImageData(0, 0, image.width, image.height).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4)
        if (
          Math.abs((px[i] ?? 0) - r) < 8 &&
          Math.abs((px[i + 1] ?? 0) - g) < 8 &&
          Math.abs((px[i + 2] ?? 0) - b) < 8
        )
          n++;
      return n;
    },
    [png, colour] as const,
  );
}
