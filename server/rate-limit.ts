/** Counts requests per key in fixed windows, in memory: enough for limits of a minute or so. */
export interface WindowCounter {
  /** Counts one request for `key`; false (and nothing counted) when the key has used its window. */
  take(key: string): boolean;
}

// Past this many keys, the expired ones are dropped before a new one is added.
const SWEEP_ABOVE = 10_000;

export function createWindowCounter(limit: number, windowMs: number, now: () => number): WindowCounter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    take(key) {
      const at = now();
      let entry = windows.get(key);
      if (!entry || at - entry.start >= windowMs) {
        if (!entry && windows.size >= SWEEP_ABOVE) {
          for (const [other, window] of windows) if (at - window.start >= windowMs) windows.delete(other);
        }
        entry = { start: at, count: 0 };
        windows.set(key, entry);
      }
      if (entry.count >= limit) return false;
      entry.count++;
      return true;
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
