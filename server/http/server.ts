// The web server: the request pipeline in front of the application context. It checks the Host, applies
// the security headers, reads and checks the request, and hands the fields to a route of `routes.ts`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createContext, type AppContext, type ContextOptions } from '../context';
import { clientKey } from '../rules/limits';
import { defaults, limits } from '../settings';
import { createConsoleApi } from '../staff/api';
import type { StaffOperations } from '../staff/console';
import type { Store } from '../store/types';
import { guardConnections, isAbandoned, type ConnectionLimits } from './connections';
import { ClientAborted, createEndpointHandler, isOwnOrigin, readBodyOrRefusal, send } from './endpoints';
import { applySecurityHeaders, securityHeaders } from './headers';
import { hostAllowed } from './hosts';
import { clientAddress, type TrustedProxies } from './proxy';
import { createRoutes } from './routes';
import { createStaticHandler } from './static';

/** What the web server adds to the application context. */
export interface WebOptions {
  /** Folder of the web export to serve on the same origin. */
  webRoot?: string;
  corsOrigins?: string[];
  /**
   * The origin students reach the server at (e.g. behind a TLS proxy); without it, the origin the
   * Host header names. An https one turns on HSTS.
   */
  publicOrigin?: string;
  /** Origins the web app may connect to besides its own (the build's backend, Firebase hosts). */
  connectSources?: string[];
  /** How long a request body may take to arrive (default 30 s); then 408. */
  bodyTimeoutMs?: number;
  /** Caps on connections and on requests in flight per connection (defaults in `limits`). */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * The reverse proxies in front: from them, the client is read from X-Forwarded-For. Without them,
   * the socket's address is the client's and the header is ignored.
   */
  trustedProxies?: TrustedProxies;
  /** Log one line per request to the endpoints (method, path, status; never the query). */
  logRequests?: boolean;
  /** Folder of the console's web build, served under /staff/; without it only its API is. */
  consoleRoot?: string;
}

export type BackendOptions = ContextOptions & WebOptions;

export interface WebServer {
  server: http.Server;
  listen(port: number, host?: string): Promise<{ url: string; port: number }>;
  /** Stops listening, closes every connection and stops the pruning timer; the context stays open. */
  close(): Promise<void>;
}

export interface Backend {
  server: http.Server;
  listen(port: number, host?: string): Promise<{ url: string; port: number }>;
  close(): Promise<void>;
  /** Resolves once every mail handed to the mailer has been sent or has failed. */
  mailSettled(): Promise<void>;
  /** The staff operations as the command line does them (actor: the shell's user). */
  admin: StaffOperations;
  /** The same operations as any actor. */
  staffOperations: AppContext['staffOperations'];
  store: Store;
  context: AppContext;
}

/** Errors that say the store, not the request, is at fault. */
function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A damaged file too: the request is not at fault, and a stack on every read tells no one anything.
  return (
    typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|CORRUPT|NOTADB)/.test(code)
  );
}

