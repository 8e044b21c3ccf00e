/**
 * Form bodies: multipart (what the app sends) or URL-encoded, read up to a
 * size limit counted on the bytes that actually arrive, then parsed by the
 * platform's own form parser.
 */
import type { Ctx } from './router.ts';

/** Forms of this server are a few short fields; anything larger is refused. */
export const FORM_LIMIT_BYTES = 64 * 1024;

/** The client went away before its body ended: its own doing, worth a line in the log, not a stack. */
export class RequestAborted extends Error {
  constructor() {
    super('request closed before its body ended');
    this.name = 'RequestAborted';
  }
}

export type FormResult =
  { ok: true; fields: Map<string, string> } | { ok: false; status: number; error: string };

const FORM_TYPES = ['multipart/form-data', 'application/x-www-form-urlencoded'];

/** Reads the body, stopping as soon as it passes the limit (a lying or missing Content-Length does not matter); null when larger. */
export function readBody(ctx: Ctx, limit: number): Promise<Buffer | null> {
  const { req } = ctx;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve(null);
  }
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        done(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) done(Buffer.concat(chunks));
    });
    // A client that goes away mid-body ends the handler here (a settled promise ignores the rest).
    req.on('error', () => fail(new RequestAborted()));
    req.on('close', () => fail(new RequestAborted()));
  });
}

/**
 * Reads a form's text fields (the first value of each name; uploaded files
 * are dropped). Refusals come back as a status and an error text to answer.
 */
export async function readForm(ctx: Ctx, limit = FORM_LIMIT_BYTES): Promise<FormResult> {
  const type = ctx.req.headers['content-type'] ?? '';
  const essence = type.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!FORM_TYPES.includes(essence)) {
    ctx.req.resume();
    return { ok: false, status: 415, error: 'Send the form as multipart/form-data' };
  }
  const declared = Number(ctx.req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    ctx.req.resume();
    return { ok: false, status: 413, error: 'Form too large' };
  }
  const body = await readBody(ctx, limit);
  if (!body) return { ok: false, status: 413, error: 'Form too large' };
  let data: FormData;
  try {
    data = await new Response(Uint8Array.from(body), { headers: { 'Content-Type': type } }).formData();
  } catch {
    return { ok: false, status: 400, error: 'Malformed form' };
  }
  const fields = new Map<string, string>();
  for (const [name, value] of data) {
    if (typeof value === 'string' && !fields.has(name)) fields.set(name, value);
  }
  return { ok: true, fields };
}
