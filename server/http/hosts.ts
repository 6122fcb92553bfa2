import net from 'node:net';

export interface HostPolicy {
  /** Origins whose host the server is also reached by: PUBLIC_ORIGIN, CORS_ORIGINS, the build's backend. */
  origins: readonly string[];
}

/** Host and port of a Host header, or undefined when it is not one. */
function parseHost(header: string, defaultPort: number): { name: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  if (!match) return undefined;
  const name = match[1]
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  return { name, port: match[2] === undefined ? defaultPort : Number(match[2]) };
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
 * Whether a request's Host names this server. A page on a name the attacker controls can point that
 * name at this server (DNS rebinding) and read its answers as its own origin; it cannot make the
 * browser send an IP address or "localhost" as Host, nor a name the server is configured for. So: an
 * IP address (the listening one, a LAN or emulator address), localhost, or a host of the configured
 * origins. No Host at all (HTTP/1.0 tools) is no browser's and is taken.
 */
export function hostAllowed(header: string | undefined, policy: HostPolicy): boolean {
  if (header === undefined) return true;
  for (const origin of policy.origins) {
    const own = originHost(origin);
    const host = own && parseHost(header, own.port);
    if (own && host && host.name === own.name && host.port === own.port) return true;
  }
  const host = parseHost(header, 80);
  return host !== undefined && (net.isIP(host.name) !== 0 || host.name === 'localhost');
}
