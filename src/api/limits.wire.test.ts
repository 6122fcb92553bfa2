/** @jest-environment node */
// The timeout and the body cap of the HTTP layer against real servers on 127.0.0.1: one that never
// answers, one that stops halfway through the body, and ones that send too much.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { get, postForm, setBackend, setRequestLimits, setTransport } from './client';
import { endpoints } from './endpoints';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
/**
 * Read at the moment a request has fully arrived, so a test can swap it without restarting the
 * server.
 */
let handler: Handler;
/** How many body bytes the server managed to hand to the socket, and whether the client hung up. */
let sent: { bytes: number; closedByClient: boolean };

beforeAll(async () => {
  server = createServer((request, response) => {
    // `close` also fires after a normal finish. An unfinished response at that point means the
    // connection went away before everything was flushed.
    response.on('close', () => {
      if (!response.writableFinished) sent.closedByClient = true;
    });
    // Without this the request body would stay unread and `end` would not fire, so the handler
    // would not run.
    request.resume();
    request.on('end', () => handler(request, response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  setBackend({ host: `127.0.0.1:${port}`, scheme: 'http' });
});

afterAll(async () => {
  setBackend(null);
  // `close` waits for open connections, and some handlers here leave their response unfinished, so
  // the sockets are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  sent = { bytes: 0, closedByClient: false };
  setTransport(null);
  // Back to the defaults, which the 5 MB test relies on because it sets no limits itself.
  setRequestLimits(null);
});

afterEach(() => {
  setRequestLimits(null);
});

/** Writes `total` bytes of JSON-ish filler in chunks, waiting for the socket to drain, then maybe ends. */
function stream(total: number, options: { contentLength?: number; end: boolean }): Handler {
  return (_, response) => {
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json; charset=utf-8',
      Connection: 'close',
    };
    if (options.contentLength !== undefined) headers['Content-Length'] = options.contentLength;
    response.writeHead(200, headers);
    // Pushes the headers out even when `total` is 0 and no body write follows. The Content-Length
    // case needs them to reach the client on their own.
    response.flushHeaders();
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const pump = () => {
      while (sent.bytes < total && !response.destroyed) {
        // The last piece is cut to fit: for 65537 bytes, four chunks of 16384 are followed by a
        // single byte.
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent.bytes));
        sent.bytes += piece.length;
        // A false result means the buffer is full, not that the piece was refused. It is already
        // counted, and pumping resumes with the next one after `drain`.
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      if (options.end && !response.destroyed) response.end();
    };
    pump();
  };
}

/**
 * Polls for about two seconds at most, then returns without failing; the assertion after it
 * decides. It is needed because the client's rejection can come before the server notices the
 * closed socket.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the timeout', () => {
  it.each<[string, Handler]>([
    ['sends nothing at all', () => {}],
    [
      'sends the headers and then stalls in the body',
      (_, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        // Headers and a few body bytes have arrived by then, so this case shows that the limit
        // covers reading the body and not just waiting for the status.
        response.write('["Comm');
      },
    ],
  ])('rejects as no answer when the server %s, and hangs up', async (_, hang) => {
    handler = hang;
    setRequestLimits({ timeoutMs: 300 });
    const started = Date.now();
    await expect(get(endpoints.cardStatus, 'q3T')).rejects.toThrow('No answer within 0.3 s');
    // The 10 ms of slack allows for timer and clock rounding around the 300 ms limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await until(() => sent.closedByClient);
    expect(sent.closedByClient).toBe(true);
  });

  it('rejects a POST the same way', async () => {
    handler = () => {};
    setRequestLimits({ timeoutMs: 300 });
    await expect(postForm(endpoints.login, { username: 'a@b.c', password: 'x' })).rejects.toThrow(
      'No answer within 0.3 s',
    );
  });

  it('lets an answer that comes in time through, whatever its status', async () => {
    handler = (_, response) =>
      setTimeout(() => response.writeHead(503, { Connection: 'close' }).end('busy'), 100);
    setRequestLimits({ timeoutMs: 2000 });
    const answer = await get(endpoints.faq);
    expect(answer.status).toBe(503);
    expect(answer.text()).toBe('busy');
  });
});

describe('the body cap', () => {
  const CAP = 64 * 1024;

  // The cap is inclusive: 65536 bytes pass here, while the next test is refused at 65537.
  it('takes a body of exactly the cap', async () => {
    handler = stream(CAP, { contentLength: CAP, end: true });
    setRequestLimits({ maxBodyBytes: CAP });
    expect((await get(endpoints.faq)).bytes.length).toBe(CAP);
  });

  it.each([
    [
      'a Content-Length over the cap, before any body byte is read',
      { contentLength: CAP + 1, end: false },
      0,
    ],
    ['a body without Content-Length growing past the cap', { end: false }, CAP + 1],
  ])('rejects %s, without waiting for the rest', async (_, options, total) => {
    // The server never finishes: only a check made while reading can end this before the timeout.
    handler = stream(total, options);
    // The timeout is twice the 5 s bound checked below, so a rejection caused by the timeout could
    // not pass for one caused by the cap.
    setRequestLimits({ maxBodyBytes: CAP, timeoutMs: 10_000 });
    const started = Date.now();
    await expect(get(endpoints.faq)).rejects.toThrow(`Answer body over ${CAP} bytes`);
    expect(Date.now() - started).toBeLessThan(5000);
    await until(() => sent.closedByClient);
    expect(sent.closedByClient).toBe(true);
  });

  it('rejects a 5 MB sign-in answer under the default 1 MiB cap, having read little more than the cap', async () => {
    const FIVE_MB = 5 * 1024 * 1024;
    handler = stream(FIVE_MB, { end: true });
    await expect(postForm(endpoints.login, { username: 'a@b.c', password: 'x' })).rejects.toThrow(
      'Answer body over 1048576 bytes',
    );
    await until(() => sent.closedByClient);
    expect(sent.closedByClient).toBe(true);
    // The count includes bytes still sitting in buffers on the way, so it can exceed the cap.
    // Staying under the full 5 MB shows that the transfer was cut short.
    expect(sent.bytes).toBeLessThan(FIVE_MB);
  });

  it('holds a transport that reads everything to the cap too', async () => {
    // This transport returns its whole body at once, 11 bytes against a cap of 10, so the limit
    // has to be applied to the finished result.
    setTransport(async () => ({ status: 200, contentType: null, bytes: new Uint8Array(11) }));
    setRequestLimits({ maxBodyBytes: 10 });
    await expect(get(endpoints.faq)).rejects.toThrow('Answer body over 10 bytes');
  });
});
