import net from 'node:net';
import os from 'node:os';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type Mailer = (mail: Mail) => Promise<void>;

const TIMEOUT_MS = 15_000;

/** RFC 2047 encoded word, so accented subjects survive any relay. */
function encodeHeader(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function assertHeaderSafe(value: string, what: string): void {
  if (/[\r\n]/.test(value)) throw new Error(`${what} contains a line break`);
}

function bareAddress(address: string): string {
  const match = /<([^<>]+)>\s*$/.exec(address);
  return (match ? match[1] : address).trim();
}

export function formatMessage(mail: Mail, from: string, date: Date): string {
  assertHeaderSafe(mail.to, 'recipient');
  assertHeaderSafe(from, 'sender');
  const domain = bareAddress(from).split('@')[1] ?? 'localhost';
  const body = Buffer.from(mail.text.replace(/\r?\n/g, '\r\n'), 'utf8')
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  return [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/** Reads SMTP replies off a socket, one complete (possibly multi-line) reply at a time. */
class ReplyReader {
  private buffer = '';
  private replies: { code: number; text: string }[] = [];
  private waiting: { resolve: (r: { code: number; text: string }) => void; reject: (e: Error) => void }[] =
    [];
  private failure: Error | undefined;
  private lines: string[] = [];

  constructor(socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.push(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('SMTP connection closed')));
  }

  private push(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line);
      if (!/^\d{3}-/.test(line)) {
        const reply = { code: Number(line.slice(0, 3)), text: this.lines.join('\n') };
        this.lines = [];
        const waiter = this.waiting.shift();
        if (waiter) waiter.resolve(reply);
        else this.replies.push(reply);
      }
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
  }

  next(): Promise<{ code: number; text: string }> {
    const reply = this.replies.shift();
    if (reply) return Promise.resolve(reply);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

/**
 * A minimal SMTP client (EHLO, MAIL, RCPT, DATA) for a relay that needs neither TLS nor
 * authentication, such as a mail service on the same machine. `url` is smtp://host:port.
 */
export function createSmtpMailer(url: string, from: string, now: () => number = Date.now): Mailer {
  const parsed = new URL(url);
  if (parsed.protocol !== 'smtp:') throw new Error(`SMTP_URL must start with smtp://, got "${url}"`);
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = parsed.port === '' ? 25 : Number(parsed.port);

  return async (mail) => {
    const message = formatMessage(mail, from, new Date(now()));
    const socket = net.connect({ host, port });
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('SMTP timeout')));
    const replies = new ReplyReader(socket);
    const expect = async (codes: number[], step: string) => {
      const reply = await replies.next();
      if (!codes.includes(reply.code)) throw new Error(`SMTP ${step} refused: ${reply.text}`);
      return reply;
    };
    const send = (line: string) => socket.write(`${line}\r\n`);
    try {
      await expect([220], 'greeting');
      send(`EHLO ${os.hostname() || 'localhost'}`);
      const hello = await replies.next();
      if (hello.code !== 250) {
        send(`HELO ${os.hostname() || 'localhost'}`);
        await expect([250], 'HELO');
      }
      send(`MAIL FROM:<${bareAddress(from)}>`);
      await expect([250], 'MAIL FROM');
      send(`RCPT TO:<${bareAddress(mail.to)}>`);
      await expect([250, 251], 'RCPT TO');
      send('DATA');
      await expect([354], 'DATA');
      // Dot-stuffing: a line that starts with "." gets a second one.
      socket.write(`${message.replace(/^\./gm, '..')}\r\n.\r\n`);
      await expect([250], 'message');
      send('QUIT');
      await replies.next().catch(() => undefined);
    } finally {
      socket.end();
      socket.destroy();
    }
  };
}
