/**
 * Helpers for the marks' browser tests: drawing on the page with real touch
 * input (the browser's own touch events through the DevTools protocol, as a
 * finger makes them), and reading the ink back from the page's canvas at a
 * place given as a fraction of the page.
 */
import type { CDPSession, Page } from '@playwright/test';

/** A place on the page as fractions of its width and height. */
export type PagePoint = [fx: number, fy: number];

const _sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = _sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    _sessions.set(page, session);
  }
  return session;
}

/** Where a page fraction lies on the screen, in CSS pixels. */
export async function screenPoint(
  page: Page,
  [fx, fy]: PagePoint,
  selector = '#pdfwrap > canvas',
): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no ${selector} on screen`);
  return [box.x + fx * box.width, box.y + fy * box.height];
}

/** One finger from point to point through the page fractions given, in small steps. */
export async function touchDraw(page: Page, path: PagePoint[], selector?: string): Promise<void> {
  const session = await cdp(page);
  const points: Array<[number, number]> = [];
  for (const p of path) points.push(await screenPoint(page, p, selector));
  const first = points[0];
  if (!first) return;
  const at = ([x, y]: [number, number]) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 0.5 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first) });
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1] ?? first;
    const [x1, y1] = points[i] ?? first;
    const steps = Math.max(2, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 6));
    for (let s = 1; s <= steps; s++) {
      const xy: [number, number] = [x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps];
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(xy) });
    }
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held on a point for a while, then lifted. */
export async function touchHold(page: Page, x: number, y: number, holdMs: number): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 2, radiusX: 2, radiusY: 2, force: 0.5 }],
  });
  await page.waitForTimeout(holdMs);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The strongest red near a page fraction on the canvas: the most
 * red-dominant pixel within a few pixels, as red minus the larger of green
 * and blue (about 180 for the red pen, near 0 on black or white).
 */
export async function redAt(page: Page, point: PagePoint, selector = '#pdfwrap > canvas'): Promise<number> {
  return page.evaluate(
    ({ point, selector }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(selector);
      if (!canvas || canvas.width === 0) return -1;
      const ctx = canvas.getContext('2d');
      if (!ctx) return -1;
      const cx = Math.round(point[0] * canvas.width);
      const cy = Math.round(point[1] * canvas.height);
      const r = 4;
      const data = ctx.getImageData(Math.max(0, cx - r), Math.max(0, cy - r), 2 * r + 1, 2 * r + 1).data;
      let best = -255;
      for (let i = 0; i < data.length; i += 4) {
        const red = (data[i] ?? 0) - Math.max(data[i + 1] ?? 0, data[i + 2] ?? 0);
        // A layer over a picture: transparent pixels are no ink.
        if ((data[i + 3] ?? 0) > 128) best = Math.max(best, red);
      }
      return best;
    },
    { point, selector },
  );
}

/** The same stroke as touch events made by a script on the page's canvas (no pointer events come with them). */
export async function scriptedTouchDraw(
  page: Page,
  path: PagePoint[],
  selector = '#pdfwrap > canvas',
): Promise<void> {
  const points: Array<[number, number]> = [];
  for (const p of path) points.push(await screenPoint(page, p, selector));
  await page.evaluate(
    ({ points, selector }) => {
      const target = document.querySelector(selector);
      if (!target || points.length === 0) throw new Error(`nothing to draw on: ${selector}`);
      const touch = ([x, y]: [number, number]) =>
        new Touch({ identifier: 7, target, clientX: x, clientY: y, screenX: x, screenY: y });
      const send = (type: string, at: [number, number], down: boolean) => {
        const t = touch(at);
        target.dispatchEvent(
          new TouchEvent(type, {
            touches: down ? [t] : [],
            changedTouches: [t],
            bubbles: true,
            cancelable: true,
          }),
        );
      };
      const first = points[0] as [number, number];
      send('touchstart', first, true);
      for (let i = 1; i < points.length; i++) {
        const [x0, y0] = points[i - 1] as [number, number];
        const [x1, y1] = points[i] as [number, number];
        for (let s = 1; s <= 10; s++)
          send('touchmove', [x0 + ((x1 - x0) * s) / 10, y0 + ((y1 - y0) * s) / 10], true);
      }
      send('touchend', points[points.length - 1] as [number, number], false);
    },
    { points, selector },
  );
}
