/**
 * A small round-robin HTTP proxy on loopback, for `npm run cluster` and the
 * tests of several server processes: each request goes to the next backend,
 * passes the client's address on in X-Forwarded-For (the servers run with
 * TRUST_PROXY=1), and streams the answer back unbuffered, so event streams
 * flow. A backend that refuses the connection (stopped, killed) is skipped
 * and the request tried on the next one; it never reached the dead one, so
 * nothing is sent twice. Not for the public internet: a real deployment puts
 * nginx, HAProxy or a cloud balancer here.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  server: Server;
  /** Answers still streaming, per backend address, whose path starts with the prefix (tests find a stream's process). */
  open(pathPrefix: string): Map<string, number>;
  close(): Promise<void>;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

export async function startProxy(backends: readonly string[], port = 0): Promise<RoundRobinProxy> {
  let next = 0;
  const targets = backends.map((b) => new URL(b));
  const streaming = new Set<{ backend: string; path: string }>();

  const forward = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readAll(req).catch(() => null);
    if (body === null) return void res.destroy();
    const client = req.socket.remoteAddress ?? '';
    const headers = {
      ...req.headers,
      'x-forwarded-for': req.headers['x-forwarded-for']
        ? `${req.headers['x-forwarded-for']}, ${client}`
        : client,
      'x-forwarded-proto': 'http',
      'x-forwarded-host': req.headers.host ?? '',
      'content-length': String(body.length),
    };
    delete headers['transfer-encoding'];
    const tryFrom = next++;
    const attempt = (n: number) => {
      if (n >= targets.length) {
        res
          .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('No server process answers\n');
        return;
      }
      const target = targets[(tryFrom + n) % targets.length] as URL;
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (answer) => {
          const entry = { backend: backends[(tryFrom + n) % targets.length] ?? '', path: req.url ?? '' };
          streaming.add(entry);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          // A backend that dies mid-answer breaks the client's reply too, so the client sees it and retries.
          answer.on('close', () => {
            if (!answer.complete) res.destroy();
          });
          res.on('close', () => {
            streaming.delete(entry);
            answer.destroy();
          });
        },
      );
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        if (!res.headersSent && err.code === 'ECONNREFUSED') return attempt(n + 1);
        res.destroy();
      });
      req.socket.on('close', () => upstream.destroy());
      upstream.end(body);
    };
    attempt(0);
  };

  const server = createServer((req, res) => void forward(req, res));
  await new Promise<void>((ready) => server.listen(port, '127.0.0.1', ready));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    server,
    open(pathPrefix) {
      const counts = new Map<string, number>();
      for (const e of streaming) {
        if (e.path.startsWith(pathPrefix)) counts.set(e.backend, (counts.get(e.backend) ?? 0) + 1);
      }
      return counts;
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
