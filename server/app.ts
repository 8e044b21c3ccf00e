/**
 * The reference server: one process on bare node:http serving the built app at
 * `/` and the sheet server under `/sheets/`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './config.ts';
import { sendJson, sendText } from './respond.ts';
import { type Ctx, type Handler, parseTarget } from './router.ts';
import { sheetServer } from './sheets.ts';
import { appFiles } from './static.ts';

/** Top-level mounts: the first path segment and the handler for what lies below it. */
function mounts(settings: ServerSettings): Record<string, Handler> {
  return { sheets: sheetServer(settings.dataDir) };
}

/** The request listener for the given settings. */
export function createHandler(settings: ServerSettings): (req: IncomingMessage, res: ServerResponse) => void {
  const byMount = mounts(settings);
  const app = appFiles(settings.appDir);
  return (req, res) => {
    const target = parseTarget(req.url ?? '');
    if (!target) {
      sendText({ req, res }, 403, 'Forbidden\n');
      return;
    }
    const [first, ...rest] = target.segments;
    const mount = first !== undefined ? byMount[first] : undefined;
    if (mount && rest.length === 0 && !target.trailingSlash) {
      // A base URL ends in "/", so relative paths below it resolve inside the mount.
      const q = (req.url ?? '').indexOf('?');
      res.writeHead(301, { Location: `/${first}/${q < 0 ? '' : (req.url ?? '').slice(q)}` }).end();
      return;
    }
    const ctx: Ctx = { ...target, segments: mount ? rest : target.segments, req, res };
    Promise.resolve()
      .then(() => (mount ?? app)(ctx))
      .catch((err: unknown) => {
        console.error(err);
        if (!res.headersSent) sendJson(ctx, 500, { ok: false, error: 'server error' });
        else res.destroy();
      });
  };
}

export interface StartOptions {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
}

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Starts listening (port 0 picks a free one) and resolves once the server accepts connections. */
export function startServer(options: StartOptions): Promise<RunningServer> {
  const server = createServer(createHandler(options));
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(options.port, options.host, () => {
      server.off('error', rejectStart);
      const { port } = server.address() as AddressInfo;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      resolveStart({
        url: `http://${host}:${port}/`,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((err) => (err ? fail(err) : done()));
            server.closeAllConnections();
          }),
      });
    });
  });
}
