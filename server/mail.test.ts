/** @jest-environment node */
import net from 'node:net';
import { createSmtpMailer, type Mail } from './mail';
import { DEMO_STUDENTS } from './seed';
import { encodeForm, startTestBackend } from './test-helpers';

interface Session {
  commands: string[];
  data: string;
}

/** A fake SMTP relay on 127.0.0.1 that records what it is told; `refuse` makes one command fail. */
async function fakeSmtp(
  refuse?: string,
): Promise<{ port: number; sessions: Session[]; close(): Promise<void> }> {
  const sessions: Session[] = [];
  const server = net.createServer((socket) => {
    const session: Session = { commands: [], data: '' };
    sessions.push(session);
    let buffer = '';
    let inData = false;
    socket.write('220 fake.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          session.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 2.0.0 queued\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        session.commands.push(line);
        const verb = line.split(/[ :]/)[0].toUpperCase();
        if (refuse && verb === refuse) socket.write('550 5.1.1 no such user\r\n');
        else if (verb === 'EHLO') socket.write('250-fake.test\r\n250-8BITMIME\r\n250 SIZE 10000000\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sessions,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function decodedBody(data: string): string {
  const [, body] = data.split('\r\n\r\n');
  return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
}

const mail: Mail = {
  to: 'awa.kone@kevra.test',
  subject: 'KEVRA : réinitialisation',
  text: 'Bonjour Awa,\n.\nVotre jeton : Ab12Cd34\nL’équipe KEVRA',
};

describe('SMTP mailer', () => {
  it('hands the mail over with EHLO, MAIL, RCPT and DATA, in UTF-8', async () => {
    const smtp = await fakeSmtp();
    try {
      await createSmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'KEVRA <no-reply@kevra.test>')(mail);
      const [session] = smtp.sessions;
      expect(session.commands.map((c) => c.split(' ')[0])).toEqual(['EHLO', 'MAIL', 'RCPT', 'DATA', 'QUIT']);
      expect(session.commands[1]).toBe('MAIL FROM:<no-reply@kevra.test>');
      expect(session.commands[2]).toBe('RCPT TO:<awa.kone@kevra.test>');
      expect(session.data).toContain('To: awa.kone@kevra.test\r\n');
      expect(session.data).toContain('Content-Type: text/plain; charset=utf-8\r\n');
      const subject = /^Subject: =\?UTF-8\?B\?(.+)\?=$/m.exec(session.data);
      expect(Buffer.from(subject![1], 'base64').toString('utf8')).toBe(mail.subject);
      expect(decodedBody(session.data)).toBe(mail.text.replace(/\n/g, '\r\n'));
    } finally {
      await smtp.close();
    }
  });

  it('fails when the relay refuses the recipient', async () => {
    const smtp = await fakeSmtp('RCPT');
    try {
      await expect(
        createSmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'no-reply@kevra.test')(mail),
      ).rejects.toThrow(/RCPT TO refused: 550/);
    } finally {
      await smtp.close();
    }
  });

  it('fails when nothing listens', async () => {
    const smtp = await fakeSmtp();
    await smtp.close();
    await expect(
      createSmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'no-reply@kevra.test')(mail),
    ).rejects.toThrow();
  });

  it('rejects a URL that is not smtp://', () => {
    expect(() => createSmtpMailer('http://127.0.0.1:25', 'no-reply@kevra.test')).toThrow(/smtp:\/\//);
  });
});

describe('reset mail through SMTP', () => {
  it.each([
    ['a relay that takes it', undefined, true],
    ['a relay that refuses it', 'RCPT', false],
  ])(
    'keeps the mail only while %s has not taken it, and not past its token',
    async (_case, refuse, delivered) => {
      const smtp = await fakeSmtp(refuse);
      const t = await startTestBackend({
        mailer: createSmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'no-reply@kevra.test'),
      });
      try {
        const email = DEMO_STUDENTS[2].email;
        await t.postForm(
          '/include/forget.php',
          encodeForm([
            ['email', email],
            ['token', 'xxxxxx'],
          ]),
        );
        await t.backend.mailSettled();
        const stored = await t.backend.store.db
          .selectFrom('outbox')
          .select(['to_address', 'body', 'error'])
          .execute();
        if (delivered) {
          // Sent: the token in the text is no longer kept here.
          expect(stored).toEqual([]);
          expect(decodedBody(smtp.sessions[0].data)).toMatch(
            /jeton de réinitialisation : [A-Za-z0-9]{8}\r\n/,
          );
        } else {
          expect(stored).toEqual([
            { to_address: email, body: expect.any(String), error: expect.any(String) },
          ]);
          t.clock.advance(10 * 60_000);
          expect(await t.backend.admin.outbox()).toEqual([]);
        }
      } finally {
        await t.backend.close();
        await smtp.close();
      }
    },
  );
});
