/** @jest-environment node */
// The README's reverse proxy, for real: Debian's nginx with TLS (a certificate made here) in front of
// two instances on one PostgreSQL database, with deploy/nginx.conf as the README shows it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEMO_STUDENTS } from '../store/seed';
import { openStore } from '../store/db';
import { limits } from '../settings';
import { describePostgresOnly, encodeForm, freshDatabase } from '../test/context';
import { startServerProcess, type ServerProcess } from '../test/process';
import { selfSignedCertificate } from '../test/certificate';

const ROOT = path.join(__dirname, '..', '..');
const CONFIG = fs.readFileSync(path.join(ROOT, 'deploy', 'nginx.conf'), 'utf8');
const NAME = 'kevra.test';

function nginxBinary(): string {
  const found = [process.env.NGINX_BIN, '/usr/sbin/nginx'].find((file) => file && fs.existsSync(file));
  if (!found) throw new Error("nginx was not found: install Debian's 'nginx' package (or set NGINX_BIN)");
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

describe('the README', () => {
  it('shows deploy/nginx.conf exactly, and says how to put the web build in WEB_ROOT', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    expect(readme).toContain('```nginx\n' + CONFIG + '```');
    expect(readme).toMatch(/WEB_ROOT=\/srv\/kevra\/web/);
    expect(readme).toMatch(/npm run build:web[\s\S]{0,400}\/srv\/kevra\/web/);
  });
});

