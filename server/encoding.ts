/**
 * Compressed replies: which encoding a client takes, which replies are worth
 * compressing (text; never PDFs or pictures, which are compressed already),
 * and validators (ETag) that name the exact bytes sent.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this a reply fits in one packet either way, and compressing costs more than it saves. */
export const MIN_COMPRESS_BYTES = 1024;

const TEXT_TYPES = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

/** True for the content types that shrink under compression. */
export function compressible(contentType: string): boolean {
  return TEXT_TYPES.test(contentType);
}

/** Clients send few distinct Accept-Encoding headers; each is read once. */
const NEGOTIATED = new Map<string, Encoding | null>();

/** The encoding to answer with: Brotli before gzip, each only when Accept-Encoding gives it a weight above 0. */
export function negotiate(req: IncomingMessage): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const known = NEGOTIATED.get(header);
  if (known !== undefined) return known;
  const chosen = choose(header);
  if (NEGOTIATED.size >= 256) NEGOTIATED.clear();
  NEGOTIATED.set(header, chosen);
  return chosen;
}

function choose(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const take = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (take('br')) return 'br';
  if (take('gzip')) return 'gzip';
  return null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function brotliOptions(bytes: Buffer, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  };
}

/** Both encodings at their best, on the thread pool: for bytes that are compressed once and kept. */
export async function compressKept(bytes: Buffer): Promise<Record<Encoding, Buffer>> {
  const [br, gz] = await Promise.all([
    brotliAsync(bytes, brotliOptions(bytes, constants.BROTLI_MAX_QUALITY)),
    gzipAsync(bytes, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

/** One encoding at a quick setting, for a small reply made per request (a setlist, an error). */
export function compressNow(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, brotliOptions(bytes, 5))
    : gzipSync(bytes, { level: 6 });
}

/** A strong validator of the bytes' content. */
export function contentTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** The validator of one encoding of the content (each encoding is other bytes, so another tag). */
export function encodedTag(tag: string, encoding: Encoding | null): string {
  return encoding ? `${tag.slice(0, -1)}-${encoding}"` : tag;
}

/**
 * True when If-None-Match names this content in any encoding (a cache that
 * holds the gzip bytes may ask while this reply would be Brotli).
 */
export function matchesIfNoneMatch(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const base = tag.replace(/^W\//, '');
  return header.split(',').some((item) => {
    const t = item.trim().replace(/^W\//, '');
    return t === '*' || t === base || t.replace(/-(br|gzip)"$/, '"') === base;
  });
}
