// The limits on clients that hold across instances: the vote limit's windows, and the key a client's
// requests are limited under.
import type { Store } from '../store/types';
import { countVote, pruneVoteWindows } from '../store/vote-windows';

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
    // Refused requests count on too, which changes nothing: the window stays full until it ends.
    take: async (key) => (await countVote(store.db, key, now(), windowMs)) <= limit,
    prune: () => pruneVoteWindows(store.db, now() - windowMs),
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
