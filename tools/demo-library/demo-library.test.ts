/*
 * Checks the demo library at three points: the stored catalog.json, the packaged sheets with their
 * manifest, and the folder that writeServerFiles produces. The stored files are read once as the
 * module loads, and the tests share them without changing them. The first test ties the stored
 * catalog to the generator, so the later ones can read the stored copy in place of building it
 * again. The rest check that the data holds the cases the app has to handle and that the files are
 * of the kind their names claim.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { CATEGORY_CHIPS, normalize } from '../../library/search.ts';
import { fileKind } from './bodies.ts';
import { buildLibrary, type Catalog, catalogJson } from './catalog.ts';
import { PUBLIC_DIR, writeServerFiles } from './server-files.ts';

/**
 * Kept as raw text beside the parsed form, because two tests compare it exactly.
 */
const catalogText = readFileSync(join(PUBLIC_DIR, 'data/catalog.json'), 'utf8');
const catalog = JSON.parse(catalogText) as Catalog;
/**
 * Maps each packaged sheet id to its extension with the dot, so id plus value is the file name.
 */
const manifest = JSON.parse(readFileSync(join(PUBLIC_DIR, 'bundled-sheets/manifest.json'), 'utf8')) as Record<
  string,
  string
>;
const entries = Object.entries(catalog);
const live = entries.filter(([, e]) => !e.archived);

// Every chip that filters by occasion must find sheets in the demo library.
const CHIP_KEYS = CATEGORY_CHIPS.map((c) => c.key).filter(
  (k) => !['all', 'offline', 'starred', 'recent'].includes(k),
);

describe('the packaged catalog', () => {
  it('is what the generator writes from its source today', () => {
    // Fails after any change to the rules, the lists or the order of random draws until
    // catalog.json is written again.
    expect(catalogJson(buildLibrary().catalog)).toBe(catalogText);
  });

  it('holds 924 entries with ids of lower-case letters, digits and hyphens, equal to the record ids', () => {
    expect(entries).toHaveLength(924);
    for (const [id, e] of entries) {
      // Refuses a hyphen at either end and two in a row.
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      if (e.id !== undefined) expect(e.id).toBe(id);
    }
    // Without this, the check above would still pass if no record lacked its `id`.
    expect(entries.filter(([, e]) => e.id === undefined).length).toBeGreaterThan(0);
  });

  it('gives every category chip sheets that open, and uses the off-chip and empty subcategories', () => {
    for (const chip of CHIP_KEYS) {
      // At least three live sheets per chip, counting just those whose file type the viewer shows.
      // The chip name is the failure message.
      expect(live.filter(([, e]) => e.subcategory === chip && fileKind(e.file)).length, chip).toBeGreaterThan(
        2,
      );
    }
    // A missing subcategory counts as empty here, so the next check but one looks for a truly
    // absent field.
    const subs = new Set(entries.map(([, e]) => e.subcategory ?? ''));
    for (const off of ['dinner', 'chuppah', 'first-dance-fanfare', '']) expect(subs).toContain(off);
    expect(entries.some(([, e]) => !('subcategory' in e))).toBe(true);
    expect(new Set(entries.map(([, e]) => e.category))).toEqual(
      new Set(['jewish-wedding', 'covers-secular', 'original-jewish']),
    );
  });

  it('has a song of nine live variants, each labelled by instrument and key', () => {
    const groups = new Map<string, number>();
    for (const [, e] of live) if (e.song_group) groups.set(e.song_group, (groups.get(e.song_group) ?? 0) + 1);
    // Od Yishama lists ten charts and its drums chart is archived, which leaves nine. Adding or
    // archiving a variant there breaks this.
    const nine = [...groups].filter(([, n]) => n === 9).map(([g]) => g);
    expect(nine).toHaveLength(1);
    const variants = live.filter(([, e]) => e.song_group === nine[0]);
    expect(variants.every(([, e]) => e.instrument && e.key)).toBe(true);
    expect(variants.some(([, e]) => e.instrument_display)).toBe(true);
    // A group whose only partner is archived shows no variants.
    expect([...groups].some(([, n]) => n === 1)).toBe(true);
  });

  it('holds the awkward entries the app must cope with', () => {
    const files = entries.map(([, e]) => e.file).filter((f): f is string => !!f);
    const orders = entries.map(([, e]) => e.order);
    // Named pairs, so that a failure lists each case that is gone, not just the first.
    const checks: [string, boolean][] = [
      ['archived', entries.filter(([, e]) => e.archived).length >= 10],
      ['without file', entries.filter(([, e]) => !e.file).length >= 5],
      ['all files under uploads/', files.every((f) => f.startsWith('uploads/'))],
      ['blank in a path', files.some((f) => f.includes(' '))],
      ['non-ASCII letter in a path', files.some((f) => /[À-ž]/.test(f))],
      ['.PDF', files.some((f) => f.endsWith('.PDF'))],
      ['.JPG', files.some((f) => f.endsWith('.JPG'))],
      ['unsupported extensions', files.filter((f) => fileKind(f) === null).length >= 3],
      ['order on some', orders.some((o) => typeof o === 'number') && orders.some((o) => o === undefined)],
      ['free-text keys', entries.some(([, e]) => e.key.includes('(capo'))],
      ['key names', entries.some(([, e]) => e.key === 'Gm')],
    ];
    expect(checks.filter(([, ok]) => !ok).map(([name]) => name)).toEqual([]);
  });

  it.each([
    ['Grey', 'Gray'],
    ['Torah', 'Tora'],
    ['Yishama', 'Yishoma'],
  ])('spells %s and %s in different titles that fold together', (a, b) => {
    // Compares whole words, so "Torah" in a title does not count as "Tora".
    const has = (word: string): boolean => live.some(([, e]) => e.title.split(/\W+/).includes(word));
    expect(has(a) && has(b)).toBe(true);
    expect(normalize(a)).toBe(normalize(b));
  });
});

