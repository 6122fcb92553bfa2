/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { createLogger, logFormat, requestJsonLine, withoutPersonalData } from './log';
import { DEMO_STUDENTS } from './store/seed';
import { encodeForm } from './test/context';
import { bodyText } from './test/mail-text';
import { startServerProcess } from './test/process';

describe('withoutPersonalData', () => {
  it.each([
    ['Mail refused: 550 <awa.kone@kevra.test>: no such user', 'Mail refused: 550 <<e-mail>>: no such user'],
    ['to ines.bamba+1@univ.example.ci, then', 'to <e-mail>, then'],
    ['"a.b@c.d" and x@y.z', '"<e-mail>" and <e-mail>'],
    ['GET /include/faq.php 200', 'GET /include/faq.php 200'],
    ['user@localhost', 'user@localhost'],
  ])('%s', (message, shown) => {
    expect(withoutPersonalData(message)).toBe(shown);
  });
});

describe('logFormat', () => {
  it.each([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['', false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ])('LOG_FORMAT=%s on a terminal: %s gives %s', (setting, terminal, format) => {
    expect(logFormat(setting, terminal)).toBe(format);
  });

  it('refuses another value, naming the variable', () => {
    expect(() => logFormat('text', false)).toThrow('LOG_FORMAT must be json or pretty, got "text"');
  });
});

describe('a request’s JSON line', () => {
  it('has the shape of the other lines, with its fields, whatever the path holds', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-log-')), 'out.log');
    const fd = fs.openSync(file, 'w');
    const logger = createLogger({ format: 'json', fd });
    logger.log('Listening');
    const odd = '/include/"quoted"\\back\u00e9\u2028/ami.kone@kevra.test';
    logger.request({ id: 'proxy-7f3a', method: 'GET', path: odd, status: 404, ms: 1.26 });
    logger.log('Stopping', 'warn');
    logger.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    fs.closeSync(fd);
    const [listening, request, stopping] = fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(Object.keys(request)).toEqual([
      ...Object.keys(listening).slice(0, -1),
      'req',
      'method',
      'path',
      'status',
      'ms',
      'msg',
    ]);
    expect(request).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pid: listening.pid,
      req: 'proxy-7f3a',
      method: 'GET',
      path: odd,
      status: 404,
      ms: 1.3,
      msg: withoutPersonalData(`GET ${odd} 404 1.3 ms`),
    });
    expect(request.msg).not.toContain('@');
    expect(stopping).toMatchObject({ level: 'warn', msg: 'Stopping' });
  });

  it('carries the time it is given, whatever time the line before had', () => {
    const line = { id: 'a', method: 'GET', path: '/include/faq.php', status: 200, ms: 1 };
    const at = Date.UTC(2027, 0, 2, 10, 0, 0, 5);
    const times = [at, at, at + 1, at, at + 60_000].map(
      (when) => (JSON.parse(requestJsonLine(line, when)) as { time: string }).time,
    );
    expect(times).toEqual([
      '2027-01-02T10:00:00.005Z',
      '2027-01-02T10:00:00.005Z',
      '2027-01-02T10:00:00.006Z',
      '2027-01-02T10:00:00.005Z',
      '2027-01-02T10:01:00.005Z',
    ]);
  });

  it.each([
    ['exits in the turn that logged it', 'process.exit(0);'],
    ['ends with the line still waiting for others', ''],
  ])('is written when the process %s', (_, ending) => {
    const script = `
      const { createLogger } = require(${JSON.stringify(path.join(__dirname, 'log.ts'))});
      createLogger({ format: 'json' }).request({ id: 'last', method: 'GET', path: '/include/faq.php', status: 200, ms: 1 });
      ${ending}`;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(JSON.parse(output)).toMatchObject({ req: 'last', path: '/include/faq.php' });
  });

  it('is written soon without a flush, with the other lines in order, and a large batch at once', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-log-')), 'out.log');
    const fd = fs.openSync(file, 'w');
    const logger = createLogger({ format: 'json', fd });
    const written = () => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
    const line = (id: string) => ({ id, method: 'GET', path: '/include/faq.php', status: 200, ms: 1 });
    logger.request(line('alone'));
    // Another kind of line waits with it: when the output comes does not say what a request logged.
    logger.log('Mail #1: "Réinitialisation" (npm run admin -- outbox)');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.readFileSync(file, 'utf8')).toMatch(
      /^\{[^\n]*"req":"alone"[^\n]*\n\{[^\n]*"msg":"Mail #1[^\n]*\n$/,
    );
    for (let i = 0; i < 500; i++) logger.request(line(`burst-${i}`));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The burst's first batches went without waiting; the rest of it waits its turn.
    expect(written()).toBeGreaterThan(2);
    expect(written()).toBeLessThan(502);
    logger.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    fs.closeSync(fd);
    expect(written()).toBe(502);
  });
});

