// The outbox: each mail recorded in the transaction that wrote it, kept until it is sent or its token
// expires.
import { sql } from 'kysely';
import { limits } from '../settings';
import type { Queries } from './types';

export interface MailRow {
  to: string;
  subject: string;
  text: string;
}

/** Deletes the mails whose token has expired; rows written before mails had an expiry get a token's lifetime. */
export async function deleteExpiredMail(q: Queries, at: number): Promise<void> {
  await q
    .deleteFrom('outbox')
    .where(sql<number>`COALESCE(expires_at, at + ${limits.resetTokenLifetimeMs})`, '<=', at)
    .execute();
}

/** Deletes the mails to `email` (in any letter case) with that subject. */
export async function deleteMailsTo(q: Queries, email: string, subject: string): Promise<void> {
  await q
    .deleteFrom('outbox')
    .where(sql<string>`lower(to_address)`, '=', email.toLowerCase())
    .where('subject', '=', subject)
    .execute();
}

/** Records the mail; gives its id. */
export async function insertMail(q: Queries, mail: MailRow, at: number, expiresAt: number): Promise<number> {
  const { id } = await q
    .insertInto('outbox')
    .values({ to_address: mail.to, subject: mail.subject, body: mail.text, at, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Marks the mail taken at `at` when its `sent_at` is still `previous`: only one instance's update finds
 * the row as it was, so a mail goes once.
 */
export async function claimMail(
  q: Queries,
  id: number,
  previous: number | null,
  at: number,
): Promise<boolean> {
  const query = q.updateTable('outbox').set({ sent_at: at }).where('id', '=', id);
  const result = await (
    previous === null ? query.where('sent_at', 'is', null) : query.where('sent_at', '=', previous)
  ).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteMail(q: Queries, id: number): Promise<void> {
  await q.deleteFrom('outbox').where('id', '=', id).execute();
}

/** Records a failed try: its error, the failures so far, when the next try is due; the mail is free again. */
export async function recordMailFailure(
  q: Queries,
  id: number,
  failure: { message: string; attempts: number; nextAttemptAt: number },
): Promise<void> {
  await q
    .updateTable('outbox')
    .set({
      error: failure.message,
      attempts: failure.attempts,
      next_attempt_at: failure.nextAttemptAt,
      sent_at: null,
    })
    .where('id', '=', id)
    .execute();
}

/** Gives back a mail taken at `claimedAt` and not finished, due again at `at`. */
export async function releaseMail(q: Queries, id: number, claimedAt: number, at: number): Promise<void> {
  await q
    .updateTable('outbox')
    .set({ sent_at: null, next_attempt_at: at })
    .where('id', '=', id)
    .where('sent_at', '=', claimedAt)
    .execute();
}

/**
 * Mails to send at `at`: due again after a failure; never taken since `untakenBefore`; or taken before
 * `takenBefore` and never finished. Oldest first, 50 at most.
 */
export function dueMails(q: Queries, at: number, untakenBefore: number, takenBefore: number) {
  return q
    .selectFrom('outbox')
    .select(['id', 'to_address', 'subject', 'body', 'sent_at', 'attempts', 'expires_at'])
    .where((e) =>
      e.or([
        e.and([e('sent_at', 'is', null), e('next_attempt_at', '<=', at)]),
        e.and([e('sent_at', 'is', null), e('next_attempt_at', 'is', null), e('at', '<=', untakenBefore)]),
        e('sent_at', '<=', takenBefore),
      ]),
    )
    .orderBy('id')
    .limit(50)
    .execute();
}

/** Mails in the outbox: never tried (or outbox-only mode), and tried and failed. */
export async function outboxCounts(q: Queries): Promise<{ waiting: number; failing: number }> {
  const rows = await q
    .selectFrom('outbox')
    .select((e) => [
      e.fn.countAll<number>().as('n'),
      sql<number>`CASE WHEN attempts > 0 THEN 1 ELSE 0 END`.as('failing'),
    ])
    .groupBy(sql`CASE WHEN attempts > 0 THEN 1 ELSE 0 END`)
    .execute();
  const count = (failing: number) => Number(rows.find((row) => Number(row.failing) === failing)?.n ?? 0);
  return { waiting: count(0), failing: count(1) };
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  at: number;
  /** Why the last try failed; null in outbox-only mode or before any try failed (a sent mail is deleted). */
  error: string | null;
  /** Failed tries so far. */
  attempts: number;
  /** When the next try is due after a failed one. */
  nextAttemptAt: number | null;
}

/** The last `limit` mails, newest first. */
export async function latestMails(q: Queries, limit: number): Promise<OutboxMail[]> {
  const rows = await q
    .selectFrom('outbox')
    .select(['id', 'to_address', 'subject', 'body', 'at', 'error', 'attempts', 'next_attempt_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    to: row.to_address,
    subject: row.subject,
    text: row.body,
    at: row.at,
    error: row.error,
    attempts: Number(row.attempts),
    nextAttemptAt: row.next_attempt_at === null ? null : Number(row.next_attempt_at),
  }));
}
