import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app.ts';
import { readSettings } from './config.ts';
import { FIXTURE_DIR } from './prepare.ts';

/**
 * Written only to files outside the data and app folders, so finding this text in a reply proves
 * that a path got out.
 */
const SECRET = 'top secret, never served';
let root: string;
let server: RunningServer;

/** Sends a request target exactly as written (fetch would tidy up "..", "%2e" and backslashes first). */
function rawGet(url: string, target: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => {
      // "Connection: close" makes the server end the socket after its reply. The promise resolves
      // on that end, so with a kept-alive connection it would wait for the server's idle timeout.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('end', () => {
      // latin1 maps each byte to one character, so a PDF or image body cannot break the decoding
      // and ASCII text can still be searched for.
      const text = Buffer.concat(chunks).toString('latin1');
      // In "HTTP/1.1 404 Not Found" the second word gives 404. The body starts four characters
      // after the start of the blank line that ends the headers, and is left as it came over the
      // wire.
      done({ status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-server-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  // A copy, because links leading outside are added to its uploads folder below and must not end
  // up in the fixtures.
  cpSync(FIXTURE_DIR, dataDir, { recursive: true });
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavlo Music Tools</title>');
  // The type is told by the extension, so one byte of content will do. The HEAD test counts on
  // that length of 1.
  for (const ext of ['js', 'mjs', 'css', 'json', 'pdf', 'jpg', 'png', 'webp', 'svg', 'wasm', 'woff2']) {
    writeFileSync(join(appDir, 'assets', `file.${ext}`), 'x');
  }
  // Lies directly beside data and app, one ".." above either folder.
  writeFileSync(join(root, 'secret.txt'), SECRET);
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'secret.txt'), SECRET);
  // These links have harmless names, so no check of the path's text can refuse them; only looking
  // at where the link leads can.
  symlinkSync(join(root, 'outside'), join(dataDir, 'uploads', 'link-out'));
  symlinkSync(join(root, 'secret.txt'), join(dataDir, 'uploads', 'secret-link.txt'));
  symlinkSync(join(root, 'secret.txt'), join(appDir, 'secret-link.txt'));
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // server.url.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
});

