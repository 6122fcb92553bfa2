import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdminOperations, type AdminOperations } from './admin-ops';
import { createRoutes, type Reply } from './api';
import { createAuth } from './auth';
import { openDatabase, type Db } from './db';
import { EncodingError, parseForm, parseQuery } from './form';
import type { Mailer } from './mail';
import { createOutbox } from './outbox';
import { createPasswordHasher } from './passwords';
import { seedIfNew } from './seed';
import { defaults, limits } from './settings';
import { createStaticHandler } from './static';

export interface BackendOptions {
  /** SQLite file, or ':memory:' for a database that lives as long as the backend. */
  databasePath?: string;
  /** Milliseconds since the epoch; tests pass a clock they move themselves. */
  now?: () => number;
  /** Folder of the web export to serve on the same origin. */
  webRoot?: string;
  corsOrigins?: string[];
  scryptCost?: number;
  /** Sends a mail for real; without it mail only goes to the outbox table. */
  mailer?: Mailer;
  log?: (line: string) => void;
  /** Log one line per request to the endpoints (method, path, status; never the query). */
  logRequests?: boolean;
  /** Seed the demo data into a new database (default true). */
  seed?: boolean;
  demoPassword?: string;
}

export interface Backend {
  server: http.Server;
  listen(port: number, host?: string): Promise<{ url: string; port: number }>;
  close(): Promise<void>;
  /** Resolves once every mail handed to the mailer has been sent or has failed. */
  mailSettled(): Promise<void>;
  admin: AdminOperations;
  db: Db;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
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

function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function send(res: ServerResponse, reply: Reply, headers: Record<string, string>): void {
  const all: Record<string, string | number> = { ...headers };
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

export function createBackend(options: BackendOptions = {}): Backend {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const corsOrigins = new Set(options.corsOrigins ?? defaults.corsOrigins);
  const db = openDatabase(options.databasePath ?? defaults.databasePath);
  const hasher = createPasswordHasher(options.scryptCost ?? defaults.scryptCost);
  if (options.seed !== false) seedIfNew(db, hasher, options.demoPassword ?? defaults.demoPassword, now());
  const outbox = createOutbox(db, now, log, options.mailer);
  const auth = createAuth(db, hasher, outbox, now);
  const routes = createRoutes(db, auth, now);
  const admin = createAdminOperations(db, hasher, now);
  const serveStatic = options.webRoot ? createStaticHandler(options.webRoot) : undefined;

  async function handleApi(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string) {
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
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

    let values: Map<string, string>;
    try {
      if (route.method === 'GET') {
        values = parseQuery(rawQuery);
      } else {
        const body = await readBody(req, limits.maxBodyBytes);
        if (!isFormContentType(req.headers['content-type'])) return send(res, { status: 415 }, headers);
        values = parseForm(body);
      }
    } catch (error) {
      if (error instanceof BodyTooLarge)
        return send(res, { status: 413 }, { ...headers, Connection: 'close' });
      if (error instanceof EncodingError) return send(res, { status: 400 }, headers);
      throw error;
    }
    const fields: Record<string, string> = {};
    for (const name of route.fields) {
      const value = values.get(name);
      if (value === undefined) return send(res, { status: 400 }, headers);
      fields[name] = value;
    }
    send(res, await route.handle(fields, clientAddress(req)), headers);
  }

  const server = http.createServer((req, res) => {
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
      if (pathname.startsWith('/include/')) await handleApi(req, res, pathname, rawQuery);
      else if (serveStatic) serveStatic(req, res, pathname);
      else send(res, { status: 404 }, {});
    })();
    handling.catch((error: unknown) => {
      log(
        `Internal error on ${req.method} ${pathname}: ${error instanceof Error ? error.stack : String(error)}`,
      );
      if (!res.headersSent) send(res, { status: 500 }, {});
      else res.destroy();
    });
  });

  return {
    server,
    db,
    admin,
    mailSettled: () => outbox.settled(),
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
      if (server.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      }
      await outbox.settled();
      if (db.open) db.close();
    },
  };
}
