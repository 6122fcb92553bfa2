/** @jest-environment node */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseTrustedProxies } from '../proxy-list';
import { createPasswordHasher, type PasswordHasher } from '../rules/passwords';
import { startTestBackend, type TestBackend } from '../test/context';

let t: TestBackend | undefined;

afterEach(async () => {
  await t?.backend.close();
  t = undefined;
});

function port(backend: TestBackend): number {
  return Number(new URL(backend.url).port);
}

/** A connection from `from` that sends nothing; `closed` resolves with what it received meanwhile. */
function silentConnection(backend: TestBackend, from = '127.0.0.2') {
  const socket = net.connect({ host: '127.0.0.1', port: port(backend), localAddress: from });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, connected, closed };
}

/** Waits until the server counts `n` open connections. */
async function serverHolds(backend: TestBackend, n: number): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((resolve, reject) =>
      backend.backend.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    if (open >= n) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('idle connections', () => {
  it('closes connections that send no request head, and serves others meanwhile', async () => {
    t = await startTestBackend({ connectionLimits: { headTimeoutMs: 300 } });
    const idle = [silentConnection(t), silentConnection(t), silentConnection(t)];
    await Promise.all(idle.map((c) => c.connected));
    // Half a head counts as none.
    idle[2].socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect((await t.raw('GET', '/include/faq.php', { from: '127.0.0.3' })).status).toBe(200);
    const received = await Promise.all(idle.map((c) => c.closed));
    expect(received.slice(0, 2)).toEqual(['', '']);
  });

  it('keeps a connection that has been answered until its keep-alive ends', async () => {
    t = await startTestBackend({ connectionLimits: { headTimeoutMs: 200 } });
    const c = silentConnection(t);
    await c.connected;
    c.socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Past the head timeout, the answered connection still takes its next request.
    c.socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const received = await c.closed;
    expect(received.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });
});

describe('connection caps', () => {
  it.each([
    ['per address', { maxConnectionsPerAddress: 3 }, '127.0.0.3'],
    ['overall', { maxConnections: 3 }, undefined],
  ])('closes connections past the cap %s and keeps serving the others', async (_what, caps, other) => {
    t = await startTestBackend({ connectionLimits: caps });
    const held = [silentConnection(t), silentConnection(t), silentConnection(t)];
    await Promise.all(held.map((c) => c.connected));
    await serverHolds(t, 3);
    const extra = silentConnection(t);
    extra.socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await extra.closed).toBe('');
    if (other) {
      expect((await t.raw('GET', '/include/faq.php', { from: other })).status).toBe(200);
    }
    // A held connection is served as usual, and its place is free again once it goes.
    held[0].socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toMatch(/^HTTP\/1\.1 200/);
    expect((await t.raw('GET', '/include/faq.php', { from: '127.0.0.2' })).status).toBe(200);
    held.slice(1).forEach((c) => c.socket.destroy());
  });
});

describe('pipelined requests', () => {
  it.each([
    ['a client', undefined],
    // Its reads are not scanned before parsing: the cap holds all the same.
    ['a trusted proxy', parseTrustedProxies('127.0.0.2')],
  ])(
    'drops a connection of %s past the requests in flight cap and handles none of the rest',
    async (_case, trustedProxies) => {
      t = await startTestBackend({
        logRequests: true,
        trustedProxies,
        connectionLimits: { maxRequestsInFlight: 4 },
      });
      const c = silentConnection(t);
      await c.connected;
      c.socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(2_000));
      const received = await c.closed;
      const answered = received.match(/HTTP\/1\.1 200/g)?.length ?? 0;
      expect(answered).toBeLessThanOrEqual(4);
      expect(t.logs.filter((line) => line === 'GET /include/faq.php 200').length).toBeLessThanOrEqual(4);
      expect((await t.raw('GET', '/include/faq.php', { from: '127.0.0.3' })).status).toBe(200);
    },
  );

  it('drops a connection whose requests, sent one by one, pile up unanswered past the cap', async () => {
    const real = createPasswordHasher(2 ** 10);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let verifying = 0;
    const hasher: PasswordHasher = {
      ...real,
      verify: async (password, stored) => (verifying++, await released, real.verify(password, stored)),
      burn: async (password) => (verifying++, await released, real.burn(password)),
    };
    t = await startTestBackend({ hasher, connectionLimits: { maxRequestsInFlight: 2 } });
    const body = 'username=awa.kone%40kevra.test&password=wrong';
    const login =
      'POST /include/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const c = silentConnection(t);
    await c.connected;
    for (let sent = 1; sent <= 2; sent++) {
      c.socket.write(login);
      while (verifying < sent) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    c.socket.write(login);
    expect(await c.closed).toBe('');
    release();
    expect(verifying).toBe(2);
  });

  it('answers a few pipelined requests in order', async () => {
    t = await startTestBackend();
    const c = silentConnection(t);
    await c.connected;
    c.socket.write(
      'GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(3) +
        'GET /include/nothing.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    const statuses = [...(await c.closed).matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1]);
    expect(statuses).toEqual(['200', '200', '200', '404']);
  });
});

describe('the overall cap shared out', () => {
  it('lets a new address in at the cap by closing the oldest connection of the address holding the most', async () => {
    t = await startTestBackend({ connectionLimits: { maxConnections: 4, maxConnectionsPerAddress: 4 } });
    const crowd = [0, 1, 2].map(() => silentConnection(t!, '127.0.0.2'));
    const other = silentConnection(t, '127.0.0.3');
    await Promise.all([...crowd, other].map((c) => c.connected));
    await serverHolds(t, 4);
    const newcomer = silentConnection(t, '127.0.0.4');
    newcomer.socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await newcomer.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(await crowd[0].closed).toBe('');
    for (const c of [...crowd.slice(1), other]) expect(c.socket.destroyed).toBe(false);
    [...crowd, other].forEach((c) => c.socket.destroy());
  });

  it('closes the newcomer when every address holds as few as it would', async () => {
    t = await startTestBackend({ connectionLimits: { maxConnections: 3, maxConnectionsPerAddress: 3 } });
    const held = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => silentConnection(t!, from));
    await Promise.all(held.map((c) => c.connected));
    await serverHolds(t, 3);
    const newcomer = silentConnection(t, '127.0.0.5');
    expect(await newcomer.closed).toBe('');
    for (const c of held) expect(c.socket.destroyed).toBe(false);
    held.forEach((c) => c.socket.destroy());
  });
});

describe('large answers left unread', () => {
  let folder: string;
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** A client that asks for `file` and then reads nothing until `readAfterMs`. */
  async function unreadClient(backend: TestBackend, file: string, readAfterMs: number) {
    const socket = net.connect({ host: '127.0.0.1', port: port(backend), localAddress: '127.0.0.2' });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.pause();
    socket.write(`GET /${file} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, readAfterMs));
    let bytes = 0;
    const ended = new Promise<{ bytes: number; error?: string }>((resolve) => {
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve({ bytes, error: error.code }));
      socket.once('end', () => resolve({ bytes }));
    });
    socket.resume();
    return ended;
  }

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-unread-'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(folder, 'font.ttf'), Buffer.alloc(4 * 1024 * 1024, 7));
  });

  it('resets a connection whose large answer its client does not read within the grace', async () => {
    t = await startTestBackend({ webRoot: folder, connectionLimits: { unreadGraceMs: 300 } });
    t.backend.server.keepAliveTimeout = 100;
    const outcome = await unreadClient(t, 'font.ttf', 1_500);
    // Reset, the connection keeps none of what the kernel held for it: the client finds only what had
    // reached its own buffer (closed as usual, it would have been sent the rest).
    expect(outcome.bytes).toBeLessThan(2 * 1024 * 1024);
  });

  it('lets a client that reads within the grace have the whole answer', async () => {
    t = await startTestBackend({ webRoot: folder, connectionLimits: { unreadGraceMs: 2_000 } });
    t.backend.server.keepAliveTimeout = 100;
    const outcome = await unreadClient(t, 'font.ttf', 500);
    expect(outcome.bytes).toBeGreaterThan(4 * 1024 * 1024);
  });
});