describePostgresOnly('nginx with TLS in front of two instances', () => {
  let folder: string;
  let nginx: ChildProcess | undefined;
  let instances: ServerProcess[] = [];
  let port: number;
  let ca: string;
  let databaseUrl: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-nginx-'));
    // nginx's workers run as another user when it is started as root: they must reach the folder.
    fs.chmodSync(folder, 0o755);
    const { key, cert } = selfSignedCertificate(NAME);
    fs.writeFileSync(path.join(folder, 'privkey.pem'), key);
    fs.writeFileSync(path.join(folder, 'fullchain.pem'), cert);
    ca = cert;
    const webRoot = path.join(folder, 'web');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><html lang="fr"><title>KEVRA</title></html>',
    );

    port = await freePort();
    databaseUrl = (await freshDatabase()).databaseUrl!;
    const env = {
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_ORIGIN: `https://${NAME}:${port}`,
      WEB_ROOT: webRoot,
      SEED_DEMO: '1',
    };
    // One after the other: the second finds the schema made and seeded.
    instances.push(await startServerProcess(env));
    instances.push(await startServerProcess(env));

    const upstreams = instances.map((i) => `    server ${new URL(i.url).host};`).join('\n');
    const site = CONFIG.replace(/    server 10\.0\.0\.11:8080;\n    server 10\.0\.0\.12:8080;/, upstreams)
      .replace(/listen 80;/, `listen 127.0.0.1:${await freePort()};`)
      .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`)
      .replaceAll('kevra.example.edu', NAME)
      .replace('/etc/ssl/kevra/fullchain.pem', path.join(folder, 'fullchain.pem'))
      .replace('/etc/ssl/kevra/privkey.pem', path.join(folder, 'privkey.pem'));
    expect(site).not.toMatch(/10\.0\.0\.|example\.edu|\/etc\/ssl/);
    fs.writeFileSync(path.join(folder, 'kevra.conf'), site);
    // What Debian's /etc/nginx/nginx.conf gives around conf.d, in the test's folder.
    fs.writeFileSync(
      path.join(folder, 'nginx.conf'),
      [
        'worker_processes 1;',
        `pid ${path.join(folder, 'nginx.pid')};`,
        `error_log ${path.join(folder, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        `  access_log ${path.join(folder, 'access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${path.join(folder, `${kind}-temp`)};`,
        ),
        `  include ${path.join(folder, 'kevra.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    nginx = spawn(nginxBinary(), ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (let tries = 0; ; tries++) {
      if (nginx.exitCode !== null || tries > 100)
        throw new Error(`nginx did not start:\n${fs.readFileSync(path.join(folder, 'error.log'), 'utf8')}`);
      if (
        await new Promise((resolve) =>
          net
            .connect(port, '127.0.0.1')
            .on('connect', function (this: net.Socket) {
              this.destroy();
              resolve(true);
            })
            .on('error', () => resolve(false)),
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await new Promise((resolve) => nginx!.once('exit', resolve));
    }
    for (const instance of instances) {
      instance.child.kill('SIGTERM');
      await instance.exited;
    }
    instances = [];
    fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  /** A request to nginx as a student's browser makes it, from the loopback address `from`. */
  function request(
    method: string,
    pathname: string,
    {
      body,
      from = '127.0.0.2',
      headers = {},
    }: { body?: string; from?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          servername: NAME,
          ca,
          method,
          path: pathname,
          localAddress: from,
          agent: false,
          headers: {
            Host: `${NAME}:${port}`,
            ...(body === undefined
              ? {}
              : { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const signIn = (email: string, password: string, from?: string, headers?: Record<string, string>) =>
    request('POST', '/include/login.php', {
      body: encodeForm([
        ['username', email],
        ['password', password],
      ]),
      from,
      headers,
    });

  it('signs in, serves the web build with its headers, and spreads the requests over both instances', async () => {
    const [awa] = DEMO_STUDENTS;
    const answer = await signIn(awa.email, 'kevra2026');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ email_etu: awa.email });
    const page = await request('GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>KEVRA</title>');
    expect(page.headers['strict-transport-security']).toMatch(/max-age=/);
    for (let i = 0; i < 6; i++) expect((await request('GET', '/include/faq.php')).status).toBe(200);
    const served = /"path":"\/include\/faq\.php","status":200/;
    for (const instance of instances) expect(await instance.outputMatching(served)).toMatch(served);
  });

  it('records a vote', async () => {
    expect((await request('POST', '/include/like.php', { body: 'question_id=2' })).status).toBe(200);
    const store = await openStore({ databaseUrl, mustExist: true });
    try {
      const votes = await store.db.selectFrom('votes').select(['faq_id', 'kind']).execute();
      expect(votes).toContainEqual({ faq_id: 2, kind: 'like' });
    } finally {
      await store.close();
    }
  });

  it('resets a password with the mailed token, whichever instance took each step', async () => {
    const student = DEMO_STUDENTS[3];
    expect(
      (
        await request('POST', '/include/forget.php', {
          body: encodeForm([
            ['email', student.email],
            ['token', 'abcdef'],
          ]),
        })
      ).status,
    ).toBe(200);
    const store = await openStore({ databaseUrl, mustExist: true });
    let token: string;
    try {
      const mails = await store.db.selectFrom('outbox').select(['to_address', 'body']).execute();
      token = /jeton de réinitialisation : ([A-Za-z0-9]{8})/.exec(
        mails.find((m) => m.to_address === student.email)!.body,
      )![1];
    } finally {
      await store.close();
    }
    const newPassword = 'Baobab-Marigot-2027';
    const reset = await request('POST', '/include/reco.php', {
      body: encodeForm([
        ['token', token],
        ['new_password', newPassword],
        ['email', student.email],
      ]),
    });
    expect(reset.status).toBe(200);
    for (let i = 0; i < 2; i++)
      expect(JSON.parse((await signIn(student.email, newPassword)).text)).toMatchObject({
        email_etu: student.email,
      });
  });

  it('locks out the forwarded address that guessed, not the student elsewhere, whatever X-Forwarded-For it sends', async () => {
    const student = DEMO_STUDENTS[1];
    for (let i = 0; i < limits.failedSignInsPerClient; i++)
      expect((await signIn(student.email, 'pas-le-bon', '127.0.0.5')).text).toBe('failure');
    // Locked from there, on both instances, even with the right password and a made-up header.
    expect((await signIn(student.email, 'kevra2026', '127.0.0.5')).text).toBe('failure');
    expect(
      (await signIn(student.email, 'kevra2026', '127.0.0.5', { 'X-Forwarded-For': '203.0.113.7' })).text,
    ).toBe('failure');
    // The student, from another address, is let in.
    expect(JSON.parse((await signIn(student.email, 'kevra2026', '127.0.0.6')).text)).toMatchObject({
      email_etu: student.email,
    });
  });
});