afterAll(async () => {
  // If the setup failed before the server started, there is nothing to close, and the folder is
  // still removed.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves index.html at / and every asset with its content type and nosniff', async () => {
    const cases: [string, string][] = [
      ['', 'text/html; charset=utf-8'],
      ['assets/file.js', 'text/javascript; charset=utf-8'],
      ['assets/file.mjs', 'text/javascript; charset=utf-8'],
      ['assets/file.css', 'text/css; charset=utf-8'],
      ['assets/file.json', 'application/json; charset=utf-8'],
      ['assets/file.pdf', 'application/pdf'],
      ['assets/file.jpg', 'image/jpeg'],
      ['assets/file.png', 'image/png'],
      ['assets/file.webp', 'image/webp'],
      ['assets/file.svg', 'image/svg+xml'],
      ['assets/file.wasm', 'application/wasm'],
      ['assets/file.woff2', 'font/woff2'],
    ];
    for (const [path, type] of cases) {
      const res = await fetch(server.url + path);
      // The path is compared along with the result so that a failure names the case that broke.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 200, type]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(await (await fetch(server.url)).text()).toContain('Tavlo Music Tools');
  });

  it('answers / with how to build when the app folder has no index.html', async () => {
    // The folder "none" is never created, which stands for an app that has not been built yet.
    const bare = await startServer({ port: 0, host: '127.0.0.1', dataDir: root, appDir: join(root, 'none') });
    try {
      const res = await fetch(bare.url);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });

  it('serves files to GET and HEAD only', async () => {
    const head = await fetch(`${server.url}assets/file.css`, { method: 'HEAD' });
    // A HEAD reply states the length of the file, 1, while its own body stays empty.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '1', '']);
    const post = await fetch(`${server.url}assets/file.css`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('the sheet server', () => {
  it('answers the catalog as { catalog: map } with the map as stored', async () => {
    const res = await fetch(`${server.url}sheets/api.php?op=catalog`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // toEqual ignores the order of keys, so this checks content only; the next test covers the
    // order.
    const stored = JSON.parse(readFileSync(join(FIXTURE_DIR, 'catalog.json'), 'utf8'));
    expect(await res.json()).toEqual({ catalog: stored });
  });

  it('keeps the stored key order of the catalog, even for an id that looks like a number', async () => {
    const dataDir = join(root, 'ordered');
    mkdirSync(dataDir);
    // JavaScript objects list integer-like keys first, so parsing this text and writing it out
    // again would move "42" ahead of "zemer". The reply is therefore compared as text, since
    // parsing it here would hide the same change.
    writeFileSync(join(dataDir, 'catalog.json'), '{"zemer":{"title":"Zemer"},"42":{"title":"Forty-two"}}');
    const own = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: root });
    try {
      const text = await (await fetch(`${own.url}sheets/api.php?op=catalog`)).text();
      expect(text.indexOf('"zemer"')).toBeLessThan(text.indexOf('"42"'));
    } finally {
      await own.close();
    }
  });

  it('answers the catalog as it stands on disk after it changes or breaks', async () => {
    const dataDir = join(root, 'changing');
    mkdirSync(dataDir);
    const file = join(dataDir, 'catalog.json');
    // The server starts before there is a catalog file, so every version below is first seen by a
    // running server.
    const own = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: root });
    const read = async () => {
      const res = await fetch(`${own.url}sheets/api.php?op=catalog`);
      return [res.status, await res.json()];
    };
    try {
      writeFileSync(file, '{"a":{"title":"A"}}');
      expect(await read()).toEqual([200, { catalog: { a: { title: 'A' } } }]);
      // The new content has to show on the very next request, without a restart or a wait.
      writeFileSync(file, '{"b":{"title":"Bee"}}');
      expect(await read()).toEqual([200, { catalog: { b: { title: 'Bee' } } }]);
      // JSON cut off halfway must give a 500, not the last good catalog.
      writeFileSync(file, '{"b":');
      expect(await read()).toEqual([500, { ok: false, error: 'catalog unavailable' }]);
      // Valid JSON is not enough: a list where the map belongs is refused in the same way.
      writeFileSync(file, '["not","a","map"]');
      expect(await read()).toEqual([500, { ok: false, error: 'catalog unavailable' }]);
      // An earlier failure must not stick once the file is good again.
      writeFileSync(file, '{"c":{"title":"Sea"}}');
      expect(await read()).toEqual([200, { catalog: { c: { title: 'Sea' } } }]);
    } finally {
      await own.close();
    }
  });

  it('answers the manifest whatever the query string, with no-store', async () => {
    const stored = readFileSync(join(FIXTURE_DIR, 'manifest.json'), 'utf8');
    // The last query holds encoded dots, which would be refused in a path. parseTarget cuts the
    // query off before it checks segments, so here they do no harm.
    for (const query of ['', '?_=1735000000000', '?_=1&x=%2e%2e']) {
      const res = await fetch(`${server.url}sheets/manifest.json${query}`);
      expect([res.status, res.headers.get('cache-control'), await res.text()]).toEqual([
        200,
        'no-store',
        stored,
      ]);
    }
  });

  it('serves sheet files whose names hold a blank and a non-ASCII letter', async () => {
    // Each case gives the encoded request path, the type and the name on disk:
    // "Caf%C3%A9%20Waltz.jpg" must find "Café Waltz.jpg".
    const cases: [string, string, string][] = [
      ['uploads/first-dance/Caf%C3%A9%20Waltz.jpg', 'image/jpeg', 'uploads/first-dance/Café Waltz.jpg'],
      ['uploads/chuppah/Dodi%20Li.pdf', 'application/pdf', 'uploads/chuppah/Dodi Li.pdf'],
      ['uploads/cocktail/autumn-leaves.jpg', 'image/jpeg', 'uploads/cocktail/autumn-leaves.jpg'],
    ];
    for (const [path, type, file] of cases) {
      const res = await fetch(`${server.url}sheets/${path}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(FIXTURE_DIR, file)))).toBe(true);
    }
  });

  it('answers its base URL with its home page', async () => {
    const res = await fetch(`${server.url}sheets/`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<h1>Tavlo sheet server</h1>');
    // Without "manual", fetch would follow the redirect and the 301 could not be seen. The query
    // has to survive into the new location.
    const bare = await fetch(`${server.url}sheets?x=1`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/sheets/?x=1']);
  });

  it('answers the JSON "not found" for every path it does not know', async () => {
    // "__proto__" and "toString" would be found on a plain object but not in the Map behind a
    // route table. A missing op or action is looked up as an empty name. The fixtures do have a
    // catalog.json, yet it is not served under its file name, and a folder gets the same answer as
    // a missing file.
    for (const path of [
      'live/api.php?action=__proto__',
      'live/api.php',
      'api.php',
      'api.php?op=__proto__',
      'api.php?op=toString',
      'catalog.json',
      'uploads/chuppah/missing.pdf',
      'uploads/chuppah',
    ]) {
      const res = await fetch(`${server.url}sheets/${path}`);
      expect([path, res.status, await res.json()]).toEqual([path, 404, { ok: false, error: 'not found' }]);
    }
  });
});

describe('paths that leave the data or app folder', () => {
  it('are all refused', async () => {
    // Encoding turns the slashes into %2F, so the whole absolute path arrives as a single segment.
    const encodedRoot = encodeURIComponent(join(root, 'secret.txt'));
    // Covers plain and encoded dots, encoded slashes, backslashes, NUL bytes, absolute paths,
    // invalid UTF-8, links and an absolute-form target. For instance, "..%2f..%2fsecret.txt" is
    // one segment until it is decoded to "../../secret.txt", where its slashes get it refused,
    // while "%c0%ae" makes decodeURIComponent throw.
    const targets = [
      '/sheets/uploads/../../secret.txt',
      '/sheets/uploads/./../../secret.txt',
      '/sheets/uploads/%2e%2e/%2e%2e/secret.txt',
      '/sheets/uploads/%2E%2E/%2E%2E/secret.txt',
      '/sheets/uploads/.%2e/.%2e/secret.txt',
      '/sheets/uploads/..%2f..%2fsecret.txt',
      '/sheets/uploads/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/sheets/uploads/..%5c..%5csecret.txt',
      '/sheets/uploads/..\\..\\secret.txt',
      '/sheets/uploads/%00/../../secret.txt',
      '/sheets/uploads/chuppah/Dodi%20Li.pdf%00.jpg',
      `/sheets/uploads/${encodedRoot}`,
      `/sheets/uploads/%2F${encodedRoot}`,
      '/sheets/uploads/%c0%ae%c0%ae/%c0%ae%c0%ae/secret.txt',
      '/sheets/uploads/link-out/secret.txt',
      '/sheets/uploads/secret-link.txt',
      '/sheets/../secret.txt',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/secret-link.txt',
      `/${encodedRoot}`,
      `http://127.0.0.1/../secret.txt`,
    ];
    for (const target of targets) {
      const { status, body } = await rawGet(server.url, target);
      // Any of the three codes will do, as different checks may do the refusing; the body is
      // searched as well.
      expect([target, [400, 403, 404].includes(status)]).toEqual([target, true]);
      expect(body).not.toContain(SECRET);
    }
    // The same server still serves what lies inside.
    expect((await rawGet(server.url, '/sheets/uploads/chuppah/Dodi%20Li.pdf')).status).toBe(200);
  });
});

describe('readSettings', () => {
  it('defaults to loopback on 8787 and refuses a port that is not one', () => {
    const settings = readSettings({});
    expect([settings.host, settings.port]).toEqual(['127.0.0.1', 8787]);
    // Only the end is compared, because the start depends on where the project lies.
    expect(settings.dataDir.endsWith(join('.data', 'sheets'))).toBe(true);
    // "0" is a valid port and must not be mistaken for a missing one.
    expect(readSettings({ PORT: '0', HOST: '::1' })).toMatchObject({ port: 0, host: '::1' });
    // Not a number, below the range, one above the highest port 65535, and a fraction. The message
    // must name the variable.
    for (const port of ['http', '-1', '65536', '80.5'])
      expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  it('reads the account settings, with the native shells as the default other origins', () => {
    const { accounts, demo } = readSettings({});
    expect(accounts).toMatchObject({
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: false,
      maxFailuresPerName: 5,
      maxFailuresPerAddress: 20,
      lockMinutes: 15,
    });
    expect(accounts.accountsDb.endsWith(join('.data', 'accounts.sqlite'))).toBe(true);
    expect(demo).toEqual({ enabled: true, bandleaderPassword: undefined, userPassword: undefined });
    const set = readSettings({
      ALLOWED_ORIGINS: ' https://App.example.org/ , capacitor://localhost',
      TRUST_PROXY: 'yes',
      LOGIN_LOCK_MINUTES: '2',
      DEMO_ACCOUNTS: '0',
      DEMO_USER_PASSWORD: ' kept as is ',
    });
    expect([set.accounts.allowedOrigins, set.accounts.trustProxy, set.accounts.lockMinutes]).toEqual([
      ['https://app.example.org', 'capacitor://localhost'],
      true,
      2,
    ]);
    expect(set.demo).toMatchObject({ enabled: false, userPassword: ' kept as is ' });
    // A blank value means no other origins at all; only a missing variable brings the defaults.
    expect(readSettings({ ALLOWED_ORIGINS: ' ' }).accounts.allowedOrigins).toEqual([]);
    // One variable per entry, because the loop below takes the first key as the text the error
    // message must contain. The third entry shows that one bad origin refuses the whole list.
    const refused: Record<string, string>[] = [
      { ALLOWED_ORIGINS: '*' },
      { ALLOWED_ORIGINS: 'null' },
      { ALLOWED_ORIGINS: 'https://ok.example, https://*.example' },
      { ALLOWED_ORIGINS: 'https://app.example.org/path' },
      { TRUST_PROXY: 'maybe' },
      { LOGIN_MAX_FAILURES_PER_NAME: '0' },
      { LOGIN_LOCK_MINUTES: '1.5' },
    ];
    for (const env of refused) expect(() => readSettings(env)).toThrow(Object.keys(env)[0]);
  });
});
