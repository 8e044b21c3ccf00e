/**
 * Small reply helpers shared by the endpoint modules. HEAD requests get the
 * headers only; text replies big enough to gain are compressed as the client
 * accepts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  compressible,
  compressNow,
  contentTag,
  MIN_COMPRESS_BYTES,
  matchesIfNoneMatch,
  negotiate,
} from './encoding.ts';

interface Reply {
  req: IncomingMessage;
  res: ServerResponse;
}

/**
 * The reply's Vary value with the name added, keeping what others put there
 * (CORS puts Origin). The header is taken off the reply, for the caller to
 * pass to writeHead: a reply with no header set beforehand takes node's
 * quicker path.
 */
export function varyWith(res: ServerResponse, name: string): string {
  const current = res.getHeader('Vary');
  if (current === undefined) return name;
  res.removeHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  return names.join(', ');
}

/** True while a request body the handler never read is still on its way in. */
export function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = Number(req.headers['content-length'] ?? 0);
  return req.headers['transfer-encoding'] !== undefined || length > 0;
}

/**
 * The headers every reply needs beside its own: a reply sent before its
 * request's body arrived closes the connection, so the server never reads an
 * unwanted body to its end just to keep the connection.
 */
export function closeIfBodyPending(
  req: IncomingMessage,
  headers: Record<string, string>,
): Record<string, string> {
  return bodyPending(req) ? { ...headers, Connection: 'close' } : headers;
}

/** Ends a reply with a complete body, sized and typed. */
export function send(
  { req, res }: Reply,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  let bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const extra: Record<string, string> = {};
  if (compressible(contentType) && bytes.length >= MIN_COMPRESS_BYTES) {
    extra.Vary = varyWith(res, 'Accept-Encoding');
    const encoding = negotiate(req);
    if (encoding) {
      bytes = compressNow(bytes, encoding);
      extra['Content-Encoding'] = encoding;
    }
  }
  res.writeHead(
    status,
    closeIfBodyPending(req, {
      'Content-Type': contentType,
      'Content-Length': String(bytes.length),
      'X-Content-Type-Options': 'nosniff',
      ...extra,
      ...headers,
    }),
  );
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/**
 * A page answered with a validator of its text, so a browser that holds it
 * revalidates for a 304 instead of fetching it again. The tag is weak: it
 * names the text, whichever encoding carries it.
 */
export function sendPage(reply: Reply, text: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(text, 'utf8');
  const tag = `W/${contentTag(bytes)}`;
  if (matchesIfNoneMatch(reply.req, tag)) {
    const vary: Record<string, string> =
      bytes.length >= MIN_COMPRESS_BYTES ? { Vary: varyWith(reply.res, 'Accept-Encoding') } : {};
    reply.res.writeHead(304, closeIfBodyPending(reply.req, { ...vary, ...headers, ETag: tag })).end();
    return;
  }
  send(reply, 200, 'text/html; charset=utf-8', bytes, { ...headers, ETag: tag });
}

/** A JSON reply that no cache keeps. */
export function sendJson(
  reply: Reply,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendRawJson(reply, status, JSON.stringify(value), headers);
}

/** A JSON reply from text that is already JSON (keeps key order exactly as written). */
export function sendRawJson(
  reply: Reply,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  send(reply, status, 'application/json; charset=utf-8', json, { 'Cache-Control': 'no-store', ...headers });
}

export function sendText(
  reply: Reply,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  send(reply, status, 'text/plain; charset=utf-8', text, headers);
}

/** Refuses a method, naming the ones allowed. */
export function sendMethodNotAllowed(reply: Reply, allowed: string[]): void {
  sendJson(reply, 405, { ok: false, error: 'method not allowed' }, { Allow: allowed.join(', ') });
}

/** True for GET and HEAD, the only methods files are served to. */
export function isRead(req: IncomingMessage): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}
