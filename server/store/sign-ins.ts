// Failed sign-ins counted per e-mail and client address, and the last mail that told a student of a lock.
import type { Queries } from './types';

/** Forgets the failures at or before `before`. */
export async function pruneSignInFailures(q: Queries, before: number): Promise<void> {
  await q.deleteFrom('sign_in_failures').where('at', '<=', before).execute();
}

/** The times of the latest `limit` failures on the e-mail since `since`, from `address` only when given. */
export async function latestSignInFailures(
  q: Queries,
  where: { email: string; address?: string },
  since: number,
  limit: number,
): Promise<number[]> {
  let query = q
    .selectFrom('sign_in_failures')
    .select('at')
    .where('email', '=', where.email)
    .where('at', '>', since);
  if (where.address !== undefined) query = query.where('address', '=', where.address);
  return (await query.orderBy('at', 'desc').limit(limit).execute()).map((row) => row.at);
}

/** How many failures came from `address` since `since`, on any e-mail. */
export async function countSignInFailuresFrom(q: Queries, address: string, since: number): Promise<number> {
  const { n } = await q
    .selectFrom('sign_in_failures')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function recordSignInFailure(
  q: Queries,
  row: { email: string; address: string; at: number },
): Promise<void> {
  await q.insertInto('sign_in_failures').values(row).execute();
}

/** Forgets the e-mail's failures, from `address` only when given; gives how many went. */
export async function clearSignInFailures(q: Queries, email: string, address?: string): Promise<number> {
  let query = q.deleteFrom('sign_in_failures').where('email', '=', email);
  if (address !== undefined) query = query.where('address', '=', address);
  return Number((await query.executeTakeFirst()).numDeletedRows);
}

/** True when a lock mail went to the e-mail after `since`. */
export async function lockMailSentSince(q: Queries, email: string, since: number): Promise<boolean> {
  const row = await q
    .selectFrom('lock_mails')
    .select('sent_at')
    .where('email', '=', email)
    .where('sent_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function recordLockMail(q: Queries, email: string, at: number): Promise<void> {
  await q
    .insertInto('lock_mails')
    .values({ email, sent_at: at })
    .onConflict((conflict) => conflict.column('email').doUpdateSet({ sent_at: at }))
    .execute();
}

/** Forgets the last lock mail: a new lock after this is mailed again. */
export async function forgetLockMail(q: Queries, email: string): Promise<void> {
  await q.deleteFrom('lock_mails').where('email', '=', email).execute();
}
