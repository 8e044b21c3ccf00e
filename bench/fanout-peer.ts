/**
 * The peer of the live fan-out benchmark: the least an SSE fan-out on bare
 * node:http can do. No database, no sign-in, no owner check, no rate limit,
 * no current pick on connect: a POST is written to every open stream of its
 * channel. Reports its address over IPC.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const channels = new Map<string, Set<ServerResponse>>();
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://peer');
  const ch = url.searchParams.get('ch') ?? '';
  if (req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    req.socket.setNoDelay(true);
    res.write('event: waiting\ndata: {}\n\n');
    const set = channels.get(ch) ?? new Set<ServerResponse>();
    channels.set(ch, set);
    set.add(res);
    res.on('close', () => set.delete(res));
    return;
  }
  req.resume();
  const frame = `id: ${url.searchParams.get('id') ?? '0'}\nevent: show\ndata: {}\n\n`;
  for (const stream of channels.get(ch) ?? []) stream.write(frame);
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});
process.on('disconnect', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
