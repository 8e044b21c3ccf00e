/**
 * Draws the app's icons from `public/icon.svg` with Chromium: the installable
 * web app's 192 and 512 px icons and a 512 px maskable one (the note inside
 * the safe circle on a full-bleed background, so a launcher may cut it to any
 * shape); Android's launcher icons at every density (the plain and round
 * ones, and the adaptive icon's foreground on the app's background colour);
 * and the iOS app icon (opaque, iOS rounds it). Run `npm run make-icons`
 * after changing the icon.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../../scripts/chromium.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const svg = readFileSync(resolve(ROOT, 'public/icon.svg'), 'utf8');
const note = /<path[^>]*\/>/.exec(svg)?.[0] ?? '';
// The safe zone is the middle 80 % circle; the note is drawn at 62 % so its corners stay inside it.
/** The note at `scale` of the square, centred, on `background` (a whole-square shape, or none). */
const noteOn = (background: string, scale: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${background}` +
  `<g transform="translate(32 32) scale(${scale}) translate(-32 -32)">${note}</g></svg>`;
const square = '<rect width="64" height="64" fill="#111111"/>';
// A maskable icon's safe zone is the middle 80 % circle; at 62 % the note's corners stay inside it.
const maskable = noteOn(square, 0.62);
const round = noteOn('<circle cx="32" cy="32" r="32" fill="#111111"/>', 0.62);
// An adaptive icon's foreground shows its middle 66 of 108 units, and may be cut to a circle within that.
const foreground = noteOn('', 0.42);

const outputs: Array<[path: string, source: string, px: number]> = [
  ['public/icons/icon-192.png', svg, 192],
  ['public/icons/icon-512.png', svg, 512],
  ['public/icons/icon-maskable-512.png', maskable, 512],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', maskable, 1024],
];
for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = `${ANDROID_RES}/mipmap-${density}`;
  outputs.push([`${dir}/ic_launcher.png`, svg, 48 * factor]);
  outputs.push([`${dir}/ic_launcher_round.png`, round, 48 * factor]);
  outputs.push([`${dir}/ic_launcher_foreground.png`, foreground, 108 * factor]);
}

const executablePath = findChromium();
if (!executablePath) throw new Error(`Chromium not found. ${CHROMIUM_HELP}`);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  for (const [path, source, px] of outputs) {
    await page.setViewportSize({ width: px, height: px });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${px}px;height:${px}px}</style>${source}`,
    );
    // The iOS icon must be opaque; every other one keeps its transparent corners.
    await page.screenshot({ path: resolve(ROOT, path), omitBackground: !path.startsWith('ios/') });
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
}
