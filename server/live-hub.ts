/**
 * The fan-out of live broadcasts behind a small publish/subscribe interface,
 * with the two live limits that must hold across processes (followers per
 * broadcast, and the rate of picks). This process's hub hands every message
 * to the streams it holds itself and counts in its own memory; with several
 * server processes, `redis-hub.ts` puts Redis behind the same interface
 * (a channel per broadcast, counters in Redis), so a pick made on one
 * process reaches followers connected to any other.
 */

/** One message of a broadcast: an event name, its id and its JSON text. */
export interface LiveMessage {
  sid: string;
  /** The event id followers echo back as Last-Event-ID; 0 for messages that carry no pick. */
  id: number;
  event: 'show' | 'ended';
  data: string;
}

export type LiveListener = (message: LiveMessage) => void;

/** Thrown by `publish` and the limits when the broker cannot be reached: the pick is refused, not lost silently. */
export class HubDown extends Error {
  constructor() {
    super('Live fan-out is unavailable — try again in a moment');
  }
}

export interface LiveHub {
  /** True when other processes share the hub (and so its follower places). */
  shared: boolean;
  /** Hands the message to every subscriber on every process; rejects with HubDown when it cannot. */
  publish(message: LiveMessage): Promise<void>;
  /**
   * Starts delivering a broadcast's messages; gives the function that stops it.
   * `lost` is called when delivery was broken (the broker went away): messages
   * may be missing, so the stream should end and its follower reconnect.
   */
  subscribe(sid: string, listener: LiveListener, lost?: () => void): () => void;
  /** Resolves once messages published from now on reach the broadcast's subscribers here. */
  whenSubscribed(sid: string): Promise<void>;
  /** Streams of the broadcast held by this process. */
  localCount(sid: string): number;
  /**
   * Takes one of the broadcast's follower places (max across every process on
   * the hub); null when all are taken. The function it gives frees the place.
   */
  admitFollower(sid: string, max: number): Promise<(() => void) | null>;
  /** One pick from the broadcast's token bucket (rate per second, burst at once); false when empty. */
  takePick(sid: string, perSecond: number, burst: number, nowMs: number): Promise<boolean>;
  /** Forgets a stopped broadcast's bucket. */
  forget(sid: string): void;
  /** False while the broker is unreachable: new streams are turned away to retry. */
  ready(): boolean;
  close(): Promise<void>;
}

/** Subscribers by broadcast, for one process: what every hub hands its messages to. */
export function localListeners() {
  const bySid = new Map<string, Set<LiveListener>>();
  return {
    sids: () => bySid.keys(),
    deliver(message: LiveMessage) {
      const listeners = bySid.get(message.sid);
      if (!listeners) return;
      // A listener may unsubscribe while it is called (an ended stream).
      for (const listener of [...listeners]) listener(message);
    },
    add(sid: string, listener: LiveListener): { first: boolean; remove: () => boolean } {
      let listeners = bySid.get(sid);
      const first = !listeners;
      if (!listeners) {
        listeners = new Set();
        bySid.set(sid, listeners);
      }
      listeners.add(listener);
      return {
        first,
        /** True when it was the broadcast's last listener here. */
        remove() {
          const set = bySid.get(sid);
          if (!set?.delete(listener)) return false;
          if (set.size > 0) return false;
          bySid.delete(sid);
          return true;
        },
      };
    },
    count: (sid: string) => bySid.get(sid)?.size ?? 0,
  };
}

/** A hub that reaches only the streams of this process; its limits count this process alone. */
export function createMemoryHub(): LiveHub {
  const local = localListeners();
  const buckets = new Map<string, { tokens: number; atMs: number }>();
  const admitted = new Map<string, number>();
  return {
    shared: false,
    publish: async (message) => local.deliver(message),
    subscribe: (sid, listener) => local.add(sid, listener).remove,
    whenSubscribed: async () => undefined,
    localCount: local.count,
    async admitFollower(sid, max) {
      const n = admitted.get(sid) ?? 0;
      if (n >= max) return null;
      admitted.set(sid, n + 1);
      let freed = false;
      return () => {
        if (freed) return;
        freed = true;
        const left = (admitted.get(sid) ?? 1) - 1;
        if (left > 0) admitted.set(sid, left);
        else admitted.delete(sid);
      };
    },
    async takePick(sid, perSecond, burst, nowMs) {
      const b = buckets.get(sid) ?? { tokens: burst, atMs: nowMs };
      b.tokens = Math.min(burst, b.tokens + ((nowMs - b.atMs) / 1000) * perSecond);
      b.atMs = nowMs;
      buckets.set(sid, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
    forget: (sid) => void buckets.delete(sid),
    ready: () => true,
    close: async () => undefined,
  };
}
