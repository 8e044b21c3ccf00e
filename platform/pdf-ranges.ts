/**
 * Reading a PDF from a server in byte ranges, so a big file's first page
 * costs only the bytes it uses. The file's head (where a linearized file
 * keeps everything its first page needs) is asked for first; as soon as its
 * answer says how long the file is, its tail (where the cross-reference
 * table lies) is asked for beside it. Every later request is at least
 * `minRequest` long, since on a mobile link each request pays the latency
 * again, and what arrived is kept, so nothing is fetched twice. A server
 * that does not answer ranges gets one plain request for the whole file.
 */

/**
 * Fetches one byte range (inclusive end), or the whole file when `range` is
 * null; `version` is the ETag the reading began with (sent as If-Range).
 */
export type RangeFetch = (
  url: string,
  range: { start: number; end: number } | null,
  signal: AbortSignal,
  version?: string,
) => Promise<Response>;

export type RangeProgress = (loaded: number, total: number) => void;

export interface RangeOptions {
  /** Bytes asked for from the start of the file. */
  headBytes: number;
  /** Bytes asked for from the end of the file, beside the head. */
  tailBytes: number;
  /** The least any later request asks for. */
  minRequest: number;
  /** Bytes that may be fetched before `lift` is called (drawing ahead); unlimited when absent. */
  budget?: number;
  onProgress?: RangeProgress;
  /** Aborting it stops every request of this file. */
  signal?: AbortSignal;
  fetch?: RangeFetch;
}

export const DEFAULT_RANGES: Pick<RangeOptions, 'headBytes' | 'tailBytes' | 'minRequest'> = {
  headBytes: 640 * 1024,
  tailBytes: 384 * 1024,
  minRequest: 384 * 1024,
};

interface Span {
  begin: number;
  /** Exclusive. */
  end: number;
  data: Promise<Uint8Array>;
}

/** A file read in ranges: its length, its first bytes, and whatever else is asked for. */
export interface RangeFile {
  readonly length: number;
  readonly head: Uint8Array;
  /** Bytes from `begin` to at least `end` (exclusive), fetched if not yet here. */
  read(begin: number, end: number): Promise<Uint8Array>;
  /** Bytes that came over the network so far. */
  received(): number;
  /** Lets reads past the budget go ahead. */
  lift(): void;
  /** Stops every request in flight; later reads reject. */
  close(): void;
}

export type RangeOpen = { whole: Uint8Array } | { ranges: RangeFile } | { error: string };

const defaultFetch: RangeFetch = (url, range, signal, version) => {
  const headers: Record<string, string> = {};
  if (range) headers.Range = `bytes=${range.start}-${range.end}`;
  if (range && version) headers['If-Range'] = version;
  return fetch(url, { credentials: 'omit', signal, headers });
};

/** Start and total of a `Content-Range: bytes a-b/total` header, or null. */
export function parseContentRange(
  value: string | null,
): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value?.trim() ?? '');
  if (!m) return null;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return end >= start && total > end ? { start, end, total } : null;
}

/** A reply's body, counting each piece as it arrives. */
async function readBody(
  res: Response,
  onBytes: (n: number) => void,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onBytes(bytes.length);
    return bytes;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE);
    }
    onBytes(value.length);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const TOO_LARGE = 'The file is larger than this read may fetch';

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * Opens a file for reading in ranges. Small files, and servers that answer
 * with the whole file, give its bytes whole; a failure gives its text.
 */
export async function openRanges(url: string, options: RangeOptions): Promise<RangeOpen> {
  const get = options.fetch ?? defaultFetch;
  const controller = new AbortController();
  options.signal?.addEventListener('abort', () => controller.abort(), { once: true });
  let received = 0;
  let total = 0;
  const count = (n: number) => {
    received += n;
    options.onProgress?.(received, Math.max(total, received));
  };
  let res: Response;
  try {
    res = await get(url, { start: 0, end: options.headBytes - 1 }, controller.signal);
  } catch (err) {
    return { error: failureText(err) || 'Network error' };
  }
  try {
    const limit = options.budget ?? Number.POSITIVE_INFINITY;
    if (res.status === 200) {
      total = Number(res.headers.get('Content-Length')) || 0;
      return { whole: await readBody(res, count, limit) };
    }
    const span = res.status === 206 ? parseContentRange(res.headers.get('Content-Range')) : null;
    if (res.status !== 206) return { error: `HTTP ${res.status}` };
    if (span?.start !== 0) {
      // A range the client cannot read the size of: ask once for the whole file.
      await res.body?.cancel().catch(() => {});
      const again = await get(url, null, controller.signal);
      if (!again.ok) return { error: `HTTP ${again.status}` };
      total = Number(again.headers.get('Content-Length')) || 0;
      return { whole: await readBody(again, count, limit) };
    }
    total = span.total;
    if (span.end + 1 >= total) return { whole: await readBody(res, count) };
    const file = new RangeReader(url, total, get, controller, options, count, res.headers.get('ETag'));
    // The tail goes out now, beside the head still arriving.
    file.prefetch(Math.max(span.end + 1, total - options.tailBytes), total);
    const head = await readBody(res, count);
    file.setHead(head);
    return { ranges: file };
  } catch (err) {
    controller.abort();
    return { error: failureText(err) || 'Network error' };
  }
}

