/**
 * What keeps one client from crowding out the others: caps on open
 * connections (per address and in total), and a deadline by which every
 * request has begun to get its answer.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionSettings } from './config.ts';

const normalise = (address: string | undefined) =>
  (address ?? '').toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

/**
 * Closes new connections at once past the caps. A connection closed
 * unanswered costs nothing to hold, which an answer would not.
 */
export function capConnections(server: Server, limits: ConnectionSettings, perAddress: boolean): void {
  const byAddress = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = normalise(socket.remoteAddress);
    const mine = byAddress.get(address) ?? 0;
    if (total >= limits.maxConnections || (perAddress && mine >= limits.maxConnectionsPerAddress)) {
      socket.destroy();
      return;
    }
    total++;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const n = (byAddress.get(address) ?? 1) - 1;
      if (n > 0) byAddress.set(address, n);
      else byAddress.delete(address);
    });
  });
  // Stalled sockets and slow senders are let go too; a download that keeps moving is not.
  server.headersTimeout = Math.min(20_000, limits.requestTimeoutMs);
  server.requestTimeout = limits.requestTimeoutMs;
  server.setTimeout(120_000);
}

/**
 * Calls `onLate` when the reply has not begun within the deadline (it then
 * answers 503 and closes); gives a function that tells whether it fired.
 */
export function deadline(
  req: IncomingMessage,
  res: ServerResponse,
  ms: number,
  onLate: () => void,
): () => boolean {
  let fired = false;
  const timer = setTimeout(() => {
    if (res.headersSent) return;
    fired = true;
    onLate();
  }, ms);
  timer.unref();
  const clear = () => clearTimeout(timer);
  res.once('finish', clear);
  res.once('close', clear);
  req.once('error', clear);
  return () => fired;
}
