/**
 * HTTP helper for the sheet server and the other services. `cookies` decides
 * whether the server's cookies go along (the login); `noCache` goes around
 * every cache. A JSON reply that does not parse is a failure.
 */

export interface RequestOptions {
  cookies?: boolean;
  noCache?: boolean;
  signal?: AbortSignal;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpError';
  }
}

function init(method: string, opts: RequestOptions, body?: BodyInit): RequestInit {
  const r: RequestInit = {
    method,
    credentials: opts.cookies ? 'include' : 'omit',
    cache: opts.noCache ? 'no-store' : 'default',
  };
  if (body !== undefined) r.body = body;
  if (opts.signal) r.signal = opts.signal;
  return r;
}

/** GET; gives the raw response whatever its status (network failures reject). */
export function httpGet(url: string, opts: RequestOptions = {}): Promise<Response> {
  return fetch(url, init('GET', opts));
}

/** POST with a body (FormData goes as multipart). */
export function httpPost(url: string, body: BodyInit | null, opts: RequestOptions = {}): Promise<Response> {
  return fetch(url, init('POST', opts, body ?? undefined));
}

/** Parses a reply body as JSON; a body that does not parse rejects. */
export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  return JSON.parse(text) as unknown;
}

/** GET a JSON reply; a non-success status or a body that does not parse rejects. */
export async function getJson(url: string, opts: RequestOptions = {}): Promise<unknown> {
  const res = await httpGet(url, opts);
  if (!res.ok) throw new HttpError(res.status, url);
  return readJson(res);
}

/** POST a form as multipart and parse the JSON reply (any status). */
export async function postFormJson(
  url: string,
  fields: Record<string, string>,
  opts: RequestOptions = {},
): Promise<unknown> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return readJson(await httpPost(url, form, opts));
}

/** Standard base64 of bytes, in chunks so large files do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

/** The bytes of standard base64 text. */
export function base64ToBytes(base64: string): Uint8Array {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * Joins a stored relative path to a base URL, percent-encoding only what a URL
 * path cannot carry (spaces, non-ASCII letters, and "?" and "#", which would
 * otherwise cut the path short) and leaving existing escapes and "/" as they stand.
 */
export function joinUrl(base: string, path: string): string {
  const encoded = encodeURI(path)
    .replace(/%25([0-9A-Fa-f]{2})/g, '%$1')
    .replace(/\?/g, '%3F')
    .replace(/#/g, '%23');
  return base + encoded;
}

/**
 * A stream that remembers whether its source broke off (a reply cut short, a
 * picked file gone), so a failed copy can tell that apart from a write the
 * store refused.
 */
export function watchSource(source: ReadableStream<Uint8Array>): {
  stream: ReadableStream<Uint8Array>;
  broke: () => boolean;
} {
  let broke = false;
  const reader = source.getReader();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        broke = true;
        controller.error(err);
        return;
      }
      if (chunk.done) controller.close();
      else controller.enqueue(chunk.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { stream, broke: () => broke };
}
