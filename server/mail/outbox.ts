// Sending what the outbox holds: a mail goes to the mailer once the transaction that recorded it has
// committed, and the prune pass sends what an instance recorded and never handed over.
import { limits } from '../settings';
import {
  claimMail,
  deleteExpiredMail,
  deleteMail,
  deleteMailsTo,
  insertMail,
  orphanMails,
  recordMailError,
} from '../store/outbox';
import type { Queries } from '../store/types';
import type { Mail, Mailer } from './mailer';
import { RESET_MAIL_SUBJECT } from './student-mails';

export interface Outbox {
  /**
   * Records the mail within `q`'s transaction. Its text holds a token valid until `expiresAt`: the
   * row is deleted once sent, or at that time if it is not. Returns what hands it to the mailer, to
   * be called once the transaction has committed.
   */
  post(q: Queries, mail: Mail, expiresAt: number): Promise<() => void>;
  /**
   * Deletes the mails whose token has expired and, with a mailer, sends those that an instance
   * recorded but never handed over (it stopped between its commit and its send).
   */
  prune(): Promise<void>;
  /** Resolves when every mail handed to the mailer so far has been sent or has failed. */
  settled(): Promise<void>;
}

/**
 * Deletes the reset mails to `email` still in the outbox, within `q`'s transaction: their token has
 * just been voided (replaced, used, worn out), and staff reading it out would hand over a dead one.
 */
export async function deleteResetMails(q: Queries, email: string): Promise<void> {
  await deleteMailsTo(q, email, RESET_MAIL_SUBJECT);
}

export function createOutbox(
  db: Queries,
  now: () => number,
  log: (line: string) => void,
  mailer?: Mailer,
): Outbox {
  const pending = new Set<Promise<void>>();

  /**
   * Takes the mail for this instance to send: `sent_at` marks when an instance took it. Only one
   * instance's update finds the row as it was, so a mail goes once.
   */
  const claim = (id: number, previous: number | null) => claimMail(db, id, previous, now());

  function send(id: number, mail: Mail): void {
    if (!mailer) return;
    const sending = mailer(mail).then(
      // Sent: the relay has it, and the token in its text must not stay readable here.
      () => deleteMail(db, id),
      async (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        await recordMailError(db, id, message);
        log(`Mail #${id} could not be sent: ${message}`);
      },
    );
    track(id, sending);
  }

  function track(id: number, work: Promise<unknown>): void {
    const tracked = work
      .then(
        () => {},
        (error: unknown) =>
          log(`Mail #${id} not updated: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => pending.delete(tracked));
    pending.add(tracked);
  }

  async function prune(): Promise<void> {
    const at = now();
    await deleteExpiredMail(db, at);
    if (!mailer) return;
    // Never taken since well past the time its instance would have sent it, or taken by an instance
    // that has not finished long after every mail server timeout.
    const orphans = await orphanMails(db, at - limits.orphanMailAfterMs, at - limits.staleMailClaimMs);
    for (const row of orphans) {
      if (!(await claim(row.id, row.sent_at))) continue;
      log(`Mail #${row.id} to ${row.to_address}: sent by the prune pass, its instance never did`);
      send(row.id, { to: row.to_address, subject: row.subject, text: row.body });
    }
  }

  return {
    prune,
    async post(q, mail, expiresAt) {
      await deleteExpiredMail(q, now());
      const id = await insertMail(q, mail, now(), expiresAt);
      return () => {
        // The text is not logged: it may carry a reset token. `npm run admin -- outbox` shows it.
        log(`Mail #${id} to ${mail.to}: "${mail.subject}" (npm run admin -- outbox)`);
        if (!mailer) return;
        track(
          id,
          claim(id, null).then((mine) => {
            if (mine) send(id, mail);
          }),
        );
      };
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
