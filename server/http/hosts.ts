import net from 'node:net';

export interface HostPolicy {
  /** Origins whose host the server is also reached by: PUBLIC_ORIGIN, CORS_ORIGINS, the build's backend. */
  origins: readonly string[];
}

/** Name and port of a Host header (no port: undefined), or undefined when it is not one. */
function parseHost(header: string): { name: string; port: number | undefined } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  if (!match) return undefined;
  const name = match[1]
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  return { name, port: match[2] === undefined ? undefined : Number(match[2]) };
}

function originHost(origin: string): { name: string; port: number } | undefined {
  try {
    const url = new URL(origin);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return { name: url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1'), port };
  } catch {
    return undefined;
  }
}

/**
 * The check of whether a request's Host names this server, with the policy's origins parsed once. A
 * page on a name the attacker controls can point that name at this server (DNS rebinding) and read
 * its answers as its own origin; it cannot make the browser send an IP address or "localhost" as
 * Host, nor a name the server is configured for. So: an IP address (the listening one, a LAN or
 * emulator address), localhost, or a host of the configured origins (a Host without a port names the
 * origin's). No Host at all (HTTP/1.0 tools) is no browser's and is taken.
 */
export function hostCheck(policy: HostPolicy): (header: string | undefined) => boolean {
  const own = policy.origins.flatMap((origin) => originHost(origin) ?? []);
  const check = (header: string): boolean => {
    const host = parseHost(header);
    if (host === undefined) return false;
    for (const { name, port } of own) if (host.name === name && (host.port ?? port) === port) return true;
    return net.isIP(host.name) !== 0 || host.name === 'localhost';
  };
  // Nearly every request names the server as the one before did: that answer is kept.
  let last: { header: string; allowed: boolean } | undefined;
  return (header) => {
    if (header === undefined) return true;
    if (last?.header !== header) last = { header, allowed: check(header) };
    return last.allowed;
  };
}

/** `hostCheck(policy)(header)`, for a single answer. */
export function hostAllowed(header: string | undefined, policy: HostPolicy): boolean {
  return hostCheck(policy)(header);
}
