// The backend's settings: its defaults and limits, and the environment variables it reads, declared once
// in `VARIABLES` (each with its type, default and meaning; the README's table is checked against it).
// The bottom layer: it imports nothing of the backend's but the proxy list it parses.
import path from 'node:path';
import { z } from 'zod';
import { parseTrustedProxies, type TrustedProxies } from './proxy-list';
import { PROJECT_ROOT, SERVER_FOLDER } from './root';
import type { LogFormat } from './log';

/** Every default of the reference backend lives here; the rest of the code reads them from this module. */
export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  databasePath: path.join(SERVER_FOLDER, 'data', 'kevra.sqlite'),
  webRoot: path.join(PROJECT_ROOT, 'dist', 'web'),
  consoleRoot: path.join(PROJECT_ROOT, 'dist', 'console'),
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  demoPassword: 'kevra2026',
  // The demo staff accounts of `npm start`; strong enough for the staff password rules.
  demoAgentPassword: 'guichet-plateau-2026',
  demoAdminPassword: 'registre-central-2026',
  // Base32, 20 bytes: what the demo admin types into an authenticator app.
  demoAdminTotpSecret: 'KEVRADEMOADMINTOTPSECRETKEVRA234',
  mailFrom: 'KEVRA <no-reply@kevra.test>',
  scryptCost: 2 ** 17,
  // Enough for the sign-ins in flight on one instance; several instances share the server's
  // max_connections (100 by default).
  poolSize: 10,
} as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Abuse limits: sign-in guessing, reset-token guessing, reset-mail and vote flooding. */
export const limits = {
  // Per e-mail and client address: a stranger's guesses lock the stranger, not the student.
  failedSignInsPerClient: 5,
  failedSignInsPerClientWindowMs: 15 * MINUTE,
  // Per e-mail from every address, against guesses spread over many addresses.
  failedSignInsPerEmail: 50,
  failedSignInsPerEmailWindowMs: HOUR,
  failedSignInsPerAddress: 100,
  failedSignInsPerAddressWindowMs: HOUR,
  // A known device's own budget: strangers' guesses elsewhere do not count against it, nor its own
  // against the e-mail's limit from every address.
  failedSignInsPerDevice: 5,
  failedSignInsPerDeviceWindowMs: 15 * MINUTE,
  // The addresses a student signed in from keep a way to reset the password for this long.
  knownAddressMemoryMs: 90 * 24 * HOUR,
  // A student whose sign-ins are locked is told so, but a flood of guesses must not flood the mailbox.
  lockMailIntervalMs: HOUR,
  votesPerAddress: 60,
  votesPerAddressWindowMs: MINUTE,
  resetTokenLifetimeMs: 10 * MINUTE,
  // A mail its instance has not taken by then is sent by the next prune pass of any instance; one
  // taken and not finished after the second (past every mail server timeout) is taken again.
  orphanMailAfterMs: MINUTE,
  staleMailClaimMs: 5 * MINUTE,
  // Per e-mail and client address, within a token's lifetime: a stranger's wrong tries spend the
  // stranger's, not the student's.
  resetTokenTries: 5,
  // Per token from every address, against tries spread over many addresses.
  resetTokenTriesPerEmail: 25,
  // Per e-mail and client address: a stranger's requests do not use up the student's own.
  resetMailsPerClient: 3,
  resetMailsPerClientWindowMs: HOUR,
  // Per e-mail from every address, against requests spread over many addresses.
  resetMailsPerEmail: 10,
  resetMailsPerEmailWindowMs: HOUR,
  resetRequestsPerAddress: 30,
  resetRequestsPerAddressWindowMs: HOUR,
  // Long enough to be worth the reset, short enough to type from a mail on a phone.
  resetTokenLength: 8,
  minPasswordLength: 8,
  // zxcvbn's score, 0 to 4: 3 is "safely unguessable" against an online attack and a slowed-down offline one.
  minPasswordScore: 3,
  passwordCharsEstimated: 32,
  maxPasswordLength: 128,
  // The longest each request field may be, in characters; past it 400. An e-mail is at most 254
  // characters (RFC 5321); a sign-in's password may be longer than a new one may, since passwords set
  // before a rule changed must still sign in; ids and tokens are ours, far shorter.
  fieldLengths: {
    email: 254,
    password: 1_024,
    token: 64,
    id: 64,
  },
  maxBodyBytes: 16 * 1024,
  // A body still unfinished after this is given up (408): a slow client must not hold a connection.
  bodyTimeoutMs: 30_000,
  // A request head is a few hundred bytes: even a bad mobile link sends it well within this.
  headTimeoutMs: 10_000,
  // Well under the process's descriptors; per address, room for a campus behind one NAT address.
  maxConnections: 8_000,
  maxConnectionsPerAddress: 256,
  // Sign-ins that may wait for or do hash work at once; past it 503 at once. At about 0.2-0.6 s a hash
  // and four at a time, the last of them is answered within a few seconds.
  maxPendingHashes: 32,
  hashBusyRetryAfterS: 5,
  // Of the sign-ins waiting for a hash, how many may come from one client; known devices wait in room
  // of their own. A client's past hash work counts half after the half-life when the next thread is
  // given out.
  hashWaitingPerClient: 8,
  hashWaitingKnown: 16,
  hashWorkHalfLifeMs: MINUTE,
  // Time for a client to read a large answer (the 1.3 MB font) after it went out, at the least.
  unreadGraceMs: 30_000,
  // Browsers do not pipeline; a client that has this many requests unanswered is not waiting for them.
  // Above the idle timeouts of common proxies (nginx's upstream keepalive_timeout and cloud load
  // balancers: 60 s), so that the proxy, never this server, closes an idle connection: a proxy that
  // reuses one the server has just closed fails the request, and does not retry a POST.
  keepAliveTimeoutMs: 75_000,
  maxRequestsInFlight: 8,
  // A console left open at an unattended desk signs itself out; a working day is the longest session.
  staffSessionIdleMs: 30 * MINUTE,
  staffSessionMaxMs: 12 * HOUR,
  // A session's last use is written at most this often, not on every request.
  staffSessionTouchMs: MINUTE,
  // The console's JSON bodies, and the CSV import (5,000 rows of a few hundred bytes fit well).
  maxStaffBodyBytes: 64 * 1024,
  maxImportBytes: 8 * 1024 * 1024,
  maxImportRows: 20_000,
  maxPageSize: 500,
  // A staff mail to a student carries no token: kept in the outbox a week, for outbox-only mode.
  staffMailKeptMs: 7 * 24 * HOUR,
} as const;

