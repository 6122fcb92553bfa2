import { sql } from 'kysely';
import type { Queries } from '../store/db';
import type { Mail, Mailer } from './mailer';
import { limits } from '../settings';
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

  /**
   * Takes the mail for this instance to send: `sent_at` marks when an instance took it. Only one
   * instance's update finds the row as it was, so a mail goes once.
   */
  async function claim(id: number, previous: number | null): Promise<boolean> {
    const query = db.updateTable('outbox').set({ sent_at: now() }).where('id', '=', id);
    const result = await (
      previous === null ? query.where('sent_at', 'is', null) : query.where('sent_at', '=', previous)
    ).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  function send(id: number, mail: Mail): void {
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
    const orphans = await db
      .selectFrom('outbox')
      .select(['id', 'to_address', 'subject', 'body', 'sent_at'])
      .where('error', 'is', null)
      .where((e) =>
        e.or([
          e.and([e('sent_at', 'is', null), e('at', '<=', at - limits.orphanMailAfterMs)]),
          e('sent_at', '<=', at - limits.staleMailClaimMs),
        ]),
      )
      .orderBy('id')
      .limit(50)
      .execute();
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
