// Staff accounts, their console sessions, recovery codes and sign-in attempts.
import { randomBytes } from 'node:crypto';
import type { Queries } from './types';

/** A staff account's id: random, for the console's addresses. */
export function newStaffId(): string {
  return randomBytes(12).toString('base64url');
}

export type StaffRole = 'agent' | 'admin';

export interface StaffRow {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  active: number;
  created_at: number;
}

/** `email` must already be normalised. */
export async function staffByEmail(q: Queries, email: string): Promise<StaffRow | undefined> {
  return q.selectFrom('staff_accounts').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function staffById(q: Queries, id: string): Promise<StaffRow | undefined> {
  return q.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function allStaff(q: Queries): Promise<StaffRow[]> {
  return q.selectFrom('staff_accounts').selectAll().orderBy('created_at').orderBy('email').execute();
}

export async function insertStaff(q: Queries, row: Omit<StaffRow, 'active'> & { active?: number }) {
  await q.insertInto('staff_accounts').values(row).execute();
}

export async function updateStaff(
  q: Queries,
  id: string,
  change: Partial<Omit<StaffRow, 'id' | 'created_at'>>,
): Promise<void> {
  await q.updateTable('staff_accounts').set(change).where('id', '=', id).execute();
}

export async function activeAdminCount(q: Queries): Promise<number> {
  const row = await q
    .selectFrom('staff_accounts')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface SessionRow {
  id_hash: string;
  staff_id: string;
  created_at: number;
  last_seen_at: number;
}

export async function insertSession(q: Queries, row: SessionRow): Promise<void> {
  await q.insertInto('staff_sessions').values(row).execute();
}

export async function sessionByHash(q: Queries, idHash: string): Promise<SessionRow | undefined> {
  return q.selectFrom('staff_sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
}

export async function touchSession(q: Queries, idHash: string, at: number): Promise<void> {
  await q.updateTable('staff_sessions').set({ last_seen_at: at }).where('id_hash', '=', idHash).execute();
}

export async function deleteSession(q: Queries, idHash: string): Promise<void> {
  await q.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
}

export async function deleteSessionsOf(q: Queries, staffId: string): Promise<void> {
  await q.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Sessions idle since before `idleSince`, or begun before `startedSince`. */
export async function deleteStaleSessions(
  q: Queries,
  idleSince: number,
  startedSince: number,
): Promise<void> {
  await q
    .deleteFrom('staff_sessions')
    .where((e) => e.or([e('last_seen_at', '<=', idleSince), e('created_at', '<=', startedSince)]))
    .execute();
}

export async function replaceRecoveryCodes(q: Queries, staffId: string, hashes: string[]): Promise<void> {
  await q.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  if (hashes.length > 0)
    await q
      .insertInto('staff_recovery_codes')
      .values(hashes.map((hash) => ({ staff_id: staffId, hash })))
      .execute();
}

/** Deletes the code if the staff member holds it: true once, for the first use only. */
export async function spendRecoveryCode(q: Queries, staffId: string, hash: string): Promise<boolean> {
  const result = await q
    .deleteFrom('staff_recovery_codes')
    .where('staff_id', '=', staffId)
    .where('hash', '=', hash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function recoveryCodesLeft(q: Queries, staffId: string): Promise<number> {
  const row = await q
    .selectFrom('staff_recovery_codes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Attempts at or after `since` for the e-mail (from `address` only, when given), newest first. */
export async function staffAttempts(
  q: Queries,
  where: { email?: string; address?: string },
  since: number,
  limit: number,
): Promise<number[]> {
  let query = q.selectFrom('staff_sign_in_failures').select('at').where('at', '>', since);
  if (where.email !== undefined) query = query.where('email', '=', where.email);
  if (where.address !== undefined) query = query.where('address', '=', where.address);
  return (await query.orderBy('at', 'desc').limit(limit).execute()).map((row) => row.at);
}

export async function recordStaffAttempt(q: Queries, email: string, address: string, at: number) {
  await q.insertInto('staff_sign_in_failures').values({ email, address, at }).execute();
}

export async function clearStaffAttempts(q: Queries, email: string, address: string): Promise<void> {
  await q
    .deleteFrom('staff_sign_in_failures')
    .where('email', '=', email)
    .where('address', '=', address)
    .execute();
}

export async function forgetStaffAttempts(q: Queries, before: number): Promise<void> {
  await q.deleteFrom('staff_sign_in_failures').where('at', '<=', before).execute();
}