/** The process environment, or a plain map of settings in tests. */
export type Env = Record<string, string | undefined>;

/** The hosts the Firebase web SDK talks to for push: installations, FCM registrations and FCM itself. */
export const FIREBASE_CONNECT_SOURCES = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** An origin exactly as a browser sends it: scheme, host, optional port, nothing else. */
function checkedOrigin(value: string, setting: string): string {
  if (value === '*') {
    throw new Error(
      `${setting}: "*" is not supported; list the exact origins of the web app, e.g. http://localhost:8081`,
    );
  }
  let origin: string | undefined;
  try {
    origin = new URL(value).origin;
  } catch {
    origin = undefined;
  }
  if (origin !== value || !/^https?:$/.test(new URL(value).protocol)) {
    throw new Error(
      `${setting}: "${value}" is not an origin; give scheme, host and optional port, with no path or slash at the end`,
    );
  }
  return origin;
}

function wholeNumber(text: string, min: number, max: number): number | undefined {
  const n = Number(text);
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

interface Variable<T> {
  schema: z.ZodType<T>;
  /** The default as the README shows it. */
  shownDefault: string;
  /** One line: what the variable does. */
  meaning: string;
}

/**
 * A variable read from its text: blank counts as unset (then `fallback`); `read` throws with the message
 * the operator sees, which names the variable and what it takes.
 */
function variable<T>(
  meaning: string,
  shownDefault: string,
  fallback: T,
  read: (text: string, raw: string) => T,
  blankIsUnset = true,
): Variable<T> {
  const schema = z
    .string()
    .optional()
    .transform((raw, context): T => {
      const text = blankIsUnset ? nonEmpty(raw) : raw === '' ? undefined : raw;
      if (text === undefined || raw === undefined) return fallback;
      try {
        return read(text, raw);
      } catch (error) {
        context.addIssue({ code: 'custom', message: (error as Error).message });
        return z.NEVER;
      }
    });
  return { schema, shownDefault, meaning };
}

const optionalText = (meaning: string) =>
  variable<string | undefined>(meaning, '—', undefined, (text) => text);

/** `SHUTDOWN_GRACE_SECONDS`' default: about what a proxy or an orchestrator takes to see readiness fail. */
export const SHUTDOWN_GRACE_MS = 5_000;
/** Under the 30 s an orchestrator (Kubernetes' default grace) or a supervisor gives before killing. */
export const SHUTDOWN_TIMEOUT_MS = 25_000;
/** A token an attacker cannot guess by trying: at least this long. */
export const MIN_METRICS_TOKEN_LENGTH = 24;

/** A duration in seconds (fractions allowed), read into milliseconds. */
function seconds(
  name: string,
  meaning: string,
  fallbackMs: number,
  { min = 0, max = 3600 } = {},
): Variable<number> {
  return variable(meaning, `\`${fallbackMs / 1000}\``, fallbackMs, (text, raw) => {
    const value = Number(text);
    if (!Number.isFinite(value) || value < min || value > max)
      throw new Error(`${name} must be a number of seconds from ${min} to ${max}, got "${raw}"`);
    return Math.round(value * 1000);
  });
}

/** Every environment variable the backend reads: its type (the schema's output), default and meaning. */
export const VARIABLES = {
  HOST: variable('the address the server listens on', '`127.0.0.1`', defaults.host, (text) => text),
  PORT: variable('the port it listens on (0: any free one)', '`8080`', defaults.port, (text, raw) => {
    const port = wholeNumber(text, 0, 65535);
    if (port === undefined) throw new Error(`PORT must be a port number, got "${raw}"`);
    return port;
  }),
  DATABASE_PATH: variable<string>(
    'the SQLite file, created and migrated at the first start',
    '`server/data/kevra.sqlite`',
    defaults.databasePath,
    (text) => text,
  ),
  DATABASE_URL: variable<string | undefined>(
    '`postgres://user:password@host:5432/database`: PostgreSQL instead of the SQLite file',
    '—',
    undefined,
    (text) => {
      let protocol: string | undefined;
      try {
        protocol = new URL(text).protocol;
      } catch {
        protocol = undefined;
      }
      if (protocol !== 'postgres:' && protocol !== 'postgresql:')
        throw new Error('DATABASE_URL must be a PostgreSQL URL: postgres://user:password@host:5432/database');
      return text;
    },
  ),
  DATABASE_POOL_SIZE: variable(
    'connections to PostgreSQL per instance, 1 to 1000',
    '`10`',
    defaults.poolSize as number,
    (text, raw) => {
      const size = wholeNumber(text, 1, 1000);
      if (size === undefined)
        throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${raw}"`);
      return size;
    },
  ),
  TRUST_PROXY: variable<TrustedProxies | undefined>(
    "the reverse proxies' addresses or CIDR ranges, comma-separated: from them, the client is the right-most untrusted address of `X-Forwarded-For`",
    'none: the connection’s address',
    undefined,
    (_text, raw) => parseTrustedProxies(raw),
  ),
  WEB_ROOT: variable<string | undefined>(
    'the web build to serve on the same origin',
    '`dist/web` when it exists',
    undefined,
    (text) => path.resolve(text),
  ),
  CONSOLE_ROOT: variable<string | undefined>(
    'the card office console’s web build, served under `/staff/` (its API works without it)',
    '`dist/console` when it exists',
    undefined,
    (text) => path.resolve(text),
  ),
  CORS_ORIGINS: variable<string[]>(
    'exact origins, comma-separated, that may call the endpoints from another origin (`*` is refused)',
    '`http://localhost:8081,http://127.0.0.1:8081`',
    [...defaults.corsOrigins],
    (text) =>
      text
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== '')
        .map((origin) => checkedOrigin(origin, 'CORS_ORIGINS')),
  ),
  PUBLIC_ORIGIN: variable<string | undefined>(
    'the address students reach, for the `Origin` check and the CSP; an `https` one turns on HSTS',
    '—',
    undefined,
    (text) => checkedOrigin(text, 'PUBLIC_ORIGIN'),
  ),
  SMTP_URL: optionalText(
    '`smtp://` (STARTTLS) or `smtps://` mail server; unset, mail goes to the outbox only',
  ),
  MAIL_FROM: variable(
    'the sender of the mails',
    '`KEVRA <no-reply@kevra.test>`',
    defaults.mailFrom as string,
    (text, raw) => {
      // An address, alone or as "Name <address>": a mail server refuses anything else, mail after mail.
      if (!/^(?:[^<>]*<[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+)$/.test(text))
        throw new Error(`MAIL_FROM must be an address or "Name <address>", got "${raw}"`);
      return text;
    },
  ),
  SEED_DEMO: variable(
    '`1` seeds the demo students and FAQ into a new database (`npm start` sets it)',
    '`0`',
    false,
    (text, raw) => {
      if (text === '0') return false;
      if (text === '1') return true;
      throw new Error(`SEED_DEMO must be 1 or 0, got "${raw}"`);
    },
  ),
  DEMO_PASSWORD: variable(
    'the demo students’ password (printed only when it is the default)',
    '`kevra2026`',
    defaults.demoPassword as string,
    (_text, raw) => raw,
    false,
  ),
  DEMO_AGENT_PASSWORD: variable(
    'the demo agent’s console password (printed only when it is the default)',
    '`guichet-plateau-2026`',
    defaults.demoAgentPassword as string,
    (_text, raw) => raw,
    false,
  ),
  DEMO_ADMIN_PASSWORD: variable(
    'the demo admin’s console password (printed only when it is the default)',
    '`registre-central-2026`',
    defaults.demoAdminPassword as string,
    (_text, raw) => raw,
    false,
  ),
  DEMO_ADMIN_TOTP_SECRET: variable(
    'the demo admin’s second factor, base32 (printed only when it is the default)',
    '`KEVRADEMOADMINTOTPSECRETKEVRA234`',
    defaults.demoAdminTotpSecret as string,
    (text) => {
      const secret = text.toUpperCase().replace(/\s/g, '');
      if (!/^[A-Z2-7]{26,}=*$/.test(secret))
        throw new Error('DEMO_ADMIN_TOTP_SECRET must be base32 (A-Z, 2-7), at least 26 characters');
      return secret;
    },
  ),
  HASH_QUEUE_LIMIT: variable(
    'sign-ins that may wait for or do their password hash at once; past it `503` at once',
    '`32`',
    limits.maxPendingHashes as number,
    (text, raw) => {
      const bound = wholeNumber(text, 1, Number.MAX_SAFE_INTEGER);
      if (bound === undefined)
        throw new Error(`HASH_QUEUE_LIMIT must be a whole number of at least 1, got "${raw}"`);
      return bound;
    },
  ),
  KEEP_ALIVE_SECONDS: seconds(
    'KEEP_ALIVE_SECONDS',
    "how long an idle kept-alive connection stays open; above the proxy's own idle timeout",
    limits.keepAliveTimeoutMs,
    { min: 1 },
  ),
  SHUTDOWN_GRACE_SECONDS: seconds(
    'SHUTDOWN_GRACE_SECONDS',
    'after SIGTERM, how long new connections are still served while `/readyz` answers `503`',
    SHUTDOWN_GRACE_MS,
  ),
  SHUTDOWN_TIMEOUT_SECONDS: seconds(
    'SHUTDOWN_TIMEOUT_SECONDS',
    'after SIGTERM, when what is still in flight is dropped and the process exits',
    SHUTDOWN_TIMEOUT_MS,
    { min: 1 },
  ),
  METRICS_ALLOW: variable<TrustedProxies | undefined>(
    'client addresses or CIDR ranges, comma-separated, that may read `/metrics`',
    'none',
    undefined,
    (_text, raw) => parseTrustedProxies(raw, 'METRICS_ALLOW'),
  ),
  METRICS_TOKEN: variable<string | undefined>(
    `a bearer token (${MIN_METRICS_TOKEN_LENGTH} characters or more) that may read \`/metrics\``,
    'none',
    undefined,
    (text) => {
      if (text.length < MIN_METRICS_TOKEN_LENGTH)
        throw new Error(
          `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters (e.g. openssl rand -hex 16), got ${text.length}`,
        );
      return text;
    },
  ),
  LOG_FORMAT: variable<LogFormat | undefined>(
    '`json` (one JSON object a line) or `pretty` (for a person)',
    '`pretty` on a terminal, else `json`',
    undefined,
    (text) => {
      if (text !== 'json' && text !== 'pretty')
        throw new Error(`LOG_FORMAT must be json or pretty, got "${text}"`);
      return text;
    },
  ),
  HASH_THREADS: variable<number | undefined>(
    'threads for password hashes, which take 128 MiB each at the default cost',
    'one per core but one, within a quarter of the memory',
    undefined,
    (text, raw) => {
      const threads = wholeNumber(text, 1, 1024);
      if (threads === undefined)
        throw new Error(`HASH_THREADS must be a whole number from 1 to 1024, got "${raw}"`);
      return threads;
    },
  ),
  EXPO_PUBLIC_BACKEND_HOST: optionalText("the web build's backend host, allowed in the CSP's `connect-src`"),
  EXPO_PUBLIC_BACKEND_SCHEME: variable("the web build's backend scheme", '`https`', 'https', (text) => text),
  EXPO_PUBLIC_FIREBASE_API_KEY: optionalText(
    "with the next three, the web build's Firebase: its hosts join `connect-src`",
  ),
  EXPO_PUBLIC_FIREBASE_APP_ID: optionalText('see `EXPO_PUBLIC_FIREBASE_API_KEY`'),
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: optionalText('see `EXPO_PUBLIC_FIREBASE_API_KEY`'),
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: optionalText('see `EXPO_PUBLIC_FIREBASE_API_KEY`'),
};

/** The schema of the whole environment: each variable by its name; others pass through unread. */
export const envSchema = z.object(
  Object.fromEntries(Object.entries(VARIABLES).map(([name, { schema }]) => [name, schema])) as {
    [K in keyof typeof VARIABLES]: (typeof VARIABLES)[K]['schema'];
  },
);

export type EnvValues = z.output<typeof envSchema>;

export interface EnvSettings {
  host: string;
  port: number;
  databasePath: string;
  /** PostgreSQL instead of the SQLite file at `databasePath` (`DATABASE_URL=postgres://…`). */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL at most, per instance (`DATABASE_POOL_SIZE`). */
  poolSize: number;
  /** The reverse proxies whose X-Forwarded-For names the client (`TRUST_PROXY`); unset, none. */
  trustedProxies: TrustedProxies | undefined;
  webRoot: string | undefined;
  /** The console's web build, served under /staff/ (`CONSOLE_ROOT`); unset and absent, API only. */
  consoleRoot: string | undefined;
  corsOrigins: string[];
  smtpUrl: string | undefined;
  demoPassword: string;
  /** The demo staff accounts' passwords and the demo admin's TOTP secret (`DEMO_AGENT_PASSWORD`, …). */
  demoStaff: { agentPassword: string; adminPassword: string; adminTotpSecret: string };
  mailFrom: string;
  /** Seed the demo students and FAQ into a new database (`SEED_DEMO=1`; `npm start` sets it). */
  seedDemo: boolean;
  /** The address students reach the server at, when it differs from what the Host header says. */
  publicOrigin: string | undefined;
  /** Origins the web app may connect to besides its own (the build's backend, Firebase when configured). */
  connectSources: string[];
  /** Sign-ins that may wait for or do hash work at once (`HASH_QUEUE_LIMIT`); past it 503. */
  maxPendingHashes: number;
  /** Idle kept-alive connections are closed after this (`KEEP_ALIVE_SECONDS`). */
  keepAliveTimeoutMs: number;
  /** After SIGTERM, how long new connections are still served while readiness fails. */
  shutdownGraceMs: number;
  /** After SIGTERM, when whatever is still in flight is dropped and the process exits. */
  shutdownTimeoutMs: number;
  /** Who may read /metrics (`METRICS_ALLOW`, `METRICS_TOKEN`); unset, it is not served. */
  metricsAccess: { addresses?: TrustedProxies; token?: string } | undefined;
  /** `LOG_FORMAT` when set; else the terminal decides. */
  logFormat: LogFormat | undefined;
  /** Threads for password hashing (`HASH_THREADS`); unset, sized from the cores and memory at start. */
  hashThreads: number | undefined;
}

/**
 * Reads the process settings; `webRootExists` decides whether the default web build folder is used.
 * Throws with the first malformed variable's message, which names it.
 */
export function settingsFromEnv(env: Env, webRootExists: (folder: string) => boolean): EnvSettings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) throw new Error(parsed.error.issues[0].message);
  const values = parsed.data;
  if (values.SHUTDOWN_GRACE_SECONDS >= values.SHUTDOWN_TIMEOUT_SECONDS)
    throw new Error(
      `SHUTDOWN_GRACE_SECONDS (${values.SHUTDOWN_GRACE_SECONDS / 1000}) must be less than SHUTDOWN_TIMEOUT_SECONDS (${values.SHUTDOWN_TIMEOUT_SECONDS / 1000}): the requests in flight need time after the grace`,
    );
  // The web build's own settings, when the server runs with them: its backend, and Firebase for push.
  const connectSources: string[] = [];
  if (values.EXPO_PUBLIC_BACKEND_HOST) {
    try {
      connectSources.push(
        new URL(`${values.EXPO_PUBLIC_BACKEND_SCHEME}://${values.EXPO_PUBLIC_BACKEND_HOST}`).origin,
      );
    } catch {
      throw new Error(`EXPO_PUBLIC_BACKEND_HOST: "${values.EXPO_PUBLIC_BACKEND_HOST}" is not a host`);
    }
  }
  const firebaseConfigured = [
    values.EXPO_PUBLIC_FIREBASE_API_KEY,
    values.EXPO_PUBLIC_FIREBASE_APP_ID,
    values.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    values.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  ].every((value) => value !== undefined);
  if (firebaseConfigured) connectSources.push(...FIREBASE_CONNECT_SOURCES);
  return {
    host: values.HOST,
    port: values.PORT,
    databasePath: values.DATABASE_PATH,
    databaseUrl: values.DATABASE_URL,
    poolSize: values.DATABASE_POOL_SIZE,
    trustedProxies: values.TRUST_PROXY,
    webRoot: values.WEB_ROOT ?? (webRootExists(defaults.webRoot) ? defaults.webRoot : undefined),
    consoleRoot:
      values.CONSOLE_ROOT ?? (webRootExists(defaults.consoleRoot) ? defaults.consoleRoot : undefined),
    corsOrigins: values.CORS_ORIGINS,
    smtpUrl: values.SMTP_URL,
    demoPassword: values.DEMO_PASSWORD,
    demoStaff: {
      agentPassword: values.DEMO_AGENT_PASSWORD,
      adminPassword: values.DEMO_ADMIN_PASSWORD,
      adminTotpSecret: values.DEMO_ADMIN_TOTP_SECRET,
    },
    mailFrom: values.MAIL_FROM,
    seedDemo: values.SEED_DEMO,
    publicOrigin: values.PUBLIC_ORIGIN,
    connectSources,
    maxPendingHashes: values.HASH_QUEUE_LIMIT,
    keepAliveTimeoutMs: values.KEEP_ALIVE_SECONDS,
    shutdownGraceMs: values.SHUTDOWN_GRACE_SECONDS,
    shutdownTimeoutMs: values.SHUTDOWN_TIMEOUT_SECONDS,
    metricsAccess:
      values.METRICS_ALLOW || values.METRICS_TOKEN
        ? { addresses: values.METRICS_ALLOW, token: values.METRICS_TOKEN }
        : undefined,
    logFormat: values.LOG_FORMAT,
    hashThreads: values.HASH_THREADS,
  };
}

