import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../rules/limits';

export interface ConnectionLimits {
  /** Connections open at once, from everyone; past it new ones are closed as they arrive. */
  maxConnections: number;
  /** Connections open at once from one client address (IPv4 address or IPv6 /64). */
  maxConnectionsPerAddress: number;
  /** Addresses the per-address cap does not apply to (trusted reverse proxies). */
  exempt?: (address: string) => boolean;
  /** A connection that has sent no complete request head by then is closed. */
  headTimeoutMs: number;
  /** Requests read but not yet answered on one connection; one more closes the connection. */
  maxRequestsInFlight: number;
}

const served = new WeakSet<Socket>();
const inFlight = new WeakMap<Socket, number>();
const HEAD_END = Buffer.from('\r\n\r\n');

/** How many request heads end in `chunk`, counting no further than `atMost + 1`. */
function headsIn(chunk: Buffer, atMost: number): number {
  let count = 0;
  let at = 0;
  while (count <= atMost && (at = chunk.indexOf(HEAD_END, at)) >= 0) {
    count++;
    at += HEAD_END.length;
  }
  return count;
}

/**
 * Bounds what one client can make the server hold: idle connections are closed, connections are
 * capped overall and per address, and a connection that pipelines more requests than the cap without
 * reading the answers is dropped, with the rest of what it sent left unhandled.
 */
export function guardConnections(server: http.Server, limits: ConnectionLimits): void {
  // Node refuses connections past this itself, before any JavaScript runs for them.
  server.maxConnections = limits.maxConnections;
  // A later request on a kept-alive connection: its head must also arrive in time (answered 408).
  server.headersTimeout = Math.min(server.headersTimeout, limits.headTimeoutMs);
  const perAddress = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const open = (perAddress.get(key) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress && !limits.exempt?.(socket.remoteAddress ?? '')) {
      socket.destroy();
      return;
    }
    perAddress.set(key, open);
    // Node's own head timeout only starts at the first byte: a silent connection would stay forever.
    const idle = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, limits.headTimeoutMs);
    idle.unref();
    // Node parses a whole read (up to 64 KB, thousands of pipelined heads) before any handler can
    // stop it, and creates a request for each. A read that holds more heads than the connection may
    // have in flight drops the connection before the parser sees it; blanked, the read fails at once.
    socket.prependListener('data', (chunk: Buffer) => {
      const room = limits.maxRequestsInFlight - (inFlight.get(socket) ?? 0);
      if (headsIn(chunk, room) > room) {
        socket.destroy();
        chunk.fill(0);
      }
    });
    socket.once('close', () => {
      clearTimeout(idle);
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });

  // Ahead of the handler, so that a dropped connection's requests never reach it.
  server.prependListener('request', (req: IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    served.add(socket);
    if (socket.destroyed) return;
    const count = (inFlight.get(socket) ?? 0) + 1;
    if (count > limits.maxRequestsInFlight) {
      socket.destroy();
      return;
    }
    inFlight.set(socket, count);
    res.once('close', () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
  });
}

/** True for a request whose connection is gone (or was dropped): nothing it asks for is worth doing. */
export function isAbandoned(req: IncomingMessage): boolean {
  return req.socket.destroyed;
}
