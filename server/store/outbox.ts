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

export async function recordMailError(q: Queries, id: number, message: string): Promise<void> {
  await q.updateTable('outbox').set({ error: message }).where('id', '=', id).execute();
}

/**
 * Mails never taken since `untakenBefore`, or taken before `takenBefore` and never finished; without an
 * error, oldest first, 50 at most.
 */
export function orphanMails(q: Queries, untakenBefore: number, takenBefore: number) {
  return q
    .selectFrom('outbox')
    .select(['id', 'to_address', 'subject', 'body', 'sent_at'])
    .where('error', 'is', null)
    .where((e) =>
      e.or([
        e.and([e('sent_at', 'is', null), e('at', '<=', untakenBefore)]),
        e('sent_at', '<=', takenBefore),
      ]),
    )
    .orderBy('id')
    .limit(50)
    .execute();
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  at: number;
  /** Why the mailer could not send it; null in outbox-only mode (a sent mail is deleted). */
  error: string | null;
}

/** The last `limit` mails, newest first. */
export async function latestMails(q: Queries, limit: number): Promise<OutboxMail[]> {
  const rows = await q
    .selectFrom('outbox')
    .select(['id', 'to_address', 'subject', 'body', 'at', 'error'])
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
  }));
}
