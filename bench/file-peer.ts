/**
 * A peer for the feed benchmark: a bare node:http server in a process of its
 * own that serves one file the plain way, a stat and a read of the file for
 * every request, with a validator from size and modification time and a 304
 * (after the stat, no read) when If-None-Match names it. No caching of any kind.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file = '', type = 'application/octet-stream'] = process.argv.slice(2);

const server = createServer((req, res) => {
  void (async () => {
    try {
      const info = await stat(file);
      const tag = `"${info.size.toString(36)}-${Math.round(info.mtimeMs).toString(36)}"`;
      const headers = { ETag: tag, 'Last-Modified': info.mtime.toUTCString(), 'Cache-Control': 'no-cache' };
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, headers).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(body.length) });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Length': '0' }).end();
    }
  })();
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});
process.on('disconnect', () => {
  server.close();
  server.closeAllConnections();
  process.exit(0);
});
