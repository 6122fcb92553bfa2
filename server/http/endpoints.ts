// The endpoints' part of the request pipeline: what every request to a route goes through before the
// route sees its fields, and how a route's reply is written.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEVICE_COOKIE } from '../rules/known-devices';
import { limits } from '../settings';
import { cookieValue } from './cookies';
import { EncodingError, parseForm, parseQuery } from './form';
import type { Reply, Route } from './routes';

class BodyTooLarge extends Error {}
class BodyTimeout extends Error {}
/** The client went away before its body ended. */
export class ClientAborted extends Error {}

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

/** The body, or why it was given up, for a handler that answers those itself (the console's API). */
export function readBodyOrRefusal(
  req: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<Buffer | 'too-large' | 'timeout'> {
  return readBody(req, maxBytes, timeoutMs).catch((error: unknown) => {
    if (error instanceof BodyTooLarge) return 'too-large' as const;
    if (error instanceof BodyTimeout) return 'timeout' as const;
    throw error;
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

/**
 * Writes the whole answer with one writeHead, `security` (the headers every answer carries) first: set
 * one by one with setHeader on every request, they cost a polled read more than its query's parameters.
 */
export function send(
  res: ServerResponse,
  reply: Reply,
  security: Readonly<Record<string, string>>,
  headers: Record<string, string>,
): void {
  // Copied into a new object rather than spread from `security`: Node writes the head of an object
  // that began as a spread of another about four times slower (4 µs against 1 µs a polled read).
  const all: Record<string, string | number> = Object.assign({}, security, headers, reply.headers);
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

/**
 * The server's own origin as the browser sees it: the public one when set, else the Host header's,
 * which the Host check has limited to the names the server is reached by.
 */
export function isOwnOrigin(origin: string, req: IncomingMessage, publicOrigin: string | undefined): boolean {
  if (publicOrigin) return origin === publicOrigin;
  const host = req.headers.host;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

export interface EndpointOptions {
  routes: Record<string, Route>;
  /** Origins allowed to call from another origin (CORS), besides the server's own. */
  corsOrigins: ReadonlySet<string>;
  publicOrigin: string | undefined;
  bodyTimeoutMs: number;
  /** The headers every answer carries. */
  security: Readonly<Record<string, string>>;
}

/**
 * Handles a request to an endpoint (a path under `/include/`): CORS, method, origin, content type, the
 * body or query, the route's fields, then the route.
 */
export function createEndpointHandler({
  routes,
  corsOrigins,
  publicOrigin,
  bodyTimeoutMs,
  security,
}: EndpointOptions) {
  const answer = (res: ServerResponse, reply: Reply, headers: Record<string, string>) =>
    send(res, reply, security, headers);
  const fieldsOf = new Map(
    Object.entries(routes).map(([path, route]) => [path, Object.entries(route.fields)]),
  );
  return async function handleEndpoint(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    rawQuery: string,
    /** The key the request's client is limited under, worked out only for the routes that limit. */
    clientOf: () => string,
    /** The request's id, when requests are logged: the answer carries it. */
    requestId?: string,
  ): Promise<void> {
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      Vary: 'Origin',
    };
    if (requestId) headers['X-Request-Id'] = requestId;
    const origin = req.headers.origin;
    const corsAllowed = origin !== undefined && corsOrigins.has(origin);
    if (corsAllowed) headers['Access-Control-Allow-Origin'] = origin;

    const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
    if (!route) return answer(res, { status: 404 }, headers);
    if (req.method !== route.method) {
      const allow = `${route.method}, OPTIONS`;
      if (req.method !== 'OPTIONS') return answer(res, { status: 405 }, { ...headers, Allow: allow });
      if (corsAllowed) {
        headers['Access-Control-Allow-Methods'] = allow;
        headers['Access-Control-Allow-Headers'] = 'Content-Type';
        headers['Access-Control-Max-Age'] = '600';
      }
      return answer(res, { status: 204 }, { ...headers, Allow: allow });
    }

    // Refused before the body is read, which is then not worth the connection.
    const closing = () => ({ ...headers, Connection: 'close' });
    if (route.method === 'POST') {
      // Any page can make its visitors' browsers post a form here; only the app's own pages may. The
      // native apps send no Origin.
      if (origin !== undefined && !corsAllowed && !isOwnOrigin(origin, req, publicOrigin))
        return answer(res, { status: 403 }, closing());
      if (!isFormContentType(req.headers['content-type'])) return answer(res, { status: 415 }, closing());
    }

    let values: Map<string, string>;
    try {
      if (route.method === 'GET') {
        values = parseQuery(rawQuery);
      } else {
        values = parseForm(await readBody(req, limits.maxBodyBytes, bodyTimeoutMs));
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) return answer(res, { status: 413 }, closing());
      if (error instanceof BodyTimeout) return answer(res, { status: 408 }, closing());
      if (error instanceof EncodingError) return answer(res, { status: 400 }, headers);
      throw error;
    }
    const fields: Record<string, string> = {};
    for (const [name, longest] of fieldsOf.get(pathname)!) {
      const value = values.get(name);
      // Over-long values would reach the store: PostgreSQL refuses an index row past 2,704 bytes.
      if (value === undefined || value.length > longest) return answer(res, { status: 400 }, headers);
      fields[name] = value;
    }
    const reply =
      route.method === 'GET'
        ? await route.handle(fields)
        : await route.handle(fields, clientOf(), cookieValue(req.headers.cookie, DEVICE_COOKIE));
    answer(res, reply, headers);
  };
}
