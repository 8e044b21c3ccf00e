/**
 * Who is asking: the request's origin against the server's own and the
 * allowed list (CORS with credentials for those only, never a reflected
 * arbitrary origin), and the client's address for the sign-in limits.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { overHttps } from './sessions.ts';

export interface OriginPolicy {
  allowedOrigins: string[];
  trustProxy: boolean;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The Origin header in lower case, or undefined when the request has none. */
export function requestOrigin(req: IncomingMessage): string | undefined {
  return header(req, 'origin')?.trim().toLowerCase();
}

/** This server's own origin as the client addressed it (behind a trusted proxy, the host it was asked for). */
export function ownOrigin(req: IncomingMessage, policy: OriginPolicy): string | undefined {
  const forwarded = policy.trustProxy ? header(req, 'x-forwarded-host')?.split(',')[0] : undefined;
  const host = (forwarded ?? header(req, 'host'))?.trim().toLowerCase();
  if (!host) return undefined;
  return `${overHttps(req, policy.trustProxy) ? 'https' : 'http'}://${host}`;
}

export type OriginKind = 'none' | 'same' | 'allowed' | 'foreign';

/** Classifies the request's Origin: absent (not a browser, or a same-origin GET), ours, allowed, or anybody else's. */
export function originKind(req: IncomingMessage, policy: OriginPolicy): OriginKind {
  const origin = requestOrigin(req);
  if (origin === undefined) return 'none';
  if (origin === ownOrigin(req, policy)) return 'same';
  return policy.allowedOrigins.includes(origin) ? 'allowed' : 'foreign';
}

/**
 * Adds the CORS headers for an allowed origin (the exact origin, with
 * credentials). Every reply varies by Origin, so no cache hands one origin's
 * answer to another.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, policy: OriginPolicy): OriginKind {
  const kind = originKind(req, policy);
  res.setHeader('Vary', 'Origin');
  if (kind === 'allowed') {
    res.setHeader('Access-Control-Allow-Origin', requestOrigin(req) ?? '');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    // A sheet read in ranges needs its size and version.
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, ETag');
  }
  return kind;
}

/** Answers a CORS preflight: a go-ahead for allowed origins, a refusal without CORS headers for any other. */
export function answerPreflight(res: ServerResponse, kind: OriginKind): void {
  if (kind !== 'allowed') {
    res.writeHead(403, { 'Content-Length': '0' }).end();
    return;
  }
  res
    .writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD, POST',
      'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    })
    .end();
}

/**
 * The client's address: the socket's peer, or behind a trusted proxy the last
 * X-Forwarded-For entry (the one that proxy added; earlier ones are the
 * client's own say). IPv4-mapped IPv6 is written as plain IPv4.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const forwarded = header(req, 'x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) address = forwarded;
  }
  return address.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}
