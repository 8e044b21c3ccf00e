/**
 * Engraving in Chromium: abcjs draws each page's staves as SVG inside a
 * printable A4 page, which Chromium prints to a vector PDF or photographs as
 * a slightly tilted sheet of paper on a table.
 */
import { createRequire } from 'node:module';
import { type Browser, chromium, type Page } from '@playwright/test';
import { Rng } from './random.ts';

/** One printed sheet: its heading and the ABC of each page (one to three). */
export interface SheetLayout {
  title: string;
  /** The second heading line: the part or arrangement ("Lead sheet", "Trumpet in Bb"). */
  subtitle: string;
  /** Right-hand credit: composer, or "Traditional" with an arranger. */
  credit: string;
  /** The key as written in the catalog. */
  keyText: string;
  /** ABC tunes, one per page; page 1 carries the heading. */
  pages: string[];
  /** Small print at the foot of each page. */
  footer: string;
  /** Leave the heading area empty so another program can print it later. */
  blankHeading?: boolean;
}

const ABCJS_PATH = createRequire(import.meta.url).resolve('abcjs/dist/abcjs-basic-min.js');

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

const PAGE_CSS = `
  @page { size: A4; margin: 0; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: 'Liberation Serif', serif; color: #111; }
  .page { width: 210mm; height: 297mm; padding: 14mm 15mm 12mm; position: relative; overflow: hidden;
    page-break-after: always; break-after: page; background: white; }
  .page:last-child { page-break-after: auto; break-after: auto; }
  header { height: 34mm; text-align: center; position: relative; }
  h1 { font-size: 25pt; margin: 0 0 2mm; font-weight: bold; letter-spacing: 0.2pt; }
  .sub { font-size: 12.5pt; }
  .credit { position: absolute; right: 0; bottom: 3mm; font-size: 11pt; text-align: right; }
  .key { position: absolute; left: 0; bottom: 3mm; font-size: 11pt; }
  .cont { height: 10mm; font-size: 10pt; }
  footer { position: absolute; left: 15mm; right: 15mm; bottom: 8mm; font-size: 8pt; color: #555;
    display: flex; justify-content: space-between; }
  .music svg { display: block; }
`;

function pageHtml(sheet: SheetLayout, index: number): string {
  const heading =
    index > 0
      ? `<div class="cont">${escapeHtml(sheet.title)} (continued)</div>`
      : sheet.blankHeading
        ? '<header></header>'
        : `<header><h1>${escapeHtml(sheet.title)}</h1><div class="sub">${escapeHtml(sheet.subtitle)}</div>
           <div class="key">Key: ${escapeHtml(sheet.keyText)}</div><div class="credit">${escapeHtml(sheet.credit).replace(', arr.', '<br>arr.')}</div></header>`;
  const foot = sheet.blankHeading
    ? ''
    : `<footer><span>${escapeHtml(sheet.footer)}</span><span>${index + 1} / ${sheet.pages.length}</span></footer>`;
  return `<section class="page">${heading}<div class="music" id="music${index}"></div>${foot}</section>`;
}

function documentHtml(sheet: SheetLayout, extraCss = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${PAGE_CSS}${extraCss}</style></head>
    <body>${sheet.pages.map((_, i) => pageHtml(sheet, i)).join('')}</body></html>`;
}

async function drawMusic(page: Page, sheet: SheetLayout): Promise<void> {
  await page.addScriptTag({ path: ABCJS_PATH });
  const warnings = await page.evaluate((tunes: string[]) => {
    const abc = (
      window as unknown as { ABCJS: { renderAbc: (...args: unknown[]) => { warnings?: string[] }[] } }
    ).ABCJS;
    const out: string[] = [];
    tunes.forEach((tune, i) => {
      const [result] = abc.renderAbc(`music${i}`, tune, {
        staffwidth: 660,
        scale: 1.0,
        paddingtop: 0,
        paddingbottom: 0,
        paddingleft: 0,
        paddingright: 0,
        // Two faces only (regular and bold), since every face is embedded in each PDF.
        format: {
          gchordfont: 'Liberation Serif 13',
          partsfont: 'Liberation Serif Bold 13',
          tempofont: 'Liberation Serif 12',
        },
      });
      for (const w of result?.warnings ?? []) out.push(w);
    });
    return out;
  }, sheet.pages);
  if (warnings.length) throw new Error(`abcjs: ${warnings.join('; ')}`);
}

/** A Chromium session that engraves sheets one after another. */
export class Engraver {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(): Promise<Engraver> {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage({ viewport: { width: 794, height: 1123 } });
    return new Engraver(browser, page);
  }

  /** The sheet as a vector PDF, one A4 page per entry of `pages`. */
  async pdf(sheet: SheetLayout): Promise<Buffer> {
    await this.page.setViewportSize({ width: 794, height: 1123 });
    await this.page.setContent(documentHtml(sheet));
    await drawMusic(this.page, sheet);
    return this.page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
  }

  /**
   * Page 1 of the sheet as a phone photo of the printout: warm paper under
   * uneven light, a small tilt and perspective, the table at the edges.
   */
  async photo(sheet: SheetLayout, seed: string, type: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<Buffer> {
    const rng = new Rng(seed);
    const tilt = (rng.chance(0.5) ? -1 : 1) * (0.6 + rng.next() * 1.8);
    const lean = 1 + rng.next() * 3;
    const lightX = 20 + rng.int(0, 60);
    const table = rng.pick(['#5b4636', '#3f3a36', '#6b5a48', '#2f3b44']);
    // A flatbed scan (for PNG, which would bloat on a photo's gradients): grey paper, barely skewed.
    const scanCss = `
      html, body { width: 900px; height: 1240px; overflow: hidden; }
      body { background: #e4e4e0; }
      .page { height: 297mm; page-break-after: auto; position: absolute; left: 53px; top: 58px;
        transform: rotate(${(tilt / 4).toFixed(2)}deg); background: #f4f4f1; }
      .page ~ .page { display: none; }
    `;
    const photoCss = `
      html, body { width: 900px; height: 1240px; overflow: hidden; }
      body { background: radial-gradient(circle at 40% 30%, ${table}, #1d1915 120%); }
      .page { height: 297mm; page-break-after: auto; position: absolute; left: 53px; top: 58px;
        transform: perspective(1800px) rotateX(${lean.toFixed(2)}deg) rotate(${tilt.toFixed(2)}deg) scale(0.99);
        background: radial-gradient(ellipse at ${lightX}% 20%, #fbf6ea 0%, #efe5cf 55%, #d9cdb3 100%);
        box-shadow: 0 14px 30px rgba(0,0,0,0.55); filter: contrast(0.92) saturate(0.9) blur(0.25px); }
      .page ~ .page { display: none; }
      .music svg path, .music svg text { opacity: 0.88; }
    `;
    await this.page.setViewportSize({ width: 900, height: 1240 });
    await this.page.setContent(documentHtml(sheet, type === 'png' ? scanCss : photoCss));
    await drawMusic(this.page, sheet);
    if (type === 'webp') {
      const png = await this.page.screenshot({ type: 'png' });
      const data = await this.page.evaluate(async (b64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        canvas.getContext('2d')?.drawImage(img, 0, 0);
        return canvas.toDataURL('image/webp', 0.7).split(',')[1] ?? '';
      }, png.toString('base64'));
      return Buffer.from(data, 'base64');
    }
    return this.page.screenshot(type === 'jpeg' ? { type, quality: 68 } : { type });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
