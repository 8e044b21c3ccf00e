/**
 * The peer of the reply benchmark: a bare node:http server in a process of
 * its own that answers a few paths with fixed bytes and headers held in
 * memory (what the reference server sent for them), and 404 to anything
 * else. No routing, no stat, no negotiation: the floor for the same bytes.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerReply {
  path: string;
  headers: Record<string, string>;
  bodyBase64: string;
}

const replies: PeerReply[] = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
const byPath = new Map(
  replies.map((r) => [r.path, { headers: r.headers, body: Buffer.from(r.bodyBase64, 'base64') }]),
);

const server = createServer((req, res) => {
  const reply = byPath.get(req.url ?? '');
  if (!reply) {
    res.writeHead(404, { 'Content-Length': '0' }).end();
    return;
  }
  res.writeHead(200, { ...reply.headers, 'Content-Length': String(reply.body.length) });
  res.end(reply.body);
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});
process.on('disconnect', () => {
  server.close();
  server.closeAllConnections();
  process.exit(0);
});
