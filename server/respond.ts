/** Small reply helpers shared by the endpoint modules. HEAD requests get the headers only. */
import type { IncomingMessage, ServerResponse } from 'node:http';

interface Reply {
  req: IncomingMessage;
  res: ServerResponse;
}

/** Ends a reply with a complete body, sized and typed. */
export function send(
  { req, res }: Reply,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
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
