import { sql } from 'kysely';
import type { Queries } from './db';
import type { Mail, Mailer } from './mail';
import { limits } from './settings';
import { RESET_MAIL_SUBJECT } from './student-mails';

export interface Outbox {
  /**
   * Records the mail within `q`'s transaction. Its text holds a token valid until `expiresAt`: the
   * row is deleted once sent, or at that time if it is not. Returns what hands it to the mailer, to
   * be called once the transaction has committed.
   */
  post(q: Queries, mail: Mail, expiresAt: number): Promise<() => void>;
  /** Deletes the mails whose token has expired. */
  prune(): Promise<void>;
  /** Resolves when every mail handed to the mailer so far has been sent or has failed. */
  settled(): Promise<void>;
}

/** Deletes the mails whose token has expired; rows written before mails had an expiry get a token's lifetime. */
export async function deleteExpiredMail(q: Queries, at: number): Promise<void> {
  await q
    .deleteFrom('outbox')
    .where(sql<number>`COALESCE(expires_at, at + ${limits.resetTokenLifetimeMs})`, '<=', at)
    .execute();
}

/**
 * Deletes the reset mails to `email` still in the outbox, within `q`'s transaction: their token has
 * just been voided (replaced, used, worn out), and staff reading it out would hand over a dead one.
 */
export async function deleteResetMails(q: Queries, email: string): Promise<void> {
  await q
    .deleteFrom('outbox')
    .where(sql<string>`lower(to_address)`, '=', email.toLowerCase())
    .where('subject', '=', RESET_MAIL_SUBJECT)
    .execute();
}

export function createOutbox(
  db: Queries,
  now: () => number,
  log: (line: string) => void,
  mailer?: Mailer,
): Outbox {
  const pending = new Set<Promise<void>>();
  const prune = () => deleteExpiredMail(db, now());

  return {
    prune,
    async post(q, mail, expiresAt) {
      await deleteExpiredMail(q, now());
      const { id } = await q
        .insertInto('outbox')
        .values({
          to_address: mail.to,
          subject: mail.subject,
          body: mail.text,
          at: now(),
          expires_at: expiresAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return () => {
        // The text is not logged: it may carry a reset token. `npm run admin -- outbox` shows it.
        log(`Mail #${id} to ${mail.to}: "${mail.subject}" (npm run admin -- outbox)`);
        if (!mailer) return;
        const sending = mailer(mail).then(
          // Sent: the relay has it, and the token in its text must not stay readable here.
          () => db.deleteFrom('outbox').where('id', '=', id).execute(),
          async (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            await db.updateTable('outbox').set({ error: message }).where('id', '=', id).execute();
            log(`Mail #${id} could not be sent: ${message}`);
          },
        );
        const tracked = sending
          .then(
            () => {},
            (error: unknown) =>
              log(`Mail #${id} not updated: ${error instanceof Error ? error.message : String(error)}`),
          )
          .finally(() => pending.delete(tracked));
        pending.add(tracked);
      };
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
