import { sql } from 'kysely';
import type { Queries } from '../store/db';
import type { Mail, Mailer } from './mailer';
import { limits } from '../settings';
import { RESET_MAIL_SUBJECT } from './student-mails';
import type { Log } from '../log';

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
  /**
   * Gives back the mails this instance is still sending (it is stopping): any instance's next prune
   * pass sends them. A send that still finishes after this may make a second copy, never none.
   */
  release(): Promise<void>;
}

const MINUTE = 60_000;

/**
 * How long to wait before the next try after the `failures`th failed one: a mail server back within
 * a minute delivers the reset while the student still waits; one down for long is not hammered.
 */
export function retryDelayMs(failures: number): number {
  const delays = [1, 5, 15, 60];
  return delays[Math.min(failures, delays.length) - 1] * MINUTE;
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
  log: Log,
  mailer?: Mailer,
  onFailure?: () => void,
): Outbox {
  const pending = new Set<Promise<void>>();
  // Mails this instance has claimed and not finished: id → the claim's time.
  const sending = new Map<number, number>();

  /**
   * Takes the mail for this instance to send: `sent_at` marks when an instance took it. Only one
   * instance's update finds the row as it was, so a mail goes once.
   */
  async function claim(id: number, previous: number | null): Promise<boolean> {
    const at = now();
    const query = db.updateTable('outbox').set({ sent_at: at }).where('id', '=', id);
    const result = await (
      previous === null ? query.where('sent_at', 'is', null) : query.where('sent_at', '=', previous)
    ).executeTakeFirst();
    const mine = Number(result.numUpdatedRows) === 1;
    if (mine) sending.set(id, at);
    return mine;
  }

  /** Sends a claimed mail; on failure the row records it and when the next try is due. */
  function send(id: number, mail: Mail, failures: number, expiresAt: number | null): void {
    if (!mailer) return;
    const attempt = mailer(mail).then(
      // Sent: the relay has it, and the token in its text must not stay readable here.
      () => db.deleteFrom('outbox').where('id', '=', id).execute(),
      async (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        const attempts = failures + 1;
        const next = now() + retryDelayMs(attempts);
        await db
          .updateTable('outbox')
          .set({ error: message, attempts, next_attempt_at: next, sent_at: null })
          .where('id', '=', id)
          .execute();
        const after =
          expiresAt !== null && next >= expiresAt
            ? 'no further try: its token expires first'
            : `next try in ${retryDelayMs(attempts) / MINUTE} min`;
        log(`Mail #${id} could not be sent (attempt ${attempts}): ${message}; ${after}`, 'warn');
        onFailure?.();
      },
    );
    track(
      id,
      attempt.finally(() => sending.delete(id)),
    );
  }

  function track(id: number, work: Promise<unknown>): void {
    const tracked = work
      .then(
        () => {},
        (error: unknown) =>
          log(`Mail #${id} not updated: ${error instanceof Error ? error.message : String(error)}`, 'error'),
      )
      .finally(() => pending.delete(tracked));
    pending.add(tracked);
  }

  async function prune(): Promise<void> {
    const at = now();
    await deleteExpiredMail(db, at);
    if (!mailer) return;
    // Due again after a failure; never taken since well past the time its instance would have sent
    // it; or taken by an instance that has not finished long after every mail server timeout.
    const due = await db
      .selectFrom('outbox')
      .select(['id', 'to_address', 'subject', 'body', 'sent_at', 'attempts', 'expires_at'])
      .where((e) =>
        e.or([
          e.and([e('sent_at', 'is', null), e('next_attempt_at', '<=', at)]),
          e.and([
            e('sent_at', 'is', null),
            e('next_attempt_at', 'is', null),
            e('at', '<=', at - limits.orphanMailAfterMs),
          ]),
          e('sent_at', '<=', at - limits.staleMailClaimMs),
        ]),
      )
      .orderBy('id')
      .limit(50)
      .execute();
    for (const row of due) {
      if (!(await claim(row.id, row.sent_at))) continue;
      log(
        row.attempts > 0
          ? `Mail #${row.id}: try ${row.attempts + 1}`
          : `Mail #${row.id}: sent by the prune pass, its instance never did`,
      );
      send(
        row.id,
        { to: row.to_address, subject: row.subject, text: row.body },
        row.attempts,
        row.expires_at,
      );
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
        // Neither the address nor the text is logged: the text may carry a reset token. `npm run
        // admin -- outbox` shows both.
        log(`Mail #${id}: "${mail.subject}" (npm run admin -- outbox)`);
        if (!mailer) return;
        track(
          id,
          claim(id, null).then((mine) => {
            if (mine) send(id, mail, 0, expiresAt);
          }),
        );
      };
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async release() {
      for (const [id, claimedAt] of sending) {
        await db
          .updateTable('outbox')
          .set({ sent_at: null, next_attempt_at: now() })
          .where('id', '=', id)
          .where('sent_at', '=', claimedAt)
          .execute();
        log(`Mail #${id}: given back to the outbox, unfinished at the stop`);
      }
      sending.clear();
    },
  };
}
