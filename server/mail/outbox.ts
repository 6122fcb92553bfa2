// Sending what the outbox holds: a mail goes to the mailer once the transaction that recorded it has
// committed; the prune pass sends what an instance recorded and never handed over, and tries a failed
// mail again, with growing delays, while its token lasts.
import type { Log } from '../log';
import { limits } from '../settings';
import {
  claimMail,
  deleteExpiredMail,
  deleteMail,
  deleteMailsTo,
  dueMails,
  insertMail,
  recordMailFailure,
  releaseMail,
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
   * recorded but never handed over (it stopped between its commit and its send) and those whose
   * next try after a failure is due.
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
    const mine = await claimMail(db, id, previous, at);
    if (mine) sending.set(id, at);
    return mine;
  }

  /** Sends a claimed mail; on failure the row records it and when the next try is due. */
  function send(id: number, mail: Mail, failures: number, expiresAt: number | null): void {
    if (!mailer) return;
    const attempt = mailer(mail).then(
      // Sent: the relay has it, and the token in its text must not stay readable here.
      () => deleteMail(db, id),
      async (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        const attempts = failures + 1;
        const nextAttemptAt = now() + retryDelayMs(attempts);
        await recordMailFailure(db, id, { message, attempts, nextAttemptAt });
        const after =
          expiresAt !== null && nextAttemptAt >= expiresAt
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
    const due = await dueMails(db, at, at - limits.orphanMailAfterMs, at - limits.staleMailClaimMs);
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
        Number(row.attempts),
        row.expires_at,
      );
    }
  }

  return {
    prune,
    async post(q, mail, expiresAt) {
      await deleteExpiredMail(q, now());
      const id = await insertMail(q, mail, now(), expiresAt);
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
        await releaseMail(db, id, claimedAt, now());
        log(`Mail #${id}: given back to the outbox, unfinished at the stop`);
      }
      sending.clear();
    },
  };
}