class RangeReader implements RangeFile {
  head: Uint8Array = new Uint8Array(0);
  private spans: Span[] = [];
  private fetched = 0;
  private waiting: Array<() => void> = [];
  private lifted: boolean;
  private closed = false;

  constructor(
    private readonly url: string,
    readonly length: number,
    private readonly get: RangeFetch,
    private readonly controller: AbortController,
    private readonly options: RangeOptions,
    private readonly count: (n: number) => void,
    /** The version the head came from; a later range of another version is refused. */
    private readonly tag: string | null,
  ) {
    this.lifted = options.budget === undefined;
  }

  setHead(head: Uint8Array): void {
    this.head = head;
    this.fetched += head.length;
    this.spans.push({ begin: 0, end: head.length, data: Promise.resolve(head) });
  }

  received(): number {
    return this.fetched;
  }

  lift(): void {
    this.lifted = true;
    for (const go of this.waiting.splice(0)) go();
  }

  close(): void {
    this.closed = true;
    this.controller.abort();
    for (const go of this.waiting.splice(0)) go();
  }

  /** Starts fetching [begin, end) unless it is here or on its way. */
  prefetch(begin: number, end: number): Span {
    const have = this.spans.find((s) => s.begin <= begin && s.end >= end);
    if (have) return have;
    const span: Span = { begin, end, data: this.fetch(begin, end) };
    this.spans.push(span);
    // A failed request is forgotten, so the next read asks again.
    span.data.catch(() => {
      this.spans = this.spans.filter((s) => s !== span);
    });
    return span;
  }

  private async fetch(begin: number, end: number): Promise<Uint8Array> {
    const budget = this.options.budget ?? Number.POSITIVE_INFINITY;
    if (!this.lifted && this.fetched + (end - begin) > budget)
      await new Promise<void>((go) => this.waiting.push(go));
    if (this.closed) throw new Error('Closed');
    this.fetched += end - begin;
    const res = await this.get(
      this.url,
      { start: begin, end: end - 1 },
      this.controller.signal,
      this.tag ?? undefined,
    );
    const tag = res.headers.get('ETag');
    if (this.tag && tag && tag !== this.tag) {
      await res.body?.cancel().catch(() => {});
      throw new Error('The file changed on the server');
    }
    let body: Uint8Array;
    if (res.status === 206) {
      const span = parseContentRange(res.headers.get('Content-Range'));
      if (!span || span.start !== begin) throw new Error('Unexpected range');
      body = await readBody(res, this.count);
    } else if (res.status === 200) {
      body = (await readBody(res, this.count)).subarray(begin, end);
    } else {
      throw new Error(`HTTP ${res.status}`);
    }
    if (body.length < end - begin) throw new Error('Short range');
    return body;
  }

  async read(begin: number, end: number): Promise<Uint8Array> {
    if (this.closed) throw new Error('Closed');
    const from = Math.max(0, begin);
    const to = Math.min(this.length, end);
    const whole = this.spans.find((s) => s.begin <= from && s.end >= to);
    if (whole) return (await whole.data).subarray(from - whole.begin);
    // Runs that are here or on their way, with the gaps between them fetched, never shorter than the least request.
    const pieces: Array<{ span: Span; from: number; to: number }> = [];
    let at = from;
    while (at < to) {
      const here = this.spans.find((s) => s.begin <= at && s.end > at);
      if (here) {
        pieces.push({ span: here, from: at, to: here.end });
        at = here.end;
        continue;
      }
      let stop = Math.min(this.length, Math.max(to, at + this.options.minRequest));
      for (const s of this.spans) if (s.begin > at && s.begin < stop) stop = s.begin;
      const gap = this.prefetch(at, stop);
      pieces.push({ span: gap, from: at, to: stop });
      at = stop;
    }
    const parts = await Promise.all(
      pieces.map(async (p) => (await p.span.data).subarray(p.from - p.span.begin, p.to - p.span.begin)),
    );
    if (parts.length === 1) return parts[0] as Uint8Array;
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let put = 0;
    for (const p of parts) {
      out.set(p, put);
      put += p.length;
    }
    return out;
  }
}
