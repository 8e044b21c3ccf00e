/**
 * Drawing thumbnails in a worker, so that decoding and scaling a big phone
 * photo never holds the page's main thread; on the page itself where no
 * worker can run. Loaded on the first thumbnail.
 */
import { drawSmall } from './thumbnail-draw.ts';
import type { ThumbnailReply, ThumbnailRequest } from './thumbnail-worker.ts';

/** A worker that has not answered by then is given up on, and the page draws the thumbnail itself. */
const WORKER_TIMEOUT_MS = 20_000;

let _worker: Worker | null | undefined;
let _workerSeq = 0;
const _waiting = new Map<number, (reply: ThumbnailReply) => void>();

function giveUpWorker(error: string): void {
  _worker?.terminate();
  _worker = null;
  for (const [n, answer] of _waiting) answer({ n, error });
  _waiting.clear();
}

/** The thumbnail worker, started on first use; null where this host has none (or it failed once). */
function thumbnailWorker(): Worker | null {
  if (_worker !== undefined) return _worker;
  _worker = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./thumbnail-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<ThumbnailReply>) => {
      _waiting.get(e.data.n)?.(e.data);
      _waiting.delete(e.data.n);
    };
    worker.onerror = () => giveUpWorker('The thumbnail worker failed');
    _worker = worker;
  } catch {
    _worker = null;
  }
  return _worker;
}

/**
 * A thumbnail drawn in the worker; on the page where there is no worker, or
 * once it has failed. A picture the worker could not decode is no thumbnail.
 */
export async function drawThumbnail(picture: Blob, maxPx: number): Promise<Blob | null> {
  const worker = thumbnailWorker();
  if (!worker) return drawSmall(picture, maxPx);
  const n = ++_workerSeq;
  const reply = await new Promise<ThumbnailReply>((resolve) => {
    const timer = setTimeout(() => giveUpWorker('The thumbnail worker did not answer'), WORKER_TIMEOUT_MS);
    _waiting.set(n, (r) => {
      clearTimeout(timer);
      resolve(r);
    });
    worker.postMessage({ n, picture, maxPx } satisfies ThumbnailRequest);
  });
  if (!('error' in reply)) return reply.thumb;
  if (_worker === null) return drawSmall(picture, maxPx);
  throw new Error(reply.error);
}
