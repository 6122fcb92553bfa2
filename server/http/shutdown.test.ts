/** @jest-environment node */
import http from 'node:http';
import net from 'node:net';
import { DEMO_STUDENTS } from '../store/seed';
import { encodeForm, startTestBackend } from '../test/context';
import { startServerProcess, type ServerProcess } from '../test/process';

const demo = DEMO_STUDENTS[0];
const signInBody = encodeForm([
  ['username', demo.email],
  ['password', 'kevra2026'],
]);

interface Answer {
  status: number;
  connection: string | undefined;
}

function send(agent: http.Agent, url: string, method: string, path: string, body?: string): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method,
        path,
        agent,
        headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (agent: http.Agent, url: string) => send(agent, url, 'POST', '/include/login.php', signInBody);
const readFaq = (agent: http.Agent, url: string) => send(agent, url, 'GET', '/include/faq.php');

async function readiness(url: string): Promise<number> {
  return (await fetch(`${url}/readyz`)).status;
}

describe('a SIGTERM', () => {
  let server: ServerProcess | undefined;
  afterEach(() => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    server = undefined;
  });

  it('loses no request of a sign-in and read load whose proxy follows readiness', async () => {
    server = await startServerProcess({ SHUTDOWN_GRACE_SECONDS: '1.5', SHUTDOWN_TIMEOUT_SECONDS: '20' });
    const { url } = server;
    expect(await readiness(url)).toBe(200);
    // Played as a proxy does: it probes readiness and sends no new request once it fails.
    let routed = true;
    const probing = (async () => {
      while (routed) {
        if ((await readiness(url).catch(() => 503)) !== 200) routed = false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const answers: Answer[] = [];
    const failures: string[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const loop = async (ask: typeof signIn) => {
      while (routed) {
        try {
          answers.push(await ask(agent, url));
        } catch (error) {
          failures.push((error as NodeJS.ErrnoException).code ?? String(error));
        }
      }
    };
    const loops = [
      ...Array.from({ length: 12 }, () => loop(signIn)),
      ...Array.from({ length: 24 }, () => loop(readFaq)),
    ];
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    server.child.kill('SIGTERM');
    await Promise.all([...loops, probing]);
    agent.destroy();

    expect(failures).toEqual([]);
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // Answers after the signal close their connection, so the proxy moves off it.
    expect(answers.some((a) => a.connection === 'close')).toBe(true);
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/Stopped: \d+ request\(s\) in flight at the close, all answered/);
  }, 60_000);

  it('answers the requests in flight at the close, a body still arriving among them, and then refuses', async () => {
    // A grace of a second: the connections a busy machine has not accepted yet when the listener
    // closes are reset by the kernel, which is what the grace is for.
    server = await startServerProcess({ SHUTDOWN_GRACE_SECONDS: '1', SHUTDOWN_TIMEOUT_SECONDS: '20' });
    const { url } = server;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    // Sixteen sign-ins take the hash pool a second or more: most are under way at the signal.
    const failed = (error: NodeJS.ErrnoException) => `${error.code ?? error.message}`;
    const signIns = Array.from({ length: 16 }, () => signIn(agent, url).catch(failed));
    const reads = Array.from({ length: 16 }, () => readFaq(agent, url).catch(failed));
    // A form whose body has begun and not ended.
    const { port } = new URL(url);
    const slow = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => slow.once('connect', resolve));
    const half = signInBody.slice(0, 10);
    slow.write(
      `POST /include/login.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${signInBody.length}\r\n\r\n${half}`,
    );
    let slowAnswer = '';
    slow.on('data', (chunk: Buffer) => (slowAnswer += chunk.toString('latin1')));
    const slowErrors: string[] = [];
    // A reset after the whole answer arrived loses nothing.
    slow.on('error', (error: NodeJS.ErrnoException) => {
      if (!/\r\n\r\n/.test(slowAnswer)) slowErrors.push(failed(error));
    });
    const slowEnded = new Promise((resolve) => slow.once('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    // Past the grace: the listener is closed, and the form is still arriving.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    slow.write(signInBody.slice(10));

    const answers = await Promise.all([...signIns, ...reads]);
    await slowEnded;
    agent.destroy();
    expect(answers.map((a) => (typeof a === 'string' ? a : a.status))).toEqual(Array(32).fill(200));
    expect(slowErrors).toEqual([]);
    expect(slowAnswer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(slowAnswer).toMatch(/\r\nConnection: close\r\n/i);
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/Stopped: [1-9]\d* request\(s\) in flight at the close, all answered/);
    // Closed: nothing listens any more.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  }, 60_000);

  it('turns readiness to 503 at once while liveness and the endpoints still answer during the grace', async () => {
    server = await startServerProcess({ SHUTDOWN_GRACE_SECONDS: '3', SHUTDOWN_TIMEOUT_SECONDS: '10' });
    const { url } = server;
    server.child.kill('SIGTERM');
    let status = 200;
    for (let tries = 0; status === 200 && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = await readiness(url);
    }
    expect(status).toBe(503);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const faq = await fetch(`${url}/include/faq.php`);
    expect(faq.status).toBe(200);
    expect(faq.headers.get('connection')).toBe('close');
    expect(await server.exited).toBe(0);
  }, 30_000);
});

describe('kept-alive connections', () => {
  it('stay open past the head timeout while idle, up to the keep-alive setting, and say so', async () => {
    const t = await startTestBackend({
      keepAliveTimeoutMs: 4_000,
      connectionLimits: { headTimeoutMs: 300 },
    });
    try {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const sockets = new Set<net.Socket>();
      agent.on('free', (socket) => sockets.add(socket));
      const first = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(`${t.url}/include/faq.php`, { agent }, resolve).on('error', reject),
      );
      first.resume();
      expect(first.headers['keep-alive']).toBe('timeout=4');
      await new Promise((resolve) => first.on('end', resolve));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await readFaq(agent, t.url)).toMatchObject({ status: 200 });
      // The same connection served both.
      expect(sockets.size).toBe(1);
      agent.destroy();
    } finally {
      await t.backend.close();
    }
  });

  it('default to longer than the common proxies keep theirs idle', async () => {
    const t = await startTestBackend();
    try {
      expect(t.backend.server.keepAliveTimeout).toBeGreaterThan(60_000);
    } finally {
      await t.backend.close();
    }
  });
});
