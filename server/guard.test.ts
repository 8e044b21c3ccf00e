/*
 * Runs real servers on loopback addresses and checks that they refuse or drop awkward requests
 * quickly: odd path names, a handler that never finishes, endless headers, too many connections,
 * and oversized or abandoned bodies. Requests go through Node's own http client or bare sockets,
 * because the tests need control over the source address and must be able to leave a message
 * unfinished. The tests share one temporary folder, made before them, while each starts its own
 * server with the limits it needs. Several end with an ordinary request to the same server, since
 * surviving matters as much as refusing.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from './app.ts';
import { FIXTURE_DIR } from './prepare.ts';

let root: string;
let dataDir: string;
let appDir: string;
const servers: RunningServer[] = [];

/**
 * Port 0 lets the system pick a free port, so servers from earlier tests can stay open; callers
 * take the address from the returned url. Options are spread last and so override the shared
 * folders. Each server is recorded for afterAll to close.
 */
async function start(options: Partial<Parameters<typeof startServer>[0]> = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, ...options });
  servers.push(server);
  return server;
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * Milliseconds from just before the request is made to the end of the reply's body.
   */
  ms: number;
}

/** A request sent as written, from the given local address, failing after `timeoutMs`. */
function get(
  url: string,
  target: string,
  options: {
    /**
     * Different 127.x.x.x addresses make one machine look like several clients to a server that
     * counts connections by address.
     */
    localAddress?: string;
    timeoutMs?: number;
    method?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Raw> {
  const { hostname, port } = new URL(url);
  const t = performance.now();
  return new Promise((done, fail) => {
    // Turning the shared agent off gives each request a connection of its own. A reused one would
    // upset the tests that count connections.
    const req = request(
      {
        host: hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - t,
          }),
        );
      },
    );
    // The timer measures silence on the socket. Destroying the request with an error raises its
    // error event, which rejects the promise through the listener below.
    req.setTimeout(options.timeoutMs ?? 1000, () => req.destroy(new Error(`no answer to ${target}`)));
    req.on('error', fail);
    req.end();
  });
}

/** An open connection that sends nothing; resolves once connected. */
function idle(url: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => done(socket));
    // The listener stays after the promise has resolved, so a later reset of a held socket is
    // ignored and does not become an uncaught exception.
    socket.on('error', fail);
  });
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-guard-'));
  dataDir = join(root, 'data');
  appDir = join(root, 'app');
  // Servers work on a copy, so whatever they write stays out of the fixture folder.
  cpSync(FIXTURE_DIR, dataDir, { recursive: true });
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavlo Music Tools</title>');
});

