import net from 'node:net';

/** The reverse proxies whose X-Forwarded-For is believed (`TRUST_PROXY`). */
export interface TrustedProxies {
  /** The setting as given, for the start-up line. */
  text: string;
  trusts(address: string): boolean;
}

/** `::ffff:10.0.0.1`, as a dual-stack socket reports an IPv4 peer, is 10.0.0.1; a zone is dropped. */
export function plainAddress(address: string): string {
  const bare = address.trim().split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1] : bare;
}

/**
 * Reads a comma-separated list of addresses and CIDR ranges, IPv4 or IPv6 (`127.0.0.1,10.0.0.0/8,
 * fd00::/8`). Throws with the faulty entry named: a proxy setting read wrong would either let anyone
 * choose their address or put every student under the proxy's.
 */
export function parseTrustedProxies(text: string): TrustedProxies {
  const list = new net.BlockList();
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefixText, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefix = prefixText === undefined ? undefined : Number(prefixText);
    const maxPrefix = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefixText) || prefix > maxPrefix))
    ) {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not an IP address or CIDR range; give the proxies' addresses, e.g. 127.0.0.1,10.0.0.0/8,::1`,
      );
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plainAddress(address), type);
    else list.addSubnet(plainAddress(address), prefix, type);
  }
  return {
    text: entries.join(','),
    trusts(address) {
      const plain = plainAddress(address);
      const family = net.isIP(plain);
      return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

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