/** A mail server that takes mail for `accepts` only and refuses the others, quoting their address. */
async function mailServer(accepts: string) {
  const bodies: string[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    onRcptTo(address, _session, callback) {
      if (address.address === accepts) return callback();
      callback(
        Object.assign(new Error(`<${address.address}>: Recipient address rejected`), { responseCode: 550 }),
      );
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        callback();
      });
    },
    logger: false,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("a whole run's output", () => {
  it('names no e-mail, student id, token or password, and is JSON lines with a request line per call', async () => {
    const [awa, ines, ali] = DEMO_STUDENTS;
    const smtp = await mailServer(ines.email);
    const server = await startServerProcess({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    const secrets: string[] = [];
    try {
      const post = (path: string, pairs: [string, string][], headers: Record<string, string> = {}) =>
        fetch(server.url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
          body: encodeForm(pairs),
        });
      const signIn = (email: string, password: string) =>
        post('/include/login.php', [
          ['username', email],
          ['password', password],
        ]);

      const record = JSON.parse(await (await signIn(awa.email, 'kevra2026')).text()) as { id_etu: string };
      secrets.push(awa.email, ines.email, ali.email, 'kevra2026', record.id_etu);
      for (const path of [
        '/include/test.php?userId=',
        '/include/notif.php?student_id=',
        '/include/charge.php?student_id=',
      ])
        expect((await fetch(server.url + path + encodeURIComponent(record.id_etu))).status).toBe(200);
      expect((await fetch(`${server.url}/include/notificationpush.php?id=${record.id_etu}`)).status).toBe(
        200,
      );

      // Wrong passwords until the lock-out, whose mail the server refuses, quoting the address.
      const wrong = 'pas-le-bon-9';
      secrets.push(wrong);
      for (let i = 0; i < 6; i++) await signIn(ali.email, wrong);

      // A reset whose mail arrives, the token used; a wrong token; a reset for an unknown address.
      expect(
        (
          await post('/include/forget.php', [
            ['email', ines.email],
            ['token', 'abcdef'],
          ])
        ).status,
      ).toBe(200);
      for (let i = 0; i < 100 && smtp.bodies.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      const token = /jeton de réinitialisation : ([A-Za-z0-9]{8})/.exec(bodyText(smtp.bodies[0]))![1];
      const newPassword = 'Hibiscus-Lagune-2027';
      secrets.push(token, newPassword, 'ZZzz9999', 'nobody.here@kevra.test');
      const reset = (tokenTyped: string) =>
        post('/include/reco.php', [
          ['token', tokenTyped],
          ['new_password', newPassword],
          ['email', ines.email],
        ]);
      expect((await reset('ZZzz9999')).status).not.toBe(200);
      expect((await reset(token)).status).toBe(200);
      const after = JSON.parse(await (await signIn(ines.email, newPassword)).text()) as { id_etu: string };
      secrets.push(after.id_etu);
      await post('/include/forget.php', [
        ['email', 'nobody.here@kevra.test'],
        ['token', 'abcdef'],
      ]);
      // Malformed: the e-mail in a body the server refuses.
      await fetch(server.url + '/include/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `username=${awa.email}&password=%ZZ${wrong}`,
      });
      // Under way on a proxy that names its requests.
      await fetch(server.url + '/include/faq.php', { headers: { 'X-Request-Id': 'proxy-7f3a' } });
      await new Promise((r) => setTimeout(r, 300));
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await smtp.close();
    }

    const output = server.output();
    for (const secret of secrets)
      expect({ secret, found: output.includes(secret) }).toEqual({ secret, found: false });
    expect(output).not.toMatch(/[^\s@<>"]+@[^\s@<>"]+\.[a-z]{2,}/i);

    const lines = output
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const line of lines)
      expect(line).toMatchObject({
        time: expect.any(String),
        level: expect.any(String),
        msg: expect.any(String),
      });
    const requests = lines.filter((line) => 'req' in line);
    expect(requests.length).toBeGreaterThanOrEqual(18);
    expect(requests).toContainEqual(
      expect.objectContaining({
        req: 'proxy-7f3a',
        method: 'GET',
        path: '/include/faq.php',
        status: 200,
        ms: expect.any(Number),
      }),
    );
    expect(requests.every((line) => !String(line.path).includes('?'))).toBe(true);
    // The mail the server refused is in the log, its address not.
    expect(
      lines.some((line) => line.level === 'warn' && /could not be sent.*<e-mail>/.test(String(line.msg))),
    ).toBe(true);
  }, 60_000);
});