afterAll(async () => {
  // The servers must close before the folder they serve from is removed.
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

describe('paths named after built-in object keys', () => {
  it('are answered at once with 404 or 403 under every mount', async () => {
    const server = await start();
    // A plain object used as a lookup table yields an inherited member for a key like
    // "constructor", so an unknown name could pass for a known entry. Eleven names in sixteen
    // places make 176 requests, all sent together.
    const names = [
      'constructor',
      'toString',
      '__proto__',
      'valueOf',
      'hasOwnProperty',
      'isPrototypeOf',
      'propertyIsEnumerable',
      'toLocaleString',
      '__defineGetter__',
      '__lookupSetter__',
      'prototype',
    ];
    const targets = names.flatMap((n) => [
      `/${n}`,
      `/${n}/`,
      `/${n}/x`,
      `/assets/${n}`,
      `/sheets/${n}`,
      `/sheets/${n}/`,
      `/sheets/uploads/${n}`,
      `/sheets/uploads/${n}/`,
      `/sheets/live/${n}`,
      `/sheets/api.php?op=${n}`,
      `/sheets/live/api.php?action=${n}`,
      `/reminders/${n}`,
      `/reminders/api.php?op=${n}`,
      `/reminders/feed/${n}`,
      `/apps/${n}`,
      `/apps/download.php?f=${n}`,
    ]);
    const replies = await Promise.all(targets.map((t) => get(server.url, t)));
    // Collecting the targets with a wrong status, not just counting them, makes a failure show
    // exactly which paths misbehaved.
    const wrong = targets.filter((_, i) => ![403, 404].includes(replies[i]?.status ?? 0));
    expect(wrong).toEqual([]);
    // The server is still whole afterwards.
    expect((await get(server.url, '/sheets/api.php?op=catalog')).status).toBe(200);
  });
});

describe('a request nobody answers in time', () => {
  it('is answered 503 and its connection closed, and the server goes on', async () => {
    const stuck = join(root, 'stuck');
    mkdirSync(stuck);
    // Reading a pipe with no writer never ends: a handler that waits on it never answers.
    execFileSync('mkfifo', [join(stuck, 'catalog.json')]);
    // The 300 ms deadline lies well below the client's 2000 ms timeout and the 1500 ms bound
    // checked later, so a pass means the server itself gave up.
    const server = await start({ dataDir: stuck, connections: { requestTimeoutMs: 300 } });
    const reply = await get(server.url, '/sheets/api.php?op=catalog', { timeoutMs: 2000 });
    expect([reply.status, reply.headers.connection, JSON.parse(reply.body)]).toEqual([
      503,
      'close',
      { ok: false, error: 'Server busy — try again' },
    ]);
    expect(reply.ms).toBeLessThan(1500);
    // The pipe still has no writer at this point, so even a 404 shows that other requests get
    // answers while the first read hangs.
    expect((await get(server.url, '/sheets/manifest.json')).status).toBe(404);
    // Opening a pipe for writing waits for a reader, so this synchronous call relies on the stuck
    // request still having it open.
    writeFileSync(join(stuck, 'catalog.json'), '{}'); // lets the waiting read go
  });
});

describe('a request trickling in', () => {
  it('is let go once the whole request has taken longer than the deadline from its first byte', async () => {
    const server = await start({ connections: { requestTimeoutMs: 300 } });
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    let closed = false;
    socket.on('close', () => {
      closed = true;
    });
    // Writing to a connection the server has just dropped can raise an error; without a listener
    // it would end the test run.
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    // A header line every 50 ms: the headers never end, but the connection never goes quiet either.
    const trickle = setInterval(() => {
      // With 50 ms between lines, a timer for silence would never reach 300 ms; only a deadline on
      // the whole request can close this connection.
      if (!closed) socket.write('X-Slow: 1\r\n');
    }, 50);
    try {
      // The five seconds only bound the wait; they are not the deadline under test.
      await expect.poll(() => closed, { timeout: 5000, interval: 50 }).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    expect((await get(server.url, '/')).status).toBe(200);
  });
});

describe('open connections', () => {
  it('are capped per address and in total, and the others are still served', async () => {
    const server = await start({ connections: { maxConnectionsPerAddress: 3, maxConnections: 5 } });
    const held = await Promise.all([1, 2, 3].map(() => idle(server.url, '127.0.0.1')));
    await expect(get(server.url, '/', { localAddress: '127.0.0.1' })).rejects.toThrow();
    expect((await get(server.url, '/', { localAddress: '127.0.0.2' })).status).toBe(200);
    held.push(await idle(server.url, '127.0.0.3'), await idle(server.url, '127.0.0.3'));
    await expect(get(server.url, '/', { localAddress: '127.0.0.4' })).rejects.toThrow();
    for (const socket of held) socket.destroy();
    // The server notices closed sockets a little later, so this polls; a refused attempt becomes
    // undefined and is tried again instead of failing the test.
    await expect
      .poll(async () => (await get(server.url, '/', { localAddress: '127.0.0.1' }).catch(() => null))?.status)
      .toBe(200);
  });
});

describe('request bodies', () => {
  it('are refused at once past what any endpoint takes, and a dropped upload logs one line', async () => {
    const server = await start();
    for (const target of ['/', '/sheets/logout.php', '/sheets/login.php?api=1']) {
      const reply = await new Promise<Raw>((done, fail) => {
        const { port } = new URL(server.url);
        const t = performance.now();
        // Claims 100 MB and sends only the first bytes: an answer must not wait for the rest.
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: target,
            method: 'POST',
            agent: false,
            headers: {
              'content-length': String(100 * 1024 * 1024),
              'content-type': 'multipart/form-data; boundary=x',
            },
          },
          (res) => {
            // The reply must be consumed, or its end event never comes.
            res.resume();
            res.on('end', () =>
              done({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: '',
                ms: performance.now() - t,
              }),
            );
          },
        );
        req.on('error', fail);
        // The request is never ended, so the reply has to rest on the declared length.
        req.write(Buffer.alloc(64 * 1024, 0x61));
      });
      expect([target, reply.status, reply.headers.connection]).toEqual([target, 413, 'close']);
    }

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /sheets/login.php?api=1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=pla',
        );
        // The body stops after 12 of the promised 1000 bytes. The short delay gives the server
        // time to start reading before the client vanishes.
        setTimeout(() => socket.destroy(), 50);
      });
      await expect.poll(() => logged.mock.calls.length).toBe(1);
      // The poll returns at the first logged line; this extra wait gives an unwanted second one
      // time to appear.
      await new Promise((r) => setTimeout(r, 100));
      // The exact match also shows that the query string is left out and no stack is passed along.
      expect(logged.mock.calls).toEqual([['POST /sheets/login.php: request closed before its body ended']]);
    } finally {
      logged.mockRestore();
    }
  });
});
