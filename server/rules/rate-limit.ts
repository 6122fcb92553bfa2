import { sql } from 'kysely';
import type { Store } from '../store/db';

/** Counts requests per key in fixed windows, on the store: every instance counts into the same window. */
export interface WindowCounter {
  /** Counts one request for `key`; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
  /** Forgets the windows that have ended. */
  prune(): Promise<void>;
}

export function createVoteLimit(
  store: Store,
  limit: number,
  windowMs: number,
  now: () => number,
): WindowCounter {
  return {
    async take(key) {
      const at = now();
      // One statement, atomic on both stores: a window that has ended starts again at this request.
      // Refused requests count on too, which changes nothing: the window stays full until it ends.
      const ended = sql<boolean>`vote_windows.started_at <= ${at - windowMs}`;
      const { count } = await store.db
        .insertInto('vote_windows')
        .values({ client: key, started_at: at, count: 1 })
        .onConflict((conflict) =>
          conflict.column('client').doUpdateSet({
            started_at: sql<number>`CASE WHEN ${ended} THEN ${at} ELSE vote_windows.started_at END`,
            count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE vote_windows.count + 1 END`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return count <= limit;
    },
    async prune() {
      await store.db
        .deleteFrom('vote_windows')
        .where('started_at', '<=', now() - windowMs)
        .execute();
    },
  };
}

function ipv6Groups(address: string): string[] | undefined {
  const [head, tail, ...rest] = address.split('::');
  if (rest.length > 0) return undefined;
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
}

/**
 * The key a client's requests are limited under: its IPv4 address, or the /64 network of an IPv6 one
 * (one subscriber usually holds a whole /64, so single IPv6 addresses cost an attacker nothing).
 */
export function clientKey(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? 'unknown').toLowerCase();
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice('::ffff:'.length);
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address.split('%')[0]);
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
