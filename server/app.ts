/**
 * The reference server: one process on bare node:http serving the built app at
 * `/` and the sheet server under `/sheets/`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureDemoAccounts } from './accounts.ts';
import { appsServer } from './apps.ts';
import { type Auth, type AuthOptions, createAuth } from './auth.ts';
import { type AccountSettings, type DemoSettings, readAccountSettings } from './config.ts';
import { remindersService } from './reminders.ts';
import { sendJson, sendText } from './respond.ts';
import { type Ctx, type Handler, parseTarget } from './router.ts';
import { sheetServer } from './sheets.ts';
import { appFiles } from './static.ts';

/** Top-level mounts: the first path segment and the handler for what lies below it. */
function mounts(dataDir: string, auth: Auth): Record<string, Handler> {
  return { sheets: sheetServer(dataDir, auth), reminders: remindersService(auth), apps: appsServer(dataDir) };
}

/** The request listener for the given folders and accounts. */
export function createHandler(
  folders: { dataDir: string; appDir: string },
  auth: Auth,
): (req: IncomingMessage, res: ServerResponse) => void {
  const byMount = mounts(folders.dataDir, auth);
  const app = appFiles(folders.appDir);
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
  /** Account settings; what is left out comes from the defaults, with the database in memory. */
  accounts?: Partial<AccountSettings>;
  /** Demo accounts to create, before the first request, when they do not exist yet. */
  demo?: DemoSettings;
  /** Test hooks (a lower hash cost, a clock); the command-line server passes none. */
  auth?: AuthOptions;
}

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  /** The accounts database the server runs on. */
  auth: Auth;
  close(): Promise<void>;
}

/** Starts listening (port 0 picks a free one) and resolves once the server accepts connections. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings: AccountSettings = {
    ...readAccountSettings({ ACCOUNTS_DB: ':memory:' }),
    ...options.accounts,
  };
  const auth = createAuth(settings, options.auth);
  try {
    if (options.demo) await ensureDemoAccounts(auth.db, options.demo, console.log, auth.scrypt);
  } catch (err) {
    auth.close();
    throw err;
  }
  const server = createServer(createHandler(options, auth));
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', (err) => {
      auth.close();
      rejectStart(err);
    });
    server.listen(options.port, options.host, () => {
      server.removeAllListeners('error');
      const { port } = server.address() as AddressInfo;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      resolveStart({
        url: `http://${host}:${port}/`,
        auth,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((err) => {
              auth.close();
              if (err) fail(err);
              else done();
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
