/**
 * Draws the installable app's icons from `public/icon.svg` with Chromium:
 * 192 and 512 px as they are, and a 512 px maskable one whose note sits
 * inside the safe circle on a full-bleed background, so a launcher may cut
 * it to any shape. Run `npm run make-icons` after changing the icon.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../../scripts/chromium.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const OUT = resolve(ROOT, 'public/icons');

const svg = readFileSync(resolve(ROOT, 'public/icon.svg'), 'utf8');
const note = /<path[^>]*\/>/.exec(svg)?.[0] ?? '';
// The safe zone is the middle 80 % circle; the note is drawn at 62 % so its corners stay inside it.
const maskable =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#111111"/>' +
  `<g transform="translate(32 32) scale(0.62) translate(-32 -32)">${note}</g></svg>`;

const executablePath = findChromium();
if (!executablePath) throw new Error(`Chromium not found. ${CHROMIUM_HELP}`);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  for (const [name, source, px] of [
    ['icon-192.png', svg, 192],
    ['icon-512.png', svg, 512],
    ['icon-maskable-512.png', maskable, 512],
  ] as const) {
    await page.setViewportSize({ width: px, height: px });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${px}px;height:${px}px}</style>${source}`,
    );
    await page.screenshot({ path: resolve(OUT, name), omitBackground: true });
    console.log(`wrote public/icons/${name}`);
  }
} finally {
  await browser.close();
}