describe('the packaged sheets', () => {
  const ids = Object.keys(manifest);

  it('are 72 PDFs and 29 JPEGs of live catalog entries whose file is of the same kind', () => {
    expect(Object.values(manifest).filter((x) => x === '.pdf')).toHaveLength(72);
    expect(Object.values(manifest).filter((x) => x === '.jpg')).toHaveLength(29);
    for (const id of ids) {
      const e = catalog[id];
      // An id that the catalog does not know gives undefined here and fails too.
      expect(e && !e.archived, id).toBe(true);
      expect(fileKind(e?.file), id).toBe(manifest[id] === '.pdf' ? 'pdf' : 'image');
    }
  });

  it('open as portrait PDFs of one to three pages, or decode as portrait JPEGs', async () => {
    const pageCounts = new Set<number>();
    for (const id of ids) {
      const bytes = readFileSync(join(PUBLIC_DIR, 'bundled-sheets', id + manifest[id]));
      if (manifest[id] === '.pdf') {
        const doc = await PDFDocument.load(bytes);
        pageCounts.add(doc.getPageCount());
        for (const page of doc.getPages()) expect(page.getHeight()).toBeGreaterThan(page.getWidth());
      } else {
        const img = jpeg.decode(bytes, { useTArray: true });
        expect(img.height, id).toBeGreaterThan(img.width);
      }
    }
    // Each length must occur at least once, and no other may.
    expect([...pageCounts].sort()).toEqual([1, 2, 3]);
  });
});

describe('writeServerFiles', () => {
  it('writes the catalog, a manifest and a real file at every supported entry path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'demo-sheets-'));
    // The finally block removes the folder even when an expectation fails.
    try {
      await writeServerFiles(dir);
      expect(await readFile(join(dir, 'catalog.json'), 'utf8')).toBe(catalogText);
      expect(JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'))).toHaveProperty('name');
      // Collected over the whole loop, so one run reports every bad path.
      const missing: string[] = [];
      const wrongType: string[] = [];
      for (const [id, e] of entries) {
        const kind = fileKind(e.file);
        if (!e.file || !kind) continue;
        // Catalog paths use "/", so they are split and joined again with the platform's separator.
        const path = join(dir, ...e.file.split('/'));
        if (!existsSync(path)) {
          missing.push(e.file);
          continue;
        }
        // Twelve bytes are enough: the longest check, for WebP, reads bytes 8 to 11.
        const head = (await readFile(path)).subarray(0, 12);
        const ext = e.file.slice(e.file.lastIndexOf('.') + 1).toLowerCase();
        // Goes by the opening bytes, so a PDF saved under a picture's name is caught. Extensions
        // not named here must begin with the JPEG marker FF D8.
        const ok =
          ext === 'pdf'
            ? head.toString('latin1').startsWith('%PDF-')
            : ext === 'png'
              ? head.readUInt32BE(0) === 0x89504e47
              : ext === 'webp'
                ? head.toString('latin1', 8, 12) === 'WEBP'
                : head[0] === 0xff && head[1] === 0xd8;
        if (!ok) wrongType.push(id);
      }
      expect(missing).toEqual([]);
      expect(wrongType).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
