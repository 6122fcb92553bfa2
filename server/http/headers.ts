import type { ServerResponse } from 'node:http';

export interface HeaderPolicy {
  /** Origins the web app may connect to besides its own: the build's backend, Firebase for push. */
  connectSources?: readonly string[];
  /** The server is reached over https (through a proxy that terminates TLS): ask browsers to stay there. */
  https?: boolean;
}

/**
 * The headers every answer carries. The policy is the one the web export runs under: scripts only from
 * the server (no inline script, no eval), inline styles (React Native Web writes them), images also as
 * data: URIs, fonts and the service worker from the server, and no framing at all. The manifest falls to
 * default-src: WebKit does not know manifest-src and logs an error for it on every load.
 */
export function securityHeaders(policy: HeaderPolicy = {}): Record<string, string> {
  const connect = ["'self'", ...(policy.connectSources ?? [])];
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const headers: Record<string, string> = {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    'X-Content-Type-Options': 'nosniff',
  };
  if (policy.https) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

/** Sets them on a response before its handler writes the head (writeHead merges them in). */
export function applySecurityHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}
