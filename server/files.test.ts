/*
 * Starts one real server on a temporary copy of the fixture data and a small app folder written
 * here, then checks over HTTP how it sends files and the catalog. Requests go through `get`, which
 * leaves replies as they came over the wire, and `decode` undoes the compression where a test
 * compares content. The tests share that server and only read from it. Compressed copies appear
 * some time after the start, so tests that depend on them poll first. The last group calls the
 * folder walk directly, on a folder of its own.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app.ts';
import { MIN_COMPRESS_BYTES } from './encoding.ts';
import { compressAhead, filesBelow } from './files.ts';
import { FIXTURE_DIR } from './prepare.ts';

let root: string;
let server: RunningServer;
/**
 * 6000 repetitive characters, well above MIN_COMPRESS_BYTES, so its size cannot be the reason for
 * an uncompressed reply.
 */
const SCRIPT = `export const tune = ${JSON.stringify('la '.repeat(2000))};\n`;
const POLICY = "default-src 'self'; script-src 'self'";
/** A PDF well above the size from which text is compressed (the fixture's own are below it). */
const LONG_PDF = '/sheets/uploads/chuppah/long-score.pdf';

/**
 * Builds three pages of thirty lines each. The last line lands at y = 560 - 29 * 18 = 38, still on
 * the page.
 */
async function longScore(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 3; p++) {
    const page = doc.addPage([420, 595]);
    for (let i = 0; i < 30; i++)
      page.drawText(`Bar ${i + 1}: la la la`, { x: 40, y: 560 - i * 18, size: 12, font });
  }
  // Without object streams the PDF's objects are written out plainly instead of packed together,
  // which keeps the file larger.
  return doc.save({ useObjectStreams: false });
}

