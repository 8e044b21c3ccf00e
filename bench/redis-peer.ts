/**
 * The bare Redis peer of the several-process fan-out benchmark: node:http
 * SSE streams fed by one Redis subscriber per process, a POST publishing on
 * Redis. No database, no sign-in, owner check, rate limit, follower places
 * or current pick on connect. Reports its address over IPC.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';

const url = process.argv[2] ?? '';
const pub = new Redis(url);
const sub = new Redis(url);
const channels = new Map<string, Set<ServerResponse>>();
sub.on('message', (channel: string, message: string) => {
  const frame = `id: ${message}\nevent: show\ndata: {}\n\n`;
  for (const stream of channels.get(channel) ?? []) stream.write(frame);
});
const server = createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://peer');
  const ch = `peer:${u.searchParams.get('ch') ?? ''}`;
  if (req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    req.socket.setNoDelay(true);
    let set = channels.get(ch);
    if (!set) {
      set = new Set();
      channels.set(ch, set);
      void sub.subscribe(ch);
    }
    set.add(res);
    void sub.subscribe(ch).then(() => res.write('event: waiting\ndata: {}\n\n'));
    res.on('close', () => set.delete(res));
    return;
  }
  req.resume();
  void pub.publish(ch, u.searchParams.get('id') ?? '0').then(() => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});
process.on('disconnect', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
  pub.disconnect();
  sub.disconnect();
});
