// Known devices and known addresses: the device cookies' key, each device's wrong sign-ins, and the
// addresses each student signed in from.
import { sql } from 'kysely';
import type { Queries } from './types';

const DEVICE_KEY = 'device cookie key';

/**
 * The key device cookies are signed with, made on first use: every instance reads the same row, so a
 * cookie one instance gave is known to all. Deleting the row makes every device a new one.
 */
export async function deviceKey(q: Queries, fresh: () => Buffer): Promise<Buffer> {
  await q
    .insertInto('meta')
    .values({ key: DEVICE_KEY, value: fresh().toString('base64') })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const { value } = await q
    .selectFrom('meta')
    .select('value')
    .where('key', '=', DEVICE_KEY)
    .executeTakeFirstOrThrow();
  return Buffer.from(value, 'base64');
}

export async function recordDeviceFailure(q: Queries, device: string, at: number): Promise<void> {
  await q.insertInto('device_failures').values({ device, at }).execute();
}

/** The times of the device's latest `limit` wrong sign-ins since `since`, newest first. */
export async function latestDeviceFailures(
  q: Queries,
  device: string,
  since: number,
  limit: number,
): Promise<number[]> {
  const rows = await q
    .selectFrom('device_failures')
    .select('at')
    .where('device', '=', device)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.at);
}

export async function clearDeviceFailures(q: Queries, device: string): Promise<void> {
  await q.deleteFrom('device_failures').where('device', '=', device).execute();
}

export async function pruneDeviceFailures(q: Queries, before: number): Promise<void> {
  await q.deleteFrom('device_failures').where('at', '<=', before).execute();
}

/** Notes that the student signed in from `address` at `at`, and forgets addresses not seen since `forgetBefore`. */
export async function rememberAddress(
  q: Queries,
  email: string,
  address: string,
  at: number,
  forgetBefore: number,
): Promise<void> {
  await q.deleteFrom('known_addresses').where('seen_at', '<=', forgetBefore).execute();
  await q
    .insertInto('known_addresses')
    .values({ email, address, seen_at: at })
    .onConflict((conflict) => conflict.columns(['email', 'address']).doUpdateSet({ seen_at: at }))
    .execute();
}

/** True when the student signed in from `address` after `since`. */
export async function isKnownAddress(
  q: Queries,
  email: string,
  address: string,
  since: number,
): Promise<boolean> {
  const row = await q
    .selectFrom('known_addresses')
    .select(sql<number>`1`.as('known'))
    .where('email', '=', email)
    .where('address', '=', address)
    .where('seen_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}
