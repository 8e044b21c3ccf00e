/**
 * The reference sheet server's files, written on its first start: the catalog,
 * a manifest, and a real file at every supported entry's `file` path. It needs
 * no browser: packaged sheets and the server's pictures are copied, and every
 * other PDF is put together from the committed music pages with its own heading.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { type BodyPage, bodyKeyOf, fileKind, PAGES_PER_KEY } from './bodies.ts';
import type { Catalog, DemoEntry } from './catalog.ts';
import { hashText } from './random.ts';
import { pageCount, type SheetText, sheetText } from './sheets.ts';

const HERE = import.meta.dirname;
export const PUBLIC_DIR = resolve(HERE, '../../public');
export const ASSETS_DIR = join(HERE, 'assets');

const MM = 72 / 25.4;
const A4: [number, number] = [210 * MM, 297 * MM];
const FIXED_DATE = new Date('2025-01-01T00:00:00Z');

interface Fonts {
  title: PDFFont;
  plain: PDFFont;
  small: PDFFont;
}

/** Keeps only what the standard fonts can show, dropping accents they lack ("Dvořák" → "Dvorak"-like). */
function printable(font: PDFFont, text: string): string {
  let out = '';
  for (const ch of text) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '') || '?';
    }
  }
  return out;
}

function drawHeading(page: PDFPage, fonts: Fonts, text: SheetText, index: number, total: number): void {
  const [w, h] = A4;
  const ink = rgb(0.07, 0.07, 0.07);
  const left = 15 * MM;
  const right = w - 15 * MM;
  if (index === 0) {
    const title = printable(fonts.title, text.title);
    let size = 25;
    while (fonts.title.widthOfTextAtSize(title, size) > right - left && size > 14) size--;
    page.drawText(title, {
      x: (w - fonts.title.widthOfTextAtSize(title, size)) / 2,
      y: h - 14 * MM - size,
      size,
      font: fonts.title,
      color: ink,
    });
    const sub = printable(fonts.plain, text.subtitle);
    page.drawText(sub, {
      x: (w - fonts.plain.widthOfTextAtSize(sub, 12.5)) / 2,
      y: h - 14 * MM - 46,
      size: 12.5,
      font: fonts.plain,
      color: ink,
    });
    const base = h - 45 * MM;
    page.drawText(printable(fonts.plain, `Key: ${text.keyText}`), {
      x: left,
      y: base,
      size: 11,
      font: fonts.plain,
      color: ink,
    });
    const credit = printable(fonts.plain, text.credit);
    page.drawText(credit, {
      x: right - fonts.plain.widthOfTextAtSize(credit, 11),
      y: base,
      size: 11,
      font: fonts.plain,
      color: ink,
    });
  } else {
    page.drawText(printable(fonts.plain, `${text.title} (continued)`), {
      x: left,
      y: h - 14 * MM - 10,
      size: 10,
      font: fonts.plain,
      color: ink,
    });
  }
  const grey = rgb(0.33, 0.33, 0.33);
  page.drawText(printable(fonts.small, text.footer), {
    x: left,
    y: 8 * MM + 2,
    size: 8,
    font: fonts.small,
    color: grey,
  });
  const count = `${index + 1} / ${total}`;
  page.drawText(count, {
    x: right - fonts.small.widthOfTextAtSize(count, 8),
    y: 8 * MM + 2,
    size: 8,
    font: fonts.small,
    color: grey,
  });
}

/** A server sheet: one to two music pages of the entry's key, under the entry's own heading. */
async function composePdf(
  id: string,
  entry: DemoEntry,
  source: PDFDocument,
  pagesByKey: Map<string, number[]>,
): Promise<Uint8Array> {
  const key = bodyKeyOf(entry.key);
  const pool = pagesByKey.get(key);
  if (!pool?.length) throw new Error(`no music pages in ${key} for ${id}`);
  const seed = entry.song_group ?? id;
  const start = hashText(seed) % pool.length;
  const count = Math.min(pageCount(seed), PAGES_PER_KEY, pool.length);
  const doc = await PDFDocument.create({ updateMetadata: false });
  const fonts: Fonts = {
    title: await doc.embedFont(StandardFonts.TimesRomanBold),
    plain: await doc.embedFont(StandardFonts.TimesRoman),
    small: await doc.embedFont(StandardFonts.Helvetica),
  };
  const text = sheetText(entry);
  // Copying keeps the music page's drawing as it is; the heading goes on top in a stream of its own.
  const copied = await doc.copyPages(
    source,
    Array.from({ length: count }, (_, i) => pool[(start + i) % pool.length] ?? 0),
  );
  copied.forEach((page, i) => {
    doc.addPage(page);
    drawHeading(page, fonts, text, i, count);
  });
  doc.setTitle(printable(fonts.plain, entry.title));
  doc.setProducer('Tavlo demo library');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  return doc.save({ useObjectStreams: true });
}

/** The picture committed for a server-only picture sheet. */
export function picturePath(id: string, file: string): string {
  const ext = (/\.([a-zA-Z]+)$/.exec(file)?.[1] ?? 'jpg').toLowerCase();
  return join(ASSETS_DIR, 'pictures', `${id}.${ext === 'jpg' ? 'jpeg' : ext}`);
}

/** Fills dataDir with catalog.json, manifest.json and uploads/… for every entry whose file the viewer can show. */
export async function writeServerFiles(dataDir: string): Promise<void> {
  const catalogText = await readFile(join(PUBLIC_DIR, 'data/catalog.json'), 'utf8');
  const catalog = JSON.parse(catalogText) as Catalog;
  const packaged = JSON.parse(
    await readFile(join(PUBLIC_DIR, 'bundled-sheets/manifest.json'), 'utf8'),
  ) as Record<string, string>;
  const bodies = JSON.parse(await readFile(join(ASSETS_DIR, 'bodies.json'), 'utf8')) as BodyPage[];
  const source = await PDFDocument.load(await readFile(join(ASSETS_DIR, 'bodies.pdf')));
  const pagesByKey = new Map<string, number[]>();
  for (const b of bodies) pagesByKey.set(b.key, [...(pagesByKey.get(b.key) ?? []), b.page]);

  await mkdir(dataDir, { recursive: true });
  const root = resolve(dataDir);
  let sheets = 0;
  const made = new Set<string>();
  for (const [id, entry] of Object.entries(catalog)) {
    const kind = fileKind(entry.file);
    if (!entry.file || !kind) continue;
    const target = resolve(root, ...entry.file.split('/'));
    if (!target.startsWith(`${root}/`)) throw new Error(`file path leaves the data folder: ${entry.file}`);
    const folder = dirname(target);
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    const ext = packaged[id];
    if (ext) await copyFile(join(PUBLIC_DIR, 'bundled-sheets', id + ext), target);
    else if (kind === 'image') await copyFile(picturePath(id, entry.file), target);
    else await writeFile(target, await composePdf(id, entry, source, pagesByKey));
    sheets++;
  }
  await writeFile(join(root, 'catalog.json'), catalogText);
  await writeFile(
    join(root, 'manifest.json'),
    `${JSON.stringify({ name: 'Tavlo demo sheet server', sheets, catalog: Object.keys(catalog).length }, null, 2)}\n`,
  );
}
