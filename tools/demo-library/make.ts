/**
 * Regenerates the demo library: the packaged catalog, the packaged sheets and
 * their manifest, and the committed material the sheet server's files are made
 * from (music pages for server-only PDFs, pictures for server-only images).
 * Needs Chromium; the same output on every run.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BodyPage, bodyAbc, bodyKeys, PAGES_PER_KEY } from './bodies.ts';
import { buildLibrary, catalogJson } from './catalog.ts';
import { Engraver, type SheetLayout } from './engrave.ts';
import { ASSETS_DIR, PUBLIC_DIR, picturePath } from './server-files.ts';
import { sheetPages, sheetText } from './sheets.ts';
import { joinPdfs, slimPdf } from './slim-pdf.ts';

/**
 * The catalog and manifest are written before Chromium starts, since they need only buildLibrary.
 * The three engraving loops then share one Engraver, which holds a single browser page that each
 * sheet overwrites, so every call is awaited in turn; running them in parallel would mix sheets.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const lib = buildLibrary();
  const sheetsDir = join(PUBLIC_DIR, 'bundled-sheets');
  await mkdir(join(PUBLIC_DIR, 'data'), { recursive: true });
  // Emptying the folder first keeps a sheet that has left lib.packaged from lingering, and keeps
  // the file count at the end right. With force, a folder that does not exist yet is no error.
  await rm(sheetsDir, { recursive: true, force: true });
  await mkdir(sheetsDir, { recursive: true });
  await rm(join(ASSETS_DIR, 'pictures'), { recursive: true, force: true });
  await mkdir(join(ASSETS_DIR, 'pictures'), { recursive: true });

  await writeFile(join(PUBLIC_DIR, 'data/catalog.json'), catalogJson(lib.catalog));
  await writeFile(join(sheetsDir, 'manifest.json'), `${JSON.stringify(lib.packaged, null, 2)}\n`);

  const engraver = await Engraver.start();
  try {
    const layout = (id: string): SheetLayout => {
      const entry = lib.catalog[id];
      if (!entry) throw new Error(`no entry ${id}`);
      return { ...sheetText(entry), pages: sheetPages(id, entry) };
    };
    for (const [id, ext] of Object.entries(lib.packaged)) {
      const sheet = layout(id);
      // Any extension but exactly ".pdf" gives a photo in the default type, JPEG. The id is the
      // seed, so an entry keeps its tilt and light from run to run.
      const bytes =
        ext === '.pdf'
          ? await slimPdf(await engraver.pdf(sheet), sheet.title)
          : await engraver.photo(sheet, id);
      await writeFile(join(sheetsDir, id + ext), bytes);
    }
    for (const [id, ext] of Object.entries(lib.serverImages)) {
      // These extensions carry no dot, unlike the packaged ones, and case is ignored: "PNG" gives
      // a flat scan, "JPG" falls through to jpeg.
      const type = ext.toLowerCase() === 'png' ? 'png' : ext.toLowerCase() === 'webp' ? 'webp' : 'jpeg';
      const file = lib.catalog[id]?.file ?? '';
      await writeFile(picturePath(id, file), await engraver.photo(layout(id), id, type));
    }
    const bodies: BodyPage[] = [];
    const pages: Uint8Array[] = [];
    for (const key of bodyKeys(lib)) {
      for (let n = 0; n < PAGES_PER_KEY; n++) {
        const blank = { title: '', subtitle: '', credit: '', keyText: key, footer: '', blankHeading: true };
        pages.push(await engraver.pdf({ ...blank, pages: [bodyAbc(key, n)] }));
        // Read before the push, bodies.length is the zero-based index of the page just added to
        // pages, so the two lists must grow together.
        bodies.push({ key, page: bodies.length });
      }
    }
    await writeFile(
      join(ASSETS_DIR, 'bodies.pdf'),
      await slimPdf(await joinPdfs(pages), 'Tavlo demo music pages'),
    );
    await writeFile(join(ASSETS_DIR, 'bodies.json'), `${JSON.stringify(bodies, null, 2)}\n`);
  } finally {
    // Runs even when a sheet throws, for instance on an abcjs warning, so no Chromium process is
    // left behind.
    await engraver.close();
  }
  const files = await readdir(sheetsDir);
  // One file is taken off the count for manifest.json.
  console.log(
    `Demo library: ${Object.keys(lib.catalog).length} entries, ${files.length - 1} packaged sheets, ` +
      `${Object.keys(lib.serverImages).length} server pictures, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

await main();