/** The web server of `context`: nothing listens until `listen`. */
export function createWebServer(context: AppContext, options: WebOptions = {}): WebServer {
  const { store, auth, votes, now, log } = context;
  const corsOrigins = new Set(options.corsOrigins ?? defaults.corsOrigins);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? limits.bodyTimeoutMs;
  const headerPolicy = securityHeaders({
    connectSources: [
      ...(options.publicOrigin ? [options.publicOrigin] : []),
      ...(options.connectSources ?? []),
    ],
    https: options.publicOrigin?.startsWith('https:'),
  });
  // Mails of outbox-only mode go when their token expires, even if nothing else happens by then. Each
  // instance prunes: the deletes are the same whoever runs them.
  const pruning = setInterval(() => {
    context.prune().catch((error: unknown) => {
      if (!store.unreachable(error))
        log(`Outbox not pruned: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, 60_000);
  pruning.unref();
  const routes = createRoutes(store, auth, votes, now);
  const serveStatic = options.webRoot ? createStaticHandler(options.webRoot) : undefined;
  const consoleApi = createConsoleApi({
    operations: context.staffOperations,
    auth: context.staffAuth,
    https: options.publicOrigin?.startsWith('https:') ?? false,
  });
  // The console's build is served beside its API; its hashed files are under assets/, as the app's.
  const serveConsole =
    options.consoleRoot && fs.existsSync(options.consoleRoot)
      ? createStaticHandler(options.consoleRoot)
      : undefined;

  const knownOrigins = [
    ...(options.publicOrigin ? [options.publicOrigin] : []),
    ...corsOrigins,
    ...(options.connectSources ?? []),
  ];

  const handleEndpoint = createEndpointHandler({
    routes,
    corsOrigins,
    publicOrigin: options.publicOrigin,
    bodyTimeoutMs,
  });

  // Checked every 2 s (default 30 s), so that the timeouts below hold to within a few seconds.
  const server = http.createServer({ connectionsCheckingInterval: 2_000 }, (req, res) => {
    if (isAbandoned(req)) return;
    applySecurityHeaders(res, headerPolicy);
    // Checked before anything else: past it, the Host header is one this server is reached by.
    if (!hostAllowed(req.headers.host, { origins: knownOrigins })) {
      send(res, { status: 421 }, { Connection: 'close' });
      return;
    }
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const pathname = mark < 0 ? url : url.slice(0, mark);
    const rawQuery = mark < 0 ? '' : url.slice(mark + 1);
    const done = () => {
      if (options.logRequests && pathname.startsWith('/include/'))
        log(`${req.method} ${pathname} ${res.statusCode}`);
    };
    res.on('finish', done);
    const handling = (async () => {
      if (pathname.startsWith('/include/')) {
        const client = clientKey(
          clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustedProxies),
        );
        await handleEndpoint(req, res, pathname, rawQuery, client);
      } else if (pathname === '/staff/api' || pathname.startsWith('/staff/api/'))
        await consoleApi({
          req,
          res,
          pathname,
          rawQuery,
          client: clientKey(
            clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustedProxies),
          ),
          isOwnOrigin: (origin) => isOwnOrigin(origin, req, options.publicOrigin),
          readBody: (maxBytes) => readBodyOrRefusal(req, maxBytes, bodyTimeoutMs),
        });
      else if (pathname === '/staff')
        send(res, { status: 308, headers: { Location: `/staff/${rawQuery ? `?${rawQuery}` : ''}` } }, {});
      else if (pathname.startsWith('/staff/')) {
        if (serveConsole) serveConsole(req, res, pathname.slice('/staff'.length));
        else send(res, { status: 404 }, {});
      } else if (serveStatic) serveStatic(req, res, pathname);
      else send(res, { status: 404 }, {});
    })();
    handling.catch((error: unknown) => {
      if (error instanceof ClientAborted) {
        // The client went away mid-upload: nothing to answer, nothing wrong here.
        log(`${req.method} ${pathname}: aborted by the client before its body ended`);
        res.destroy();
        return;
      }
      if (store.unreachable(error)) {
        // Logged once for the whole outage by the store.
        if (!res.headersSent) send(res, { status: 503 }, {});
        else res.destroy();
        return;
      }
      const storage = isStorageFailure(error);
      if (storage) log(`Storage failure on ${req.method} ${pathname}: ${(error as Error).message}`);
      else
        log(
          `Internal error on ${req.method} ${pathname}: ${error instanceof Error ? error.stack : String(error)}`,
        );
      if (!res.headersSent) send(res, { status: storage ? 503 : 500 }, {});
      else res.destroy();
    });
  });
  // Backstops for what the body timer does not see: headers that never end, a request that drags on.
  server.headersTimeout = bodyTimeoutMs;
  server.requestTimeout = bodyTimeoutMs + 5_000;
  guardConnections(server, {
    headTimeoutMs: limits.headTimeoutMs,
    maxConnections: limits.maxConnections,
    maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
    maxRequestsInFlight: limits.maxRequestsInFlight,
    // A proxy's connections carry every student's requests: only the overall cap applies to them.
    exempt: options.trustedProxies ? (address) => options.trustedProxies!.trusts(address) : undefined,
    ...options.connectionLimits,
  });

  return {
    server,
    listen(port, host = defaults.host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const actual = (server.address() as AddressInfo).port;
          const shownHost = host.includes(':') ? `[${host}]` : host;
          resolve({ url: `http://${shownHost}:${actual}`, port: actual });
        });
      });
    },
    async close() {
      clearInterval(pruning);
      if (server.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      }
    },
  };
}

/** The application context and its web server together, as the server process and the tests run them. */
export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const context = await createContext(options);
  try {
    await context.outbox.prune();
  } catch (error) {
    await context.close();
    throw error;
  }
  const web = createWebServer(context, options);
  return {
    server: web.server,
    store: context.store,
    admin: context.operations,
    staffOperations: context.staffOperations,
    context,
    mailSettled: () => context.outbox.settled(),
    listen: web.listen,
    async close() {
      await web.close();
      await context.close();
    },
  };
}
