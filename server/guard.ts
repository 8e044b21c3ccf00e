/**
 * What keeps one client from crowding out the others: caps on open
 * connections (per address and in total), and a deadline by which every
 * request has begun to get its answer.
 */
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionSettings } from './config.ts';

const normalise = (address: string | undefined) =>
  (address ?? '').toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

/** How often the server looks for requests that are too slow to arrive (a server option, set when it is made). */
export function checkEveryMs(limits: ConnectionSettings): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.requestTimeoutMs / 10)));
}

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
  // The time counts from a request's first byte, and the check runs often enough to hold it.
  server.headersTimeout = Math.max(1, limits.requestTimeoutMs - checkEveryMs(limits));
  server.requestTimeout = limits.requestTimeoutMs;
  server.setTimeout(120_000);
}

export interface Deadlines {
  /**
   * Calls `onLate` when the reply has not begun within the deadline (it then
   * answers 503 and closes); gives a function that tells whether it fired.
   */
  watch(res: ServerResponse, onLate: () => void): () => boolean;
  stop(): void;
}

/** One sweep over the requests under way, a few times per deadline, instead of a timer per request. */
export function createDeadlines(ms: number): Deadlines {
  const pending = new Map<ServerResponse, { startMs: number; onLate: () => void; fired: boolean }>();
  const sweep = setInterval(
    () => {
      const nowMs = performance.now();
      for (const [res, entry] of pending) {
        if (nowMs - entry.startMs < ms) continue;
        pending.delete(res);
        if (res.headersSent) continue;
        entry.fired = true;
        entry.onLate();
      }
    },
    Math.max(10, Math.min(1000, ms / 4)),
  );
  sweep.unref();
  return {
    watch(res, onLate) {
      const entry = { startMs: performance.now(), onLate, fired: false };
      pending.set(res, entry);
      res.once('close', () => pending.delete(res));
      return () => entry.fired;
    },
    stop: () => clearInterval(sweep),
  };
}
