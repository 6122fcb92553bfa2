// A load generator of its own process, driven by the backend bench over IPC: keep-alive connections on
// raw sockets, one request in flight on each, as a polling app keeps them. Raw sockets keep its own cost
// per request far below the servers' (node:http's client would cost as much as the server it measures),
// and each connection comes from an address of its own on the loopback network, as students do.
import fs from 'node:fs';
import net from 'node:net';

export interface Round {
  /** Ports of the servers to load; the connections are spread over them. */
  ports: number[];
  /** The request's path up to the id, e.g. `/include/test.php?userId=`. */
  pathPrefix: string;
  /** Ids to ask for, in turn; empty: all the ids the generator was started with. */
  ids?: string[];
  connections: number;
  /** First loopback address is 127.0.0.<firstAddress>; each connection takes the next one. */
  firstAddress: number;
  seconds: number;
  /**
   * Sent as a reverse proxy sends them (deploy/nginx.conf): each request names its client in
   * X-Forwarded-For (one address per connection) and carries the proxy's request id.
   */
  proxied?: boolean;
}

export interface RoundResult {
  done: number;
  /** Answers other than 200, and connections that broke. */
  failed: number;
  elapsedMs: number;
  /** Latencies in milliseconds, sorted. */
  p50: number;
  p99: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

function percentileOf(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** One connection's loop: send, read the whole answer (its Content-Length), record, send the next. */
function runConnection(
  port: number,
  localAddress: string,
  nextPath: () => string,
  /** Header lines of each request besides Host and Accept, each ending in CRLF. */
  nextHeaders: () => string,
  until: number,
  record: (ms: number, ok: boolean) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress, noDelay: true });
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      socket.destroy();
      resolve();
    };
    const send = () => {
      if (performance.now() >= until) return finish();
      sentAt = performance.now();
      socket.write(
        `GET ${nextPath()} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: */*\r\n${nextHeaders()}\r\n`,
      );
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const headEnd = pending.indexOf(HEAD_END);
      if (headEnd < 0) return;
      const head = pending.subarray(0, headEnd).toString('latin1');
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      const total = headEnd + HEAD_END.length + (length ? Number(length[1]) : 0);
      if (pending.length < total) return;
      record(performance.now() - sentAt, head.startsWith('HTTP/1.1 200 '));
      pending = pending.subarray(total);
      send();
    });
    socket.on('error', () => {
      record(performance.now() - sentAt, false);
      finish();
    });
    socket.on('close', finish);
  });
}

async function runRound(round: Round, allIds: string[]): Promise<RoundResult> {
  const ids = round.ids && round.ids.length > 0 ? round.ids : allIds;
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const until = start + round.seconds * 1000;
  await Promise.all(
    Array.from({ length: round.connections }, (_, c) => {
      // Each connection walks the ids from its own place, so that the reads spread over the table.
      let at = Math.floor((c * ids.length) / round.connections);
      const forwarded = `X-Forwarded-For: 198.51.100.${(c % 250) + 1}\r\n`;
      let sent = 0;
      return runConnection(
        round.ports[c % round.ports.length],
        `127.0.0.${round.firstAddress + c}`,
        () => round.pathPrefix + encodeURIComponent(ids[at++ % ids.length]),
        // nginx's $request_id: 32 hexadecimal digits.
        round.proxied
          ? () =>
              `${forwarded}X-Request-Id: ${c.toString(16).padStart(8, '0')}${(sent++).toString(16).padStart(24, '0')}\r\n`
          : () => '',
        until,
        (ms, ok) => {
          if (ok) latencies.push(ms);
          else failed++;
        },
      );
    }),
  );
  const elapsedMs = performance.now() - start;
  const sorted = Float64Array.from(latencies).sort();
  return {
    done: latencies.length,
    failed,
    elapsedMs,
    p50: percentileOf(sorted, 50),
    p99: percentileOf(sorted, 99),
  };
}

if (require.main === module) {
  // The ids of the students, one a line, from the file the bench wrote.
  const allIds = fs.readFileSync(process.argv[2], 'utf8').split('\n').filter(Boolean);
  process.on('message', (round: Round) => {
    runRound(round, allIds).then(
      (result) => process.send!(result),
      (error: unknown) => process.send!({ error: String(error) }),
    );
  });
  process.send!({ ready: true });
}
