// The reverse proxies of `TRUST_PROXY`: read with the settings at start (a malformed entry stops it),
// asked of every connection by the request pipeline. Below both, as it imports nothing of ours.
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
