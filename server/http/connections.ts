import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../rules/limits';

export interface ConnectionLimits {
  /**
   * Connections open at once, from everyone; past it a newcomer replaces a connection of the address
   * holding the most, or is closed when every address holds as few.
   */
  maxConnections: number;
  /** Connections open at once from one client address (IPv4 address or IPv6 /64). */
  maxConnectionsPerAddress: number;
  /** Addresses the per-address cap does not apply to (trusted reverse proxies). */
  exempt?: (address: string) => boolean;
  /** A connection that has sent no complete request head by then is closed. */
  headTimeoutMs: number;
  /** Requests read but not yet answered on one connection; one more closes the connection. */
  maxRequestsInFlight: number;
  /** Told of each connection dropped by a cap, with the cap's name (for the metrics). */
  onLimit?: (limit: string) => void;
  /**
   * How long a client may leave an answer unread: an answer the kernel will not take more of for this
   * long, or a large one still unread this long after it went out, gets its connection reset.
   */
  unreadGraceMs: number;
}

/** What is kept of each connection let in: one lookup a request instead of one a fact. */
interface Kept {
  /** Requests read and not yet answered. */
  inFlight: number;
  /** Whether a whole request head has come. */
  served: boolean;
  /** The last answer, when large: when it was handed to the kernel, and its size. */
  largeAnswer?: { at: number; bytes: number };
}
const kept = new WeakMap<Socket, Kept>();
// An answer this big outgrows a socket's usual send buffer.
const LARGE_ANSWER_BYTES = 64 * 1024;
// Connections Node may accept past the cap, for the choice of which to keep to be made here.
const CAP_MARGIN = 64;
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
  // Node refuses connections past this itself, before any JavaScript runs for them. Set above the cap
  // kept here, so that a newcomer at the cap reaches the choice below: a few addresses holding the
  // whole cap would otherwise keep every new client out.
  server.maxConnections = limits.maxConnections + CAP_MARGIN;
  // A later request on a kept-alive connection: its head must also arrive in time (answered 408).
  server.headersTimeout = Math.min(server.headersTimeout, limits.headTimeoutMs);
  // Each address's connections, oldest first.
  const perAddress = new Map<string, Set<Socket>>();
  let open = 0;
  const exempt = (socket: Socket) => limits.exempt?.(socket.remoteAddress ?? '') ?? false;

  /**
   * At the overall cap, a newcomer from an address holding `held` takes the place of the oldest idle
   * (else oldest) connection of the address holding the most, if that address holds more than the
   * newcomer's would: the cap is shared out fairly instead of first come, first kept.
   */
  function makeRoom(held: number): boolean {
    let heaviest: Set<Socket> | undefined;
    for (const sockets of perAddress.values()) {
      const first = sockets.values().next().value;
      if (first === undefined || exempt(first)) continue;
      if (!heaviest || sockets.size > heaviest.size) heaviest = sockets;
    }
    if (!heaviest || heaviest.size <= held + 1) return false;
    let victim: Socket | undefined;
    for (const socket of heaviest) {
      if (!kept.get(socket)?.inFlight) {
        victim = socket;
        break;
      }
    }
    victim ??= heaviest.values().next().value!;
    forget(victim);
    victim.destroy();
    return true;
  }

  function forget(socket: Socket): void {
    const key = clientKey(socket.remoteAddress);
    const sockets = perAddress.get(key);
    if (!sockets?.delete(socket)) return;
    open--;
    if (sockets.size === 0) perAddress.delete(key);
  }

  // With a listener here, Node leaves a timed-out connection to it instead of destroying it. Nothing
  // moving on a connection for the grace is a timeout too.
  server.timeout = limits.unreadGraceMs;
  server.on('timeout', (socket: Socket) => onTimeout(socket, limits.unreadGraceMs));

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const held = perAddress.get(key)?.size ?? 0;
    const perAddressFull = held >= limits.maxConnectionsPerAddress && !exempt(socket);
    if (perAddressFull || (open >= limits.maxConnections && !makeRoom(held))) {
      limits.onLimit?.(perAddressFull ? 'connections per address' : 'connections');
      socket.destroy();
      return;
    }
    let sockets = perAddress.get(key);
    if (!sockets) perAddress.set(key, (sockets = new Set()));
    sockets.add(socket);
    open++;
    const state: Kept = { inFlight: 0, served: false };
    kept.set(socket, state);
    // Node's own head timeout only starts at the first byte: a silent connection would stay forever.
    const idle = setTimeout(() => {
      if (!state.served) socket.destroy();
    }, limits.headTimeoutMs);
    idle.unref();
    // Node parses a whole read (up to 64 KB, thousands of pipelined heads) before any handler can
    // stop it, and creates a request for each. A read that holds more heads than the connection may
    // have in flight drops the connection before the parser sees it; blanked, the read fails at once.
    // Not for a trusted proxy's connections: a proxy sends one request at a time (the cap below still
    // holds), and the scan costs every read its trip through JavaScript (Node hands a connection's
    // reads to its parser directly until something listens to them), a good part of a polled read.
    if (!exempt(socket))
      socket.prependListener('data', (chunk: Buffer) => {
        const room = limits.maxRequestsInFlight - state.inFlight;
        if (headsIn(chunk, room) > room) {
          limits.onLimit?.('requests in flight per connection');
          socket.destroy();
          chunk.fill(0);
        }
      });
    socket.once('close', () => {
      clearTimeout(idle);
      forget(socket);
    });
  });

  // Ahead of the handler, so that a dropped connection's requests never reach it.
  server.prependListener('request', (req: IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const state = kept.get(socket);
    // Only a connection turned away at once has none, and it is destroyed.
    if (!state || socket.destroyed) return;
    state.served = true;
    state.largeAnswer = undefined;
    if (state.inFlight >= limits.maxRequestsInFlight) {
      limits.onLimit?.('requests in flight per connection');
      socket.destroy();
      return;
    }
    state.inFlight++;
    // Closed once answered (just after 'finish') or given up: one listener for both.
    res.once('close', () => {
      state.inFlight--;
      if (!res.writableFinished) return;
      const bytes = Number(res.getHeader('content-length') ?? 0);
      if (bytes < LARGE_ANSWER_BYTES) return;
      state.largeAnswer = { at: performance.now(), bytes };
      // Node has just set the keep-alive timeout, which is longer than the grace (it must outlast a
      // proxy's); a direct client gets the grace, so that what it leaves unread is dropped in time. A
      // proxy reads its answers at once and keeps its connections.
      if (!exempt(socket)) socket.setTimeout(limits.unreadGraceMs);
    });
  });
}

/**
 * A connection timed out: idle after its answer (Node's keep-alive timeout), or with nothing moving at
 * all. Closed as Node closes it, the kernel goes on holding what the client has not read, and a client
 * that never reads keeps that memory for a minute or more after the close (1.3 MB a connection for the
 * font). An answer stuck in the send queue, or a large one not read within the grace, gets the
 * connection reset instead, which drops at once whatever the kernel holds for it.
 */
function onTimeout(socket: Socket, graceMs: number): void {
  if (socket.writableLength > 0) {
    socket.resetAndDestroy();
    return;
  }
  const answer = kept.get(socket)?.largeAnswer;
  if (!answer) {
    socket.destroy();
    return;
  }
  const left = answer.at + graceMs - performance.now();
  if (left > 0) socket.setTimeout(left);
  else socket.resetAndDestroy();
}

/** True for a request whose connection is gone (or was dropped): nothing it asks for is worth doing. */
export function isAbandoned(req: IncomingMessage): boolean {
  return req.socket.destroyed;
}
