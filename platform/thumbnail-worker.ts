/**
 * The thumbnail worker: decodes a picture and draws it small off the page's
 * main thread, so that scaling a big phone photo never holds the screen
 * still. Started by platform/pictures.ts; one reply per request, by number.
 */
import { drawSmall } from './thumbnail-draw.ts';

export interface ThumbnailRequest {
  n: number;
  picture: Blob;
  maxPx: number;
}

export type ThumbnailReply = { n: number; thumb: Blob | null } | { n: number; error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(reply: ThumbnailReply): void;
};

scope.onmessage = (e) => {
  const { n, picture, maxPx } = e.data;
  drawSmall(picture, maxPx).then(
    (thumb) => scope.postMessage({ n, thumb }),
    (err: unknown) => scope.postMessage({ n, error: err instanceof Error ? err.message : String(err) }),
  );
};