/** Read by the app's build, not by the server: known, so never taken for a mistyped one of ours. */
const BUILD_VARIABLES = ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', 'EXPO_PUBLIC_FIREBASE_VAPID_KEY'];

/** Edits (insert, delete, substitute, swap two neighbours) from `a` to `b`. */
function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  return d[a.length][b.length];
}

/**
 * One warning per variable of `env` that is not ours but looks like one of ours (`DATABSE_URL`,
 * `SMTP_URl`): set, it is ignored, and the server would run on the default without a word. Short names
 * match only in another letter case, so that `HOME` is not taken for `HOST`.
 */
export function nearMissWarnings(env: Env): string[] {
  const known = [...Object.keys(VARIABLES), ...BUILD_VARIABLES];
  const warnings: string[] = [];
  for (const name of Object.keys(env)) {
    if (known.includes(name)) continue;
    const upper = name.toUpperCase();
    const allowed = upper.length >= 8 ? 2 : upper.length >= 6 ? 1 : 0;
    let best: { name: string; distance: number } | undefined;
    for (const candidate of known) {
      const distance = editDistance(upper, candidate);
      if (distance <= allowed && (best === undefined || distance < best.distance))
        best = { name: candidate, distance };
    }
    if (best) warnings.push(`Unknown setting ${name} (ignored): did you mean ${best.name}?`);
  }
  return warnings;
}

/** Settings that start a server an operator probably did not mean: one warning each. */
export function settingsWarnings(settings: EnvSettings, env: Env, zone = localZone()): string[] {
  const warnings: string[] = [];
  if (nonEmpty(env.TZ) === undefined)
    warnings.push(
      `TZ is unset: the times in mails and notifications follow this machine's zone (${zone}); set TZ (e.g. TZ=Africa/Abidjan) to choose it`,
    );
  const everywhere = ['0.0.0.0', '::', '[::]'].includes(settings.host);
  if (everywhere && !settings.publicOrigin)
    warnings.push(
      `HOST=${settings.host} listens on every interface, but PUBLIC_ORIGIN is unset: behind a proxy, set it to the address students open (Origin check, Content-Security-Policy, HSTS, Host check)`,
    );
  if (settings.seedDemo && settings.databaseUrl)
    warnings.push(
      "SEED_DEMO=1 on PostgreSQL: a new database gets the demo students, whose password is published in the README unless DEMO_PASSWORD sets another; never on an institution's database",
    );
  return warnings;
}

function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
