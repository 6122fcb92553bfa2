// The web server: the request pipeline in front of the application context. It checks the Host, applies
// the security headers, reads and checks the request, and hands the fields to a route of `routes.ts`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { createContext, type AppContext, type ContextOptions } from '../context';
import type { RequestLine } from '../log';
import type { Metrics, SignInOutcome } from '../metrics';
import { clientKey } from '../rules/limits';
import { defaults, limits } from '../settings';
import { createConsoleApi } from '../staff/api';
import type { StaffOperations } from '../staff/console';
import type { Store } from '../store/types';
import { guardConnections, isAbandoned, type ConnectionLimits } from './connections';
import { drainable } from './drain';
import { ClientAborted, createEndpointHandler, isOwnOrigin, readBodyOrRefusal, send } from './endpoints';
import { applySecurityHeaders, securityHeaders } from './headers';
import { hostCheck } from './hosts';
import { clientAddress, type TrustedProxies } from './proxy';
import type { AdmissionStats } from '../rules/hash-admission';
import { createRoutes, type PostRoute, type Reply, type Route } from './routes';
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
  /** Where the line of each answered request to the endpoints goes (with `logRequests`); by default the log. */
  requestLog?: (line: RequestLine) => void;
  /**
   * How long an idle kept-alive connection stays open (default `limits.keepAliveTimeoutMs`): longer
   * than a proxy's own idle timeout, so that the proxy, not this server, closes it.
   */
  keepAliveTimeoutMs?: number;
  /**
   * Who may read `/metrics`: client addresses or ranges, and/or a bearer token. Without it the path
   * is not served.
   */
  metricsAccess?: { addresses?: TrustedProxies; token?: string };
  /** Folder of the console's web build, served under /staff/; without it only its API is. */
  consoleRoot?: string;
}

/** How a stop that loses no request goes (see `WebServer.drain`). */
export interface ShutdownOptions {
  /** New connections are still served this long after readiness turned to 503. */
  graceMs: number;
  /** From the call: what is still in flight then is dropped. */
  timeoutMs: number;
}

export type BackendOptions = ContextOptions & WebOptions;

export interface WebServer {
  server: http.Server;
  listen(port: number, host?: string): Promise<{ url: string; port: number }>;
  /** Stops listening, closes every connection and stops the pruning timer; the context stays open. */
  close(): Promise<void>;
  /**
   * Stops without losing a request: readiness fails at once, new connections are served for
   * `graceMs`, then the listener closes and what is in flight is answered, each answer closing its
   * connection; whatever is left at the deadline is dropped. The context stays open.
   */
  drain(options: ShutdownOptions, deadline: number): Promise<{ answered: boolean; inFlightAtClose: number }>;
}

