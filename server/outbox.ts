import type { Db } from './db';
import type { Mail, Mailer } from './mail';
import { limits } from './settings';

export interface Outbox {
  /**
   * Records the mail, and hands it to the mailer in the background when there is one. Its text holds
   * a token valid until `expiresAt`: the row is deleted once sent, or at that time if it is not.
   */
  post(mail: Mail, expiresAt: number): void;
  /** Deletes the mails whose token has expired. */
  prune(): void;
  /** Resolves when every mail handed to the mailer so far has been sent or has failed. */
  settled(): Promise<void>;
}

/** Deletes the mails whose token has expired; rows written before mails had an expiry get a token's lifetime. */
export function deleteExpiredMail(db: Db, at: number): void {
  db.prepare('DELETE FROM outbox WHERE COALESCE(expires_at, at + ?) <= ?').run(
    limits.resetTokenLifetimeMs,
    at,
  );
}

export function createOutbox(
  db: Db,
  now: () => number,
  log: (line: string) => void,
  mailer?: Mailer,
): Outbox {
  const pending = new Set<Promise<void>>();
  const insert = db.prepare(
    'INSERT INTO outbox (to_address, subject, body, at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM outbox WHERE id = ?');
  const markFailed = db.prepare('UPDATE outbox SET error = ? WHERE id = ?');
  const prune = () => deleteExpiredMail(db, now());

  return {
    prune,
    post(mail, expiresAt) {
      prune();
      const id = Number(insert.run(mail.to, mail.subject, mail.text, now(), expiresAt).lastInsertRowid);
      // The text is not logged: it may carry a reset token. `npm run admin -- outbox` shows it.
      log(`Mail #${id} to ${mail.to}: "${mail.subject}" (npm run admin -- outbox)`);
      if (!mailer) return;
      const sending = mailer(mail).then(
        () => {
          // Sent: the relay has it, and the token in its text must not stay readable here.
          remove.run(id);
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
