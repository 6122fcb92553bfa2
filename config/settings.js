// Build-time settings, read from the environment by app.config.ts and the build scripts. Plain CommonJS:
// Expo loads app.config.ts on its own and cannot follow an import of another TypeScript file.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

/** The host part of `host[:port]`, IPv6 literals in brackets kept whole. */
function hostName(hostWithPort) {
  if (hostWithPort.startsWith('[')) return hostWithPort.slice(0, hostWithPort.indexOf(']') + 1);
  return hostWithPort.split(':')[0];
}

function isLoopback(hostWithPort) {
  const name = hostName(hostWithPort).toLowerCase();
  return LOOPBACK_HOSTS.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/** Reads and checks the backend settings; throws with a message that says what to fix. */
function readBackendSettings(env) {
  const host = (env.EXPO_PUBLIC_BACKEND_HOST ?? '').trim();
  if (!host) {
    throw new Error(
      'EXPO_PUBLIC_BACKEND_HOST is not set: give the backend host, for example api.kevra.example or 127.0.0.1:8080.',
    );
  }
  if (!/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host)) {
    throw new Error(`EXPO_PUBLIC_BACKEND_HOST "${host}" is not a host name with an optional :port.`);
  }
  const scheme = (env.EXPO_PUBLIC_BACKEND_SCHEME ?? 'https').trim().toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new Error(`EXPO_PUBLIC_BACKEND_SCHEME must be "https" or "http", not "${scheme}".`);
  }
  if (scheme === 'http' && !isLoopback(host)) {
    throw new Error(
      `EXPO_PUBLIC_BACKEND_SCHEME=http is only allowed for a loopback host or 10.0.2.2 (development); "${host}" needs https.`,
    );
  }
  return { host, scheme };
}

/**
 * How many days a kept answer may be shown offline (EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS, 30 by default);
 * throws unless it is a whole number of days from 1.
 */
function readKeptAnswersMaxAgeDays(env) {
  const text = (env.EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS ?? '').trim();
  if (text === '') return 30;
  if (!/^[1-9]\d{0,4}$/.test(text)) {
    throw new Error(
      `EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS must be a whole number of days from 1 (for example 30), not "${text}".`,
    );
  }
  return Number(text);
}

module.exports = { readBackendSettings, readKeptAnswersMaxAgeDays };
