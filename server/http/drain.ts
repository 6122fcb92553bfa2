import http from 'node:http';
import type { ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';

/**
 * A stop that loses no request, in two phases: `begin` (readiness turns to 503, every answer from
 * then on closes its connection, new connections are still served) and `finish` (the listener
 * closes, connections idle since an earlier answer are closed, what is in flight is answered, then
 * the rest is closed).
 *
 * Our own rather than http-terminator or terminus: neither has the grace phase in which a proxy sees
 * readiness fail while the instance still answers, and both close every connection without a
 * request in flight, including one just accepted whose first request is still on its way, which a
 * client then sees reset. So does Node's own `server.close()`: the listener is closed with
 * net.Server's `close`, and connections are closed here, each when it has nothing left to answer.
 */
export interface Drain {
  readonly draining: boolean;
  /** Requests read and not yet answered. */
  readonly inFlight: number;
  begin(): void;
  /**
   * Resolves true once every request in flight is answered and every connection is closed, false
   * if `deadline` came first (what is left is then dropped).
   */
  finish(deadline: number): Promise<boolean>;
}

interface Connection {
  /** Answers finished on it. */
  answered: number;
  /** Requests read and not yet answered. */
  open: number;
}

export function drainable(server: http.Server): Drain {
  const connections = new Map<Socket, Connection>();
  const inFlight = new Set<ServerResponse>();
  let draining = false;
  let closing = false;
  let settled: (() => void) | undefined;

  const idleSinceAnswer = (c: Connection) => c.open === 0 && c.answered > 0;
  const check = () => {
    if (closing && connections.size === 0) settled?.();
  };

  server.on('connection', (socket: Socket) => {
    connections.set(socket, { answered: 0, open: 0 });
    socket.once('close', () => {
      connections.delete(socket);
      check();
    });
  });

  // Ahead of the handler, so that the header is in place whatever path answers.
  server.prependListener('request', (req, res: ServerResponse) => {
    const connection = connections.get(req.socket);
    if (draining) res.setHeader('Connection', 'close');
    inFlight.add(res);
    if (connection) connection.open++;
    res.once('close', () => {
      inFlight.delete(res);
      if (!connection) return;
      connection.open--;
      connection.answered++;
      // An answer whose head went out before the stop kept its connection alive: once the listener
      // is closed, nothing else will come on it.
      if (closing && idleSinceAnswer(connection)) req.socket.destroy();
    });
  });

  return {
    get draining() {
      return draining;
    },
    get inFlight() {
      return inFlight.size;
    },
    begin() {
      if (draining) return;
      draining = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
    },
    async finish(deadline) {
      this.begin();
      closing = true;
      if (server.listening) net.Server.prototype.close.call(server);
      for (const [socket, connection] of connections) if (idleSinceAnswer(connection)) socket.destroy();
      // A connection accepted but silent is closed by the head timeout (guardConnections).
      if (connections.size > 0) {
        const done = new Promise<void>((resolve) => (settled = resolve));
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        });
        await Promise.race([done, late]);
        clearTimeout(timer);
      }
      const clean = connections.size === 0;
      server.closeAllConnections();
      // http.Server's own close, now that nothing is left: it stops its connection checks.
      server.close();
      return clean;
    },
  };
}