export interface Backend {
  server: http.Server;
  listen(port: number, host?: string): Promise<{ url: string; port: number }>;
  /** Stops at once: connections are dropped with whatever they had in flight (tests, admin commands). */
  close(): Promise<void>;
  /**
   * Stops without losing a request (`WebServer.drain`), then lets the mails under way finish or go
   * back to the outbox, and closes the store; all within `timeoutMs` of the call. Resolves true when
   * nothing had to be dropped.
   */
  shutdown(options: ShutdownOptions): Promise<boolean>;
  /** Resolves once every mail handed to the mailer has been sent or has failed. */
  mailSettled(): Promise<void>;
  /** The staff operations as the command line does them (actor: the shell's user). */
  admin: StaffOperations;
  /** The same operations as any actor. */
  staffOperations: AppContext['staffOperations'];
  store: Store;
  context: AppContext;
  /** The hash queue as it stands: hashes running, sign-ins waiting, refusals so far. */
  hashQueue(): AdmissionStats;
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
  const { store, auth, votes, now, log, metrics } = context;
  const requestLog =
    options.requestLog ?? ((line: RequestLine) => log(`${line.method} ${line.path} ${line.status}`));
  const storeAnswers = readinessCheck(store);
  if (options.metricsAccess) metrics.addProcessMetrics();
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
        log(`Outbox not pruned: ${error instanceof Error ? error.message : String(error)}`, 'error');
    });
  }, 60_000);
  pruning.unref();
  const routes = counted(
    createRoutes(store, auth, votes, now, options.publicOrigin?.startsWith('https:') ?? false),
    metrics,
  );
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
  // Parsed here, once: a request only compares its Host with what they name.
  const hostIsOurs = hostCheck({ origins: knownOrigins });

  /** The probes: the process answers; the store answers and the instance is not stopping. */
  async function handleProbe(res: ServerResponse, pathname: string) {
    const headers = { 'Cache-Control': 'no-store' };
    if (pathname === '/healthz') return answer(res, { status: 200, text: 'ok' }, headers);
    if (drain.draining) return answer(res, { status: 503, text: 'stopping' }, headers);
    if (!(await storeAnswers())) return answer(res, { status: 503, text: 'database unreachable' }, headers);
    answer(res, { status: 200, text: 'ready' }, headers);
  }

  /** Whether the client may read the metrics: from a listed address, or with the token. */
  function metricsAllowed(req: IncomingMessage): boolean {
    const access = options.metricsAccess;
    if (!access) return false;
    const authorization = req.headers.authorization;
    if (access.token && authorization?.startsWith('Bearer ')) {
      const given = Buffer.from(authorization.slice('Bearer '.length));
      const wanted = Buffer.from(access.token);
      if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true;
    }
    const client = clientAddress(
      req.socket.remoteAddress,
      req.headers['x-forwarded-for'],
      options.trustedProxies,
    );
    return client !== undefined && (access.addresses?.trusts(client) ?? false);
  }

  async function handleMetrics(req: IncomingMessage, res: ServerResponse) {
    if (!options.metricsAccess) return answer(res, { status: 404 }, {});
    if (!metricsAllowed(req)) return answer(res, { status: 403 }, { 'Cache-Control': 'no-store' });
    const body = Buffer.from(await metrics.text(), 'utf8');
    res.writeHead(200, {
      'Content-Type': metrics.registry.contentType,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  const handleEndpoint = createEndpointHandler({
    routes,
    corsOrigins,
    publicOrigin: options.publicOrigin,
    bodyTimeoutMs,
    security: headerPolicy,
  });
  const answer = (res: ServerResponse, reply: Reply, headers: Record<string, string>) =>
    send(res, reply, headerPolicy, headers);

  // Checked every 2 s (default 30 s), so that the timeouts below hold to within a few seconds.
  const server = http.createServer({ connectionsCheckingInterval: 2_000 }, (req, res) => {
    if (isAbandoned(req)) return;
    // Every answer carries the security headers: `answer` and the endpoints write them with the rest,
    // the static files are given them below.
    // Checked before anything else: past it, the Host header is one this server is reached by.
    if (!hostIsOurs(req.headers.host)) {
      answer(res, { status: 421 }, { Connection: 'close' });
      return;
    }
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const pathname = mark < 0 ? url : url.slice(0, mark);
    const rawQuery = mark < 0 ? '' : url.slice(mark + 1);
    if (
      (pathname === '/healthz' || pathname === '/readyz') &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      void handleProbe(res, pathname);
      return;
    }
    if (pathname === '/metrics' && req.method === 'GET') {
      handleMetrics(req, res).catch(() => {
        if (!res.headersSent) answer(res, { status: 503 }, {});
      });
      return;
    }
    // Given to the answer's one writeHead: a header set before it makes Node set every other one
    // singly too.
    let id: string | undefined;
    if (pathname.startsWith('/include/')) {
      const started = performance.now();
      const endpoint = Object.hasOwn(routes, pathname) ? pathname : 'other';
      id = options.logRequests ? requestId(req.headers['x-request-id']) : undefined;
      res.on('finish', () => {
        const ms = performance.now() - started;
        metrics.request(endpoint, req.method ?? '', res.statusCode, ms / 1000);
        if (id) requestLog({ id, method: req.method ?? '', path: pathname, status: res.statusCode, ms });
      });
    }
    const handling = (async () => {
      if (pathname.startsWith('/include/')) {
        const clientOf = () =>
          clientKey(
            clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustedProxies),
          );
        await handleEndpoint(req, res, pathname, rawQuery, clientOf, id);
      } else if (pathname === '/staff/api' || pathname.startsWith('/staff/api/')) {
        applySecurityHeaders(res, headerPolicy);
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
      } else if (pathname === '/staff')
        answer(res, { status: 308, headers: { Location: `/staff/${rawQuery ? `?${rawQuery}` : ''}` } }, {});
      else if (pathname.startsWith('/staff/')) {
        if (!serveConsole) return answer(res, { status: 404 }, {});
        applySecurityHeaders(res, headerPolicy);
        serveConsole(req, res, pathname.slice('/staff'.length));
      } else if (serveStatic) {
        applySecurityHeaders(res, headerPolicy);
        serveStatic(req, res, pathname);
      } else answer(res, { status: 404 }, {});
    })();
    handling.catch((error: unknown) => {
      const failed = (status: number) => answer(res, { status }, id ? { 'X-Request-Id': id } : {});
      if (error instanceof ClientAborted) {
        // The client went away mid-upload: nothing to answer, nothing wrong here.
        log(`${req.method} ${pathname}: aborted by the client before its body ended`);
        res.destroy();
        return;
      }
      if (store.unreachable(error)) {
        // Logged once for the whole outage by the store.
        if (!res.headersSent) failed(503);
        else res.destroy();
        return;
      }
      const storage = isStorageFailure(error);
      if (storage) log(`Storage failure on ${req.method} ${pathname}: ${(error as Error).message}`, 'error');
      else
        log(
          `Internal error on ${req.method} ${pathname}: ${error instanceof Error ? error.stack : String(error)}`,
          'error',
        );
      if (!res.headersSent) failed(storage ? 503 : 500);
      else res.destroy();
    });
  });
  // Backstops for what the body timer does not see: headers that never end, a request that drags on.
  server.headersTimeout = bodyTimeoutMs;
  server.requestTimeout = bodyTimeoutMs + 5_000;
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? limits.keepAliveTimeoutMs;
  const drain = drainable(server);
  guardConnections(server, {
    headTimeoutMs: limits.headTimeoutMs,
    maxConnections: limits.maxConnections,
    maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
    maxRequestsInFlight: limits.maxRequestsInFlight,
    unreadGraceMs: limits.unreadGraceMs,
    // A proxy's connections carry every student's requests: only the overall cap applies to them.
    exempt: options.trustedProxies ? (address) => options.trustedProxies!.trusts(address) : undefined,
    onLimit: (limit) => metrics.limitHit(limit),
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
    async drain({ graceMs, timeoutMs }, deadline) {
      drain.begin();
      log(
        `Stopping: readiness fails from now on; new connections served ${graceMs / 1000} s more, then what is in flight is answered (at most ${timeoutMs / 1000} s in all)`,
      );
      await delay(Math.min(graceMs, Math.max(0, deadline - Date.now())));
      const inFlightAtClose = drain.inFlight;
      const answered = await drain.finish(deadline);
      clearInterval(pruning);
      return { answered, inFlightAtClose };
    },
  };
}

/**
 * The routes, with the answers the metrics count: sign-ins by outcome, and the limits that refused. The
 * others, the polled reads among them, are left as they are.
 */
function counted(routes: ReturnType<typeof createRoutes>, metrics: Metrics): Record<string, Route> {
  const counting = (route: PostRoute, count: (reply: Reply) => void): PostRoute => ({
    ...route,
    async handle(values, client, device) {
      const reply = await route.handle(values, client, device);
      count(reply);
      return reply;
    },
  });
  const votes = (reply: Reply) => {
    if (reply.status === 429) metrics.limitHit('votes per address');
  };
  return {
    ...routes,
    '/include/login.php': counting(routes['/include/login.php'], (reply) => {
      const outcome = signInOutcome(reply);
      metrics.signIn(outcome);
      if (outcome === 'busy') metrics.limitHit('hash queue');
    }),
    '/include/like.php': counting(routes['/include/like.php'], votes),
    '/include/negatif.php': counting(routes['/include/negatif.php'], votes),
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
    hashQueue: () => context.admission.stats(),
    mailSettled: () => context.outbox.settled(),
    listen: web.listen,
    async close() {
      await web.close();
      await context.close();
    },
    async shutdown(options) {
      const deadline = Date.now() + options.timeoutMs;
      const { answered, inFlightAtClose } = await web.drain(options, deadline);
      const mailed = await settledBy(context.outbox.settled(), deadline);
      if (!mailed) await context.outbox.release().catch(() => {});
      await context.store.close();
      const clean = answered && mailed;
      context.log(
        clean
          ? `Stopped: ${inFlightAtClose} request(s) in flight at the close, all answered`
          : `Stopped at the ${options.timeoutMs / 1000} s deadline: ${answered ? '' : 'requests still in flight were dropped; '}${mailed ? '' : 'mails under way went back to the outbox'}`,
        clean ? 'info' : 'warn',
      );
      return clean;
    },
  };
}

/** What a sign-in's answer says happened; a refused one reads the same whether a limit or the password refused it. */
function signInOutcome(reply: Reply): SignInOutcome {
  if ('json' in reply) return 'success';
  if (reply.status === 200) return 'refused';
  return reply.headers?.['Retry-After'] ? 'busy' : 'unavailable';
}

// Ours when the proxy sends none: this instance's prefix and a counter, unique across instances.
const instancePrefix = randomBytes(3).toString('hex');
let requests = 0;

/** The proxy's request id when it is a plain token (nginx's `$request_id`), else a new one. */
function requestId(header: string | string[] | undefined): string {
  if (typeof header === 'string' && /^[\w.:-]{1,64}$/.test(header)) return header;
  return `${instancePrefix}-${(++requests).toString(36)}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True if `work` settles before `deadline`. */
async function settledBy(work: Promise<unknown>, deadline: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
  });
  const done = work.then(
    () => true as const,
    () => true as const,
  );
  const result = await Promise.race([done, late]);
  clearTimeout(timer);
  return result;
}

/**
 * Whether the store answers a trivial query, for readiness. Probes come every few seconds from each
 * proxy or orchestrator, and anyone may send them: checks share one query a second at most.
 */
function readinessCheck(store: Store): () => Promise<boolean> {
  let last: { at: number; result: Promise<boolean> } | undefined;
  return () => {
    const at = Date.now();
    if (!last || at - last.at >= 1_000) {
      last = {
        at,
        result: sql`SELECT 1`.execute(store.db).then(
          () => true,
          () => false,
        ),
      };
    }
    return last.result;
  };
}
