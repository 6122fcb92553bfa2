/** @jest-environment node */
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { createSmtpMailer, shownSmtpUrl, type Mail } from './mailer';
import { DEMO_STUDENTS } from '../store/seed';
import { encodeForm, startTestBackend } from '../test/context';
import { selfSignedCertificate } from '../test/certificate';
import { bodyText } from '../test/mail-text';

const certificate = selfSignedCertificate('127.0.0.1');
const trust = { tls: { ca: certificate.cert } };
const USER = 'kevra';
const PASSWORD = 'p@ss:wörd/1';

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  /** TLS was on when the message went (STARTTLS or smtps). */
  secure: boolean;
  raw: string;
}

/**
 * A mail server on 127.0.0.1 that takes mail only over TLS (STARTTLS on smtp://) and after AUTH with
 * USER and PASSWORD. `refuseRecipient` makes RCPT fail; `tlsOffered: false` has no STARTTLS at all.
 */
async function mailServer(
  { secure = false, refuseRecipient = false, tlsOffered = true, port: wanted = 0 } = {},
  extra: SMTPServerOptions = {},
) {
  const received: Received[] = [];
  const server = new SMTPServer({
    ...certificate,
    secure,
    // Without STARTTLS it would take the password in clear: the client must be the one to refuse.
    ...(tlsOffered ? {} : { disabledCommands: ['STARTTLS'], allowInsecureAuth: true }),
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: USER });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(_address, _session, callback) {
      callback(refuseRecipient ? Object.assign(new Error('No such user'), { responseCode: 550 }) : undefined);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: session.user as string | undefined,
          secure: session.secure,
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
    logger: false,
    ...extra,
  });
  await new Promise<void>((resolve) => server.listen(wanted, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The Subject header, its encoded words decoded. */
function subjectOf(raw: string): string {
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const line = /^Subject: (.*)$/im.exec(head)?.[1] ?? '';
  return line
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=/gi, (_m, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_q, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

const mail: Mail = {
  to: 'awa.kone@kevra.test',
  subject: 'KEVRA : réinitialisation',
  text: 'Bonjour Awa,\n.\nVotre jeton : Ab12Cd34\nL’équipe KEVRA',
};
const credentials = `${USER}:${encodeURIComponent(PASSWORD)}`;

describe('SMTP mailer', () => {
  it.each([
    ['smtp:// upgraded with STARTTLS', false, 'smtp'],
    ['smtps://', true, 'smtps'],
  ])('sends through %s after AUTH, in UTF-8', async (_what, secure, scheme) => {
    const smtp = await mailServer({ secure });
    try {
      const url = `${scheme}://${credentials}@127.0.0.1:${smtp.port}`;
      await createSmtpMailer(url, 'KEVRA <no-reply@kevra.test>', trust)(mail);
      expect(smtp.received).toHaveLength(1);
      const [got] = smtp.received;
      expect(got).toMatchObject({
        from: 'no-reply@kevra.test',
        to: ['awa.kone@kevra.test'],
        user: USER,
        secure: true,
      });
      expect(got.raw).toMatch(/^To: awa\.kone@kevra\.test\r$/m);
      expect(got.raw).toMatch(/^Content-Type: text\/plain; charset=utf-8\r$/m);
      expect(subjectOf(got.raw)).toBe(mail.subject);
      expect(bodyText(got.raw).replace(/\r\n/g, '\n').trimEnd()).toBe(mail.text);
    } finally {
      await smtp.close();
    }
  });

  it.each([
    ['a wrong password', { url: `kevra:wrong@`, server: {} }, /Invalid login|Invalid username/],
    ['no password for a server that asks one', { url: '', server: {} }, /./],
    ['a refused recipient', { url: `${credentials}@`, server: { refuseRecipient: true } }, /No such user/],
    [
      'a server with no STARTTLS, before any password is sent',
      { url: `${credentials}@`, server: { tlsOffered: false } },
      /STARTTLS/,
    ],
    [
      'a certificate it does not trust',
      { url: `${credentials}@`, server: {}, untrusted: true },
      /certificate/,
    ],
  ])(
    'fails with %s',
    async (
      _what,
      { url, server, untrusted }: { url: string; server: object; untrusted?: boolean },
      message,
    ) => {
      let authTries = 0;
      const smtp = await mailServer(server, {
        onAuth(auth, _session, callback) {
          authTries++;
          if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: USER });
          else callback(new Error('Invalid username or password'));
        },
      });
      try {
        const mailer = createSmtpMailer(
          `smtp://${url}127.0.0.1:${smtp.port}`,
          'no-reply@kevra.test',
          untrusted ? {} : trust,
        );
        await expect(mailer(mail)).rejects.toThrow(message);
        expect(smtp.received).toEqual([]);
        if ((server as { tlsOffered?: boolean }).tlsOffered === false || untrusted) expect(authTries).toBe(0);
      } finally {
        await smtp.close();
      }
    },
  );

  it('fails when nothing listens', async () => {
    const smtp = await mailServer();
    await smtp.close();
    await expect(
      createSmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'no-reply@kevra.test')(mail),
    ).rejects.toThrow();
  });

  it('refuses a URL that is not smtp:// or smtps://, without printing its password', () => {
    expect(() => createSmtpMailer('http://u:secret@127.0.0.1:25', 'no-reply@kevra.test')).toThrow(
      'SMTP_URL must start with smtp:// or smtps://, got "http://u:***@127.0.0.1:25"',
    );
    expect(shownSmtpUrl('smtps://u:secret@mail.example:465')).toBe('smtps://u:***@mail.example:465');
  });
});

describe('reset mail through SMTP', () => {
  it.each([
    ['a server that takes it', false, true],
    ['a server that refuses it', true, false],
  ])(
    'keeps the mail only while %s has not taken it, and not past its token',
    async (_case, refuseRecipient, delivered) => {
      const smtp = await mailServer({ refuseRecipient });
      const t = await startTestBackend({
        mailer: createSmtpMailer(
          `smtp://${credentials}@127.0.0.1:${smtp.port}`,
          'no-reply@kevra.test',
          trust,
        ),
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
          expect(bodyText(smtp.received[0].raw)).toMatch(/jeton de réinitialisation : [A-Za-z0-9]{8}\r?\n/);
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

  it('tries a mail again once the mail server is back, and it arrives', async () => {
    const first = await mailServer();
    const { port } = first;
    await first.close();
    const t = await startTestBackend({
      mailer: createSmtpMailer(`smtp://${credentials}@127.0.0.1:${port}`, 'no-reply@kevra.test', trust),
    });
    let smtp: Awaited<ReturnType<typeof mailServer>> | undefined;
    try {
      const email = DEMO_STUDENTS[2].email;
      const asked = await t.askReset(email);
      expect(asked.status).toBe(200);
      await t.backend.mailSettled();
      const [failed] = await t.backend.admin.outbox();
      expect(failed).toMatchObject({ to: email, attempts: 1, error: expect.stringMatching(/ECONNREFUSED/) });
      expect(failed.nextAttemptAt).toBe(t.clock.now + 60_000);
      expect(t.logs.join('\n')).toMatch(/Mail #\d+ could not be sent \(attempt 1\): .*; next try in 1 min/);

      smtp = await mailServer({ port });
      // Not before its time.
      await t.backend.context.prune();
      await t.backend.mailSettled();
      expect(smtp.received).toEqual([]);
      t.clock.advance(60_000);
      await t.backend.context.prune();
      await t.backend.mailSettled();
      expect(smtp.received.map((m) => m.to)).toEqual([[email]]);
      expect(await t.backend.admin.outbox()).toEqual([]);
      // The mailed token is the one that resets the password.
      const token = /jeton de réinitialisation : ([A-Za-z0-9]{8})\r?\n/.exec(
        bodyText(smtp.received[0].raw),
      )![1];
      expect((await t.resetPassword(token, 'Vraiment-Nouveau-42', email)).status).toBe(200);
    } finally {
      await t.backend.close();
      await smtp?.close();
    }
  });
});
