/**
 * The reference server: one process on bare node:http serving the built app at
 * `/` and the sheet server under `/sheets/`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureDemoAccounts } from './accounts.ts';
import { appsServer } from './apps.ts';
import { type Auth, type AuthOptions, createAuth } from './auth.ts';
import {
  type AccountSettings,
  type ConnectionSettings,
  DEFAULT_CONNECTIONS,
  type DemoSettings,
  readAccountSettings,
} from './config.ts';
import { compressAhead } from './files.ts';
import { FORM_LIMIT_BYTES, RequestAborted } from './forms.ts';
import { capConnections, checkEveryMs, createDeadlines, type Deadlines } from './guard.ts';
import type { LiveHub } from './live-hub.ts';
import { withLivePages } from './live-pages.ts';
import { BUSY } from './passwords.ts';
import { createRedisHub } from './redis-hub.ts';
import { LIMITS as REMINDER_LIMITS, remindersService } from './reminders.ts';
import { sendJson, sendText } from './respond.ts';
import { type Ctx, parseTarget, type Routes, routes } from './router.ts';
import { sheetServer } from './sheets.ts';
import { appFiles } from './static.ts';

/** Top-level mounts: the first path segment and the handler for what lies below it. */
function mounts(folders: { dataDir: string; appDir: string }, auth: Auth, hub?: LiveHub): Routes {
  return routes({
    sheets: withLivePages(folders, auth, sheetServer(folders.dataDir, auth), { hub }).handler,
    reminders: remindersService(auth),
    apps: appsServer(folders.dataDir),
  });
}

/** Answers a refusal as the sheet server's JSON, or as text for the app's paths. */
function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  json: boolean,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): void {
  if (json) sendJson({ req, res }, status, { ok: false, error }, headers);
  else sendText({ req, res }, status, `${error}\n`, headers);
}

/** Every request gets an answer, even from a handler that forgot to give one. */
function checkAnswered(ctx: Ctx, json: boolean, late: () => boolean): void {
  if (ctx.res.headersSent || late()) return;
  console.error(`${ctx.req.method} /${ctx.segments.join('/')}: the handler gave no answer`);
  refuse(ctx.req, ctx.res, json, 500, 'server error');
}

function answerFailure(ctx: Ctx, json: boolean, late: () => boolean, err: unknown): void {
  if (late()) return;
  // A client that went away is its own doing: one line, no stack.
  if (err instanceof RequestAborted)
    console.error(`${ctx.req.method} ${ctx.req.url?.split('?')[0]}: ${err.message}`);
  else console.error(err);
  if (!ctx.res.headersSent) refuse(ctx.req, ctx.res, json, 500, 'server error');
  else ctx.res.destroy();
}

/** The request listener for the given folders and accounts. */
export function createHandler(
  folders: { dataDir: string; appDir: string },
  auth: Auth,
  deadlines: Deadlines,
  hub?: LiveHub,
): (req: IncomingMessage, res: ServerResponse) => void {
  const byMount = mounts(folders, auth, hub);
  const app = appFiles(folders.appDir);
  return (req, res) => {
    const target = parseTarget(req.url ?? '');
    if (!target) {
      sendText({ req, res }, 403, 'Forbidden\n');
      return;
    }
    const first = target.segments[0];
    const mount = first !== undefined ? byMount.get(first) : undefined;
    const json = mount !== undefined;

    // No endpoint takes more than a form (the reminders push, a whole list, excepted); a bigger body is refused before a byte of it is read.
    const length = req.headers['content-length'];
    const limit = first === 'reminders' ? REMINDER_LIMITS.bodyBytes : FORM_LIMIT_BYTES;
    if (length !== undefined && Number(length) > limit) {
      refuse(req, res, json, 413, json ? 'Form too large' : 'Request too large', { Connection: 'close' });
      return;
    }
    if (mount && target.segments.length === 1 && !target.trailingSlash) {
      // A base URL ends in "/", so relative paths below it resolve inside the mount.
      const q = (req.url ?? '').indexOf('?');
      res.writeHead(301, { Location: `/${first}/${q < 0 ? '' : (req.url ?? '').slice(q)}` }).end();
      return;
    }
    const late = deadlines.watch(res, () =>
      refuse(req, res, json, 503, BUSY.message, { Connection: 'close', 'Retry-After': '5' }),
    );
    const ctx: Ctx = {
      segments: mount ? target.segments.slice(1) : target.segments,
      query: target.query,
      trailingSlash: target.trailingSlash,
      req,
      res,
    };
    try {
      const done = (mount ?? app)(ctx);
      if (done instanceof Promise)
        done.then(
          () => checkAnswered(ctx, json, late),
          (err: unknown) => answerFailure(ctx, json, late, err),
        );
      else checkAnswered(ctx, json, late);
    } catch (err) {
      answerFailure(ctx, json, late, err);
    }
  };
}

export interface StartOptions {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** Account settings; what is left out comes from the defaults, with the database in memory. */
  accounts?: Partial<AccountSettings>;
  /** Connection caps and the request deadline; what is left out comes from the defaults. */
  connections?: Partial<ConnectionSettings>;
  /** Demo accounts to create, before the first request, when they do not exist yet. */
  demo?: DemoSettings;
  /** Test hooks (a lower hash cost, a clock); the command-line server passes none. */
  auth?: AuthOptions;
  /** Live fan-out through this Redis (redis://…) instead of this process's memory. */
  redisUrl?: string;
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
  const auth = await createAuth(settings, options.auth);
  let hub: LiveHub | undefined;
  try {
    // Redis first: a start that fails on it must not have printed the demo passwords, shown only once.
    if (options.redisUrl) hub = await createRedisHub(options.redisUrl);
    if (options.demo) await ensureDemoAccounts(auth.store.accounts, options.demo, console.log, auth.scrypt);
  } catch (err) {
    await hub?.close();
    await auth.close();
    throw err;
  }
  const closeAll = async () => {
    deadlines.stop();
    await hub?.close();
    await auth.close();
  };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const deadlines = createDeadlines(connections.requestTimeoutMs);
  const server = createServer(
    { connectionsCheckingInterval: checkEveryMs(connections) },
    createHandler(options, auth, deadlines, hub),
  );
  capConnections(server, connections, !settings.trustProxy);
  // Background work: a folder taken away meanwhile (a server closed at once) ends it quietly.
  compressAhead(options.appDir).catch(() => {});
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', (err) => {
      void closeAll().finally(() => rejectStart(err));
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
              void closeAll().finally(() => (err ? fail(err) : done()));
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
