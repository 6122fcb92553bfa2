import net from 'node:net';
import { plainAddress, type TrustedProxies } from '../proxy-list';

export type { TrustedProxies } from '../proxy-list';

/**
 * The address of the client a request comes from. Without trusted proxies, or from a socket that is
 * not one, the socket's: a forwarded header is then anyone's to write. From a trusted proxy, the
 * right-most address of X-Forwarded-For that is not a trusted proxy itself: each proxy appends the
 * address it was reached from, and what lies left of that was written by the client.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: TrustedProxies | undefined,
): string | undefined {
  if (!trusted || socketAddress === undefined || !trusted.trusts(socketAddress)) return socketAddress;
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const chain = header
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  let client = socketAddress;
  for (let i = chain.length - 1; i >= 0; i--) {
    // A hop that names no address: nothing further left can be believed; the proxy that passed it on
    // is the nearest known address.
    if (net.isIP(plainAddress(chain[i])) === 0) break;
    client = chain[i];
    if (!trusted.trusts(client)) break;
  }
  return plainAddress(client);
}
