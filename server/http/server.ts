// The web server: the request pipeline in front of the application context. It checks the Host, applies
// the security headers, reads and checks the request, and hands the fields to a route of `routes.ts`.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createContext, type AppContext, type ContextOptions } from '../context';
import { clientKey } from '../rules/limits';
import { defaults, limits } from '../settings';
import { createConsoleApi } from '../staff/api';
import type { StaffOperations } from '../staff/console';
import type { Store } from '../store/types';
import { guardConnections, isAbandoned, type ConnectionLimits } from './connections';
import { EncodingError, parseForm, parseQuery } from './form';
import { applySecurityHeaders, securityHeaders } from './headers';
import { hostAllowed } from './hosts';
import { clientAddress, type TrustedProxies } from './proxy';
import { createRoutes, type Reply } from './routes';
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

class BodyTooLarge extends Error {}
class BodyTimeout extends Error {}
class ClientAborted extends Error {}

function readBody(req: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      req.off('data', onData);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(() => finish(new BodyTimeout()), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // Refused at once: reading on would let a client stream forever.
      if (size > maxBytes) finish(new BodyTooLarge());
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish());
    req.on('error', () => finish(new ClientAborted()));
    req.on('close', () => {
      if (!req.complete) finish(new ClientAborted());
    });
  });
}

/** Form bodies must be url-encoded UTF-8; an absent Content-Type is read as such. */
function isFormContentType(header: string | undefined): boolean {
  if (header === undefined) return true;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  const charset = params.find((param) => param.startsWith('charset='));
  return charset === undefined || ['utf-8', 'utf8', '"utf-8"'].includes(charset.slice('charset='.length));
}

/** Errors that say the store, not the request, is at fault. */
function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A damaged file too: the request is not at fault, and a stack on every read tells no one anything.
  return (
    typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|CORRUPT|NOTADB)/.test(code)
  );
}

function send(res: ServerResponse, reply: Reply, headers: Record<string, string>): void {
  const all: Record<string, string | number> = { ...headers, ...reply.headers };
  let body: Buffer | undefined;
  if ('json' in reply) {
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    all['Content-Type'] = 'application/json; charset=utf-8';
  } else if ('text' in reply) {
    body = Buffer.from(reply.text, 'utf8');
    all['Content-Type'] = 'text/plain; charset=utf-8';
  }
  all['Content-Length'] = body?.length ?? 0;
  res.writeHead(reply.status, all);
  res.end(body);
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

  /**
   * The server's own origin as the browser sees it: the public one when set, else the Host header's,
   * which the Host check has limited to the names the server is reached by.
   */
  function isOwnOrigin(origin: string, req: IncomingMessage): boolean {
    if (options.publicOrigin) return origin === options.publicOrigin;
    const host = req.headers.host;
    return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
  }

  /** `client` is the key the request's client is limited under, worked out once for the request. */
  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    rawQuery: string,
    client: string,
  ) {
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      Vary: 'Origin',
    };
    const origin = req.headers.origin;
    const corsAllowed = origin !== undefined && corsOrigins.has(origin);
    if (corsAllowed) headers['Access-Control-Allow-Origin'] = origin;

    const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
    if (!route) return send(res, { status: 404 }, headers);
    const allow = `${route.method}, OPTIONS`;
    if (req.method === 'OPTIONS') {
      if (corsAllowed) {
        headers['Access-Control-Allow-Methods'] = allow;
        headers['Access-Control-Allow-Headers'] = 'Content-Type';
        headers['Access-Control-Max-Age'] = '600';
      }
      return send(res, { status: 204 }, { ...headers, Allow: allow });
    }
    if (req.method !== route.method) return send(res, { status: 405 }, { ...headers, Allow: allow });

    // Refused before the body is read, which is then not worth the connection.
    const closing = { ...headers, Connection: 'close' };
    if (route.method === 'POST') {
      // Any page can make its visitors' browsers post a form here; only the app's own pages may. The
      // native apps send no Origin.
      if (origin !== undefined && !corsAllowed && !isOwnOrigin(origin, req))
        return send(res, { status: 403 }, closing);
      if (!isFormContentType(req.headers['content-type'])) return send(res, { status: 415 }, closing);
    }

    let values: Map<string, string>;
    try {
      if (route.method === 'GET') {
        values = parseQuery(rawQuery);
      } else {
        values = parseForm(await readBody(req, limits.maxBodyBytes, bodyTimeoutMs));
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) return send(res, { status: 413 }, closing);
      if (error instanceof BodyTimeout) return send(res, { status: 408 }, closing);
      if (error instanceof EncodingError) return send(res, { status: 400 }, headers);
      throw error;
    }
    const fields: Record<string, string> = {};
    for (const name of route.fields) {
      const value = values.get(name);
      if (value === undefined) return send(res, { status: 400 }, headers);
      fields[name] = value;
    }
    send(res, await route.handle(fields, client), headers);
  }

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
        await handleApi(req, res, pathname, rawQuery, client);
      } else if (pathname === '/staff/api' || pathname.startsWith('/staff/api/'))
        await consoleApi({
          req,
          res,
          pathname,
          rawQuery,
          client: clientKey(
            clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustedProxies),
          ),
          isOwnOrigin: (origin) => isOwnOrigin(origin, req),
          readBody: (maxBytes) =>
            readBody(req, maxBytes, bodyTimeoutMs).catch((error: unknown) => {
              if (error instanceof BodyTooLarge) return 'too-large' as const;
              if (error instanceof BodyTimeout) return 'timeout' as const;
              throw error;
            }),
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
