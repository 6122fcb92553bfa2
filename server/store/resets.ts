// Password resets: the requests counted per e-mail and client address, the live token of each e-mail
// (stored hashed), and the wrong tries at it.
import type { Queries, Tables } from './types';

export type ResetTokenRow = Tables['reset_tokens'];
type Who = { email?: string; address?: string };

async function countSince(
  q: Queries,
  table: 'reset_requests' | 'reset_tries',
  where: Who,
  since: number,
): Promise<number> {
  let query = q
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('at', '>', since);
  if (where.email !== undefined) query = query.where('email', '=', where.email);
  if (where.address !== undefined) query = query.where('address', '=', where.address);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

type Attempt = { email: string; address: string; at: number };

async function pruneAttempts(q: Queries, table: 'reset_requests' | 'reset_tries', before: number) {
  await q.deleteFrom(table).where('at', '<=', before).execute();
}

async function recordAttempt(q: Queries, table: 'reset_requests' | 'reset_tries', row: Attempt) {
  await q.insertInto(table).values(row).execute();
}

export function pruneResetRequests(q: Queries, before: number): Promise<void> {
  return pruneAttempts(q, 'reset_requests', before);
}

/** Reset requests since `since`, of the e-mail, the address, or both. */
export function countResetRequests(q: Queries, where: Who, since: number): Promise<number> {
  return countSince(q, 'reset_requests', where, since);
}

export function recordResetRequest(q: Queries, row: Attempt): Promise<void> {
  return recordAttempt(q, 'reset_requests', row);
}

export function resetTokenOf(q: Queries, email: string): Promise<ResetTokenRow | undefined> {
  return q.selectFrom('reset_tokens').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Stores the e-mail's token in place of any older one. */
export async function saveResetToken(q: Queries, row: ResetTokenRow): Promise<void> {
  const { salt, hash, expires_at, tries_left } = row;
  await q
    .insertInto('reset_tokens')
    .values(row)
    .onConflict((conflict) => conflict.column('email').doUpdateSet({ salt, hash, expires_at, tries_left }))
    .execute();
}

export async function deleteResetToken(q: Queries, email: string): Promise<void> {
  await q.deleteFrom('reset_tokens').where('email', '=', email).execute();
}

/** Takes one try from the e-mail's token (if it has one); true when that was its last and it is gone. */
export async function spendResetTokenTry(q: Queries, email: string): Promise<boolean> {
  await q
    .updateTable('reset_tokens')
    .set((e) => ({ tries_left: e('tries_left', '-', 1) }))
    .where('email', '=', email)
    .execute();
  const worn = await q
    .deleteFrom('reset_tokens')
    .where('email', '=', email)
    .where('tries_left', '<=', 0)
    .executeTakeFirst();
  return Number(worn.numDeletedRows) > 0;
}

export function pruneResetTries(q: Queries, before: number): Promise<void> {
  return pruneAttempts(q, 'reset_tries', before);
}

/** Wrong tries since `since` of the e-mail from the address. */
export function countResetTries(q: Queries, where: { email: string; address: string }, since: number) {
  return countSince(q, 'reset_tries', where, since);
}

export function recordResetTry(q: Queries, row: Attempt): Promise<void> {
  return recordAttempt(q, 'reset_tries', row);
}
