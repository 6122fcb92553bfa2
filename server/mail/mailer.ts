import type { ConnectionOptions } from 'node:tls';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type Mailer = (mail: Mail) => Promise<void>;

const TIMEOUT_MS = 15_000;

export interface SmtpOptions {
  /** TLS settings for the mail server's certificate (tests trust their own with `ca`). */
  tls?: ConnectionOptions;
}

/** The URL as it may be printed: the password replaced by "***". */
export function shownSmtpUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return '(not a URL)';
  }
}

/**
 * Sends through a mail server: `smtp://[user:password@]host[:port]` (port 25 by default) upgrades to
 * TLS with STARTTLS when the server offers it, `smtps://` (port 465) speaks TLS from the start. The
 * server's certificate is checked. With a user and password, a plain `smtp://` server that offers no
 * STARTTLS is refused rather than sent the password in clear.
 */
export function createSmtpMailer(url: string, from: string, options: SmtpOptions = {}): Mailer {
  const parsed = new URL(url);
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error(`SMTP_URL must start with smtp:// or smtps://, got "${shownSmtpUrl(url)}"`);
  }
  const secure = parsed.protocol === 'smtps:';
  const user = decodeURIComponent(parsed.username);
  const transport = nodemailer.createTransport({
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? (secure ? 465 : 25) : Number(parsed.port),
    secure,
    requireTLS: user !== '',
    auth: user === '' ? undefined : { user, pass: decodeURIComponent(parsed.password) },
    tls: options.tls,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  });
  return async (mail) => {
    await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
  };
}
