import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './rate-limit';

export interface ConnectionLimits {
  /** Connections open at once, from everyone; past it new ones are closed as they arrive. */
  maxConnections: number;
  /** Connections open at once from one client address (IPv4 address or IPv6 /64). */
  maxConnectionsPerAddress: number;
  /** A connection that has sent no complete request head by then is closed. */
  headTimeoutMs: number;
}

const served = new WeakSet<Socket>();

/**
 * Bounds what one client can make the server hold: idle connections are closed, and connections are
 * capped overall and per address.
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
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(key, open);
    // Node's own head timeout only starts at the first byte: a silent connection would stay forever.
    const idle = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, limits.headTimeoutMs);
    idle.unref();
    socket.once('close', () => {
      clearTimeout(idle);
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });

  server.prependListener('request', (req: IncomingMessage) => served.add(req.socket));
}

/** True for a request whose connection is gone (or was dropped): nothing it asks for is worth doing. */
export function isAbandoned(req: IncomingMessage): boolean {
  return req.socket.destroyed;
}
