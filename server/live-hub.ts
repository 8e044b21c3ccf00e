/**
 * The fan-out of live broadcasts behind a small publish/subscribe interface.
 * This process's hub hands every message to the streams it holds itself; a
 * deployment with several server processes puts a broker behind the same
 * interface (publish to a channel per broadcast, subscribe while a process
 * holds a stream of it), so a pick made on one process reaches followers
 * connected to any other.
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

export interface LiveHub {
  publish(message: LiveMessage): void;
  /** Starts delivering a broadcast's messages; gives the function that stops it. */
  subscribe(sid: string, listener: LiveListener): () => void;
  /** Streams of the broadcast held by this process. */
  localCount(sid: string): number;
}

/** A hub that reaches only the streams of this process. */
export function createMemoryHub(): LiveHub {
  const bySid = new Map<string, Set<LiveListener>>();
  return {
    publish(message) {
      const listeners = bySid.get(message.sid);
      if (!listeners) return;
      // A listener may unsubscribe while it is called (an ended stream).
      for (const listener of [...listeners]) listener(message);
    },
    subscribe(sid, listener) {
      let listeners = bySid.get(sid);
      if (!listeners) {
        listeners = new Set();
        bySid.set(sid, listeners);
      }
      listeners.add(listener);
      return () => {
        const set = bySid.get(sid);
        if (!set) return;
        set.delete(listener);
        if (set.size === 0) bySid.delete(sid);
      };
    },
    localCount(sid) {
      return bySid.get(sid)?.size ?? 0;
    },
  };
}