interface Raw {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and undo the encoding). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // The server is started on port 0, so the port the system chose is known only from its address.
  const { port } = new URL(server.url);
  return new Promise((done, fail) => {
    // `agent: false` gives each request a connection of its own, so no test depends on a socket
    // kept from an earlier one.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Undoes the encoding that the reply itself declares, so a body that does not match its
 * Content-Encoding throws here.
 */
function decode(reply: Raw): string {
  const encoding = reply.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(reply.body)
      : encoding === 'gzip'
        ? gunzipSync(reply.body)
        : reply.body;
  return bytes.toString('utf8');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-files-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  cpSync(FIXTURE_DIR, dataDir, { recursive: true });
  const pdf = await longScore();
  // Guards the test's own premise: if the PDF were small, its uncompressed reply would prove
  // nothing about PDFs.
  expect(pdf.length).toBeGreaterThan(4 * MIN_COMPRESS_BYTES);
  writeFileSync(join(dataDir, 'uploads/chuppah/long-score.pdf'), pdf);
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  // The 500 repeated tags alone are 1500 bytes, which puts the page above the size from which text
  // is compressed.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Tavlo Music Tools</title>${'<p>'.repeat(500)}`,
  );
  writeFileSync(join(appDir, 'assets', 'index-Bq3xZ_9a.js'), SCRIPT);
  // The same content as the file before it, so any difference in caching comes from the name
  // alone.
  writeFileSync(join(appDir, 'assets', 'plain.js'), SCRIPT);
  // 4096 equal bytes would shrink to almost nothing, so a reply without encoding shows that the
  // type decided, not the content.
  writeFileSync(join(appDir, 'assets', 'cover-Ab12Cd34.png'), Buffer.alloc(4096, 1));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('compression', () => {
  it('follows Accept-Encoding for text, says it varies, and never touches PDFs or pictures', async () => {
    // Each case is path, Accept-Encoding and expected encoding. For "br;q=0, gzip;q=0.5" the
    // weights are 0 and 0.5, so Brotli is ruled out and gzip taken; "*" gives both a weight of 1,
    // and Brotli comes first.
    const cases: [string, string, string | undefined][] = [
      ['/assets/plain.js', 'gzip, deflate, br', 'br'],
      ['/assets/plain.js', 'gzip', 'gzip'],
      ['/assets/plain.js', 'br;q=0, gzip;q=0.5', 'gzip'],
      ['/assets/plain.js', 'identity', undefined],
      ['/assets/plain.js', '*', 'br'],
      ['/', 'gzip', 'gzip'],
      ['/sheets/api.php?op=catalog', 'br', 'br'],
      ['/sheets/api.php?op=catalog', 'gzip;q=1, br;q=0', 'gzip'],
      ['/sheets/api.php?op=catalog', '', undefined],
      ['/sheets/uploads/chuppah/Dodi%20Li.pdf', 'gzip, br', undefined],
      [LONG_PDF, 'gzip, br', undefined],
      [LONG_PDF, 'br', undefined],
      ['/assets/cover-Ab12Cd34.png', 'gzip, br', undefined],
    ];
    // Compressed copies are made in the background, once; until then replies go as they are.
    for (const path of ['/assets/plain.js', '/', '/sheets/api.php?op=catalog']) {
      await expect
        .poll(async () => (await get(path, { 'accept-encoding': 'br' })).headers['content-encoding'])
        .toBe('br');
    }
    // The content of each path as sent without an Accept-Encoding header, fetched once and used as
    // the reference for every encoded reply.
    const plain = new Map<string, string>();
    for (const [path] of cases) {
      if (!plain.has(path)) plain.set(path, decode(await get(path)));
    }
    for (const [path, accept, encoding] of cases) {
      const reply = await get(path, accept ? { 'accept-encoding': accept } : {});
      // The path and header are compared along with the result so that a failure names the case it
      // belongs to.
      expect([path, accept, reply.status, reply.headers['content-encoding']]).toEqual([
        path,
        accept,
        200,
        encoding,
      ]);
      // Content-Length has to count the compressed bytes actually sent, not the size of the file.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      // Without Vary a shared cache could hand the compressed bytes to a client that cannot read
      // them.
      if (encoding) expect(reply.headers.vary).toMatch(/Accept-Encoding/);
      // What is never compressed does not vary with Accept-Encoding either.
      if (/\.(pdf|png)$/.test(path)) {
        expect([path, /Accept-Encoding/.test(reply.headers.vary ?? '')]).toEqual([path, false]);
      }
      expect(decode(reply)).toBe(plain.get(path));
    }
    const catalog = await get('/sheets/api.php?op=catalog', { 'accept-encoding': 'gzip' });
    expect(catalog.body.length).toBeLessThan(decode(catalog).length / 2);
  });
});

describe('caching', () => {
  it('keeps hashed assets for a year and revalidates everything else with its ETag', async () => {
    const hashed = await get('/assets/index-Bq3xZ_9a.js', { 'accept-encoding': 'br' });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The page, an asset without a hash and a PDF are each tried without and with gzip, as the tag
    // has to work for either form.
    for (const path of ['/', '/assets/plain.js', '/sheets/uploads/chuppah/Dodi%20Li.pdf']) {
      for (const accept of ['', 'gzip']) {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const first = await get(path, headers);
        expect([path, first.headers['cache-control'], first.headers.etag]).toEqual([
          path,
          'no-cache',
          expect.stringMatching(/^".+"$/),
        ]);
        const again = await get(path, { ...headers, 'if-none-match': first.headers.etag ?? '' });
        expect([path, accept, again.status, again.body.length]).toEqual([path, accept, 304, 0]);
        // A tag that names other content must bring the full reply, or a changed file would stay
        // stale in caches.
        const changed = await get(path, { ...headers, 'if-none-match': '"something-else"' });
        expect([path, changed.status]).toEqual([path, 200]);
      }
    }
  });

  it('gives the catalog an ETag, so a sync that finds nothing new costs a 304', async () => {
    // Waits until the compressed catalog is ready, since its tag ends in `-gzip` only then; the
    // exact comparisons below need a tag that no longer changes.
    await expect
      .poll(async () => (await get('/sheets/api.php?op=catalog', { 'accept-encoding': 'gzip' })).headers.etag)
      .toMatch(/-gzip"$/);
    const first = await get('/sheets/api.php?op=catalog', { 'accept-encoding': 'gzip' });
    expect([first.status, first.headers['cache-control'], first.headers.etag]).toEqual([
      200,
      'no-cache',
      expect.stringMatching(/^".+-gzip"$/),
    ]);
    const again = await get('/sheets/api.php?op=catalog', {
      'accept-encoding': 'gzip',
      'if-none-match': first.headers.etag ?? '',
    });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    // A cache holding the gzip bytes may ask for a client that now takes Brotli: the content is the same.
    const other = await get('/sheets/api.php?op=catalog', {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag ?? '',
    });
    // matchesIfNoneMatch drops the encoding suffix before it compares: `"abc-gzip"` becomes
    // `"abc"`, which equals the tag of the content whichever encoding this reply would use.
    expect(other.status).toBe(304);
    // A phone revalidates with the tag of the catalog it holds: an older one gets the current catalog.
    const stale = await get('/sheets/api.php?op=catalog', {
      'accept-encoding': 'gzip',
      'if-none-match': '"an-older-catalog-gzip"',
    });
    // The old tag also ends in `-gzip`, so a matching suffix alone must not count as a match.
    expect([stale.status, stale.headers.etag, decode(stale)]).toEqual([
      200,
      first.headers.etag,
      decode(first),
    ]);
  });
});

describe('ranges', () => {
  it('answer 206 with the bytes asked for, 416 past the end, and the whole file otherwise', async () => {
    const path = '/sheets/uploads/chuppah/Dodi%20Li.pdf';
    // Read from the fixture folder and not through the server, so the expected bytes are
    // independent of the code under test.
    const whole = readFileSync(join(FIXTURE_DIR, 'uploads/chuppah/Dodi Li.pdf'));
    const size = whole.length;
    const full = await get(path);
    expect([full.status, full.headers['accept-ranges']]).toEqual([200, 'bytes']);
    // Range ends are inclusive: 0-99 is 100 bytes, hence `subarray(0, 100)`. "-50" means the last
    // 50 bytes, and an end past the file is cut to size - 1. A start equal to the size is already
    // past the last byte and gives 416. Several ranges, a reversed one and an unknown unit are
    // ignored and bring the whole file.
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, whole.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, whole.subarray(100)],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, whole.subarray(size - 50)],
      [`bytes=10-${size + 1000}`, 206, `bytes 10-${size - 1}/${size}`, whole.subarray(10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ['bytes=0-1,5-9', 200, undefined, whole],
      ['bytes=9-5', 200, undefined, whole],
      ['pages=1', 200, undefined, whole],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const reply = await get(path, { range });
      expect([range, reply.status, reply.headers['content-range']]).toEqual([range, status, contentRange]);
      expect([range, reply.body.equals(bytes)]).toEqual([range, true]);
    }
    // If-Range asks for the part only if the file is unchanged. With another tag the whole file
    // has to come, or a client would join pieces of two versions; with the current tag the ten
    // bytes do.
    const stale = await get(path, { range: 'bytes=0-9', 'if-range': '"not-this-one"' });
    expect([stale.status, stale.body.length]).toEqual([200, size]);
    const current = await get(path, { range: 'bytes=0-9', 'if-range': full.headers.etag ?? '' });
    expect([current.status, current.body.length]).toEqual([206, 10]);
  });
});

describe('the app page', () => {
  it('forbids every frame in a header, beside the policy in the page', async () => {
    for (const method of ['GET', 'HEAD']) {
      const page = await get('/', {}, method);
      expect([method, page.headers['content-security-policy'], page.headers['x-frame-options']]).toEqual([
        method,
        "frame-ancestors 'none'",
        'DENY',
      ]);
    }
    const sheets = await get('/sheets/');
    // Only this directive is looked for, so the sheets page may carry others in the same header.
    expect(sheets.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('the start-up walk of the app folder', () => {
  it('visits each file inside once, and follows no link out of the folder or round in a loop', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tavlo-walk-'));
    const app = join(base, 'app');
    mkdirSync(join(app, 'assets', 'deep'), { recursive: true });
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(app, 'index.html'), 'x'.repeat(2000));
    writeFileSync(join(app, 'assets', 'deep', 'a.js'), 'y'.repeat(2000));
    writeFileSync(join(base, 'outside', 'secret.txt'), 'z'.repeat(2000));
    // A relative link resolves from its own folder, so this one leads from `deep` back to
    // `assets`; following it would go round without end, as would `self` below.
    symlinkSync('..', join(app, 'assets', 'deep', 'up'));
    symlinkSync(app, join(app, 'assets', 'self'));
    symlinkSync(join(base, 'outside'), join(app, 'out'));
    // This link points to a file inside the folder, which must still be listed once, under its own
    // name.
    symlinkSync(join(app, 'index.html'), join(app, 'again.html'));
    // The target does not exist, so the walk must get past a link that cannot be resolved.
    symlinkSync(join(base, 'gone'), join(app, 'dangling'));
    try {
      const seen: string[] = [];
      // The prefix is measured on the real path because the system's temporary folder may itself
      // be reached through a link, which would give the two paths different lengths.
      for await (const path of filesBelow(app)) seen.push(path.slice(realpathSync(app).length + 1));
      // Sorted first, as the order in which the walk finds files is not part of what is checked.
      expect(seen.sort()).toEqual(['assets/deep/a.js', 'index.html']);
      // Compressing ahead over the same folder has to finish without an error, links included;
      // both files are above the size limit.
      await compressAhead(app);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
