import type { Db } from './db';
import type { Mail, Mailer } from './mail';

export interface Outbox {
  /** Records the mail, and hands it to the mailer in the background when there is one. */
  post(mail: Mail): void;
  /** Resolves when every mail handed to the mailer so far has been sent or has failed. */
  settled(): Promise<void>;
}

export function createOutbox(
  db: Db,
  now: () => number,
  log: (line: string) => void,
  mailer?: Mailer,
): Outbox {
  const pending = new Set<Promise<void>>();
  const insert = db.prepare('INSERT INTO outbox (to_address, subject, body, at) VALUES (?, ?, ?, ?)');
  const markSent = db.prepare('UPDATE outbox SET sent_at = ?, error = NULL WHERE id = ?');
  const markFailed = db.prepare('UPDATE outbox SET error = ? WHERE id = ?');

  return {
    post(mail) {
      const id = Number(insert.run(mail.to, mail.subject, mail.text, now()).lastInsertRowid);
      // The text is not logged: it may carry a reset token. `npm run admin -- outbox` shows it.
      log(`Mail #${id} to ${mail.to}: "${mail.subject}" (npm run admin -- outbox)`);
      if (!mailer) return;
      const sending = mailer(mail).then(
        () => {
          markSent.run(now(), id);
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          markFailed.run(message, id);
          log(`Mail #${id} could not be sent: ${message}`);
        },
      );
      const tracked = sending.finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
