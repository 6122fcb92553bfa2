import path from 'node:path';
import { parseTrustedProxies, type TrustedProxies } from './http/proxy';

/** Every default of the reference backend lives here; the rest of the code reads them from this module. */
export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  databasePath: path.join(__dirname, 'data', 'kevra.sqlite'),
  webRoot: path.join(__dirname, '..', 'dist', 'web'),
  consoleRoot: path.join(__dirname, '..', 'dist', 'console'),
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

/** The five processing steps of a card, in order; the card status endpoint answers one of these titles. */
export const STEPS = ['Embasement', 'Centralisation', 'Commande', 'Reception', 'Livraison'] as const;
export type Step = (typeof STEPS)[number];

export function isStep(value: string): value is Step {
  return (STEPS as readonly string[]).includes(value);
}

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
  // Browsers do not pipeline; a client that has this many requests unanswered is not waiting for them.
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
}

/** The hosts the Firebase web SDK talks to for push: installations, FCM registrations and FCM itself. */
export const FIREBASE_CONNECT_SOURCES = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

function flag(value: string | undefined, setting: string): boolean {
  const text = nonEmpty(value);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${setting} must be 1 or 0, got "${value}"`);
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

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function checkedDatabaseUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new Error('DATABASE_URL must be a PostgreSQL URL: postgres://user:password@host:5432/database');
  return text;
}

/** A base32 secret of at least 16 bytes, as authenticator apps and the TOTP check take it. */
function checkedTotpSecret(value: string | undefined): string {
  const text = nonEmpty(value)?.toUpperCase().replace(/\s/g, '');
  if (text === undefined) return defaults.demoAdminTotpSecret;
  if (!/^[A-Z2-7]{26,}=*$/.test(text))
    throw new Error('DEMO_ADMIN_TOTP_SECRET must be base32 (A-Z, 2-7), at least 26 characters');
  return text;
}

/** Reads the process settings; `webRootExists` decides whether the default web build folder is used. */
export function settingsFromEnv(env: Env, webRootExists: (folder: string) => boolean): EnvSettings {
  const databaseUrl = checkedDatabaseUrl(env.DATABASE_URL);
  const poolSize =
    nonEmpty(env.DATABASE_POOL_SIZE) === undefined ? defaults.poolSize : Number(env.DATABASE_POOL_SIZE);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)
    throw new Error(
      `DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${env.DATABASE_POOL_SIZE}"`,
    );
  const port = nonEmpty(env.PORT) === undefined ? defaults.port : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const explicitWebRoot = nonEmpty(env.WEB_ROOT);
  const webRoot = explicitWebRoot
    ? path.resolve(explicitWebRoot)
    : webRootExists(defaults.webRoot)
      ? defaults.webRoot
      : undefined;
  const corsList = nonEmpty(env.CORS_ORIGINS);
  const corsOrigins: string[] = corsList
    ? corsList
        .split(',')
        .map((origin: string) => origin.trim())
        .filter((origin: string) => origin !== '')
        .map((origin) => checkedOrigin(origin, 'CORS_ORIGINS'))
    : [...defaults.corsOrigins];
  const publicOriginSetting = nonEmpty(env.PUBLIC_ORIGIN);
  const publicOrigin = publicOriginSetting ? checkedOrigin(publicOriginSetting, 'PUBLIC_ORIGIN') : undefined;
  // The web build's own settings, when the server runs with them: its backend, and Firebase for push.
  const connectSources: string[] = [];
  const backendHost = nonEmpty(env.EXPO_PUBLIC_BACKEND_HOST);
  if (backendHost) {
    const scheme = nonEmpty(env.EXPO_PUBLIC_BACKEND_SCHEME) ?? 'https';
    try {
      connectSources.push(new URL(`${scheme}://${backendHost}`).origin);
    } catch {
      throw new Error(`EXPO_PUBLIC_BACKEND_HOST: "${backendHost}" is not a host`);
    }
  }
  const firebaseConfigured = [
    env.EXPO_PUBLIC_FIREBASE_API_KEY,
    env.EXPO_PUBLIC_FIREBASE_APP_ID,
    env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  ].every((value) => nonEmpty(value) !== undefined);
  if (firebaseConfigured) connectSources.push(...FIREBASE_CONNECT_SOURCES);
  const queueSetting = nonEmpty(env.HASH_QUEUE_LIMIT);
  const maxPendingHashes = queueSetting === undefined ? limits.maxPendingHashes : Number(queueSetting);
  if (!Number.isInteger(maxPendingHashes) || maxPendingHashes < 1) {
    throw new Error(`HASH_QUEUE_LIMIT must be a whole number of at least 1, got "${env.HASH_QUEUE_LIMIT}"`);
  }
  return {
    host: nonEmpty(env.HOST) ?? defaults.host,
    port,
    databasePath: nonEmpty(env.DATABASE_PATH) ?? defaults.databasePath,
    databaseUrl,
    poolSize,
    trustedProxies: nonEmpty(env.TRUST_PROXY) ? parseTrustedProxies(env.TRUST_PROXY!) : undefined,
    webRoot,
    consoleRoot: nonEmpty(env.CONSOLE_ROOT)
      ? path.resolve(env.CONSOLE_ROOT!.trim())
      : webRootExists(defaults.consoleRoot)
        ? defaults.consoleRoot
        : undefined,
    corsOrigins,
    smtpUrl: nonEmpty(env.SMTP_URL),
    demoPassword:
      env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : defaults.demoPassword,
    demoStaff: {
      agentPassword: nonEmpty(env.DEMO_AGENT_PASSWORD) ?? defaults.demoAgentPassword,
      adminPassword: nonEmpty(env.DEMO_ADMIN_PASSWORD) ?? defaults.demoAdminPassword,
      adminTotpSecret: checkedTotpSecret(env.DEMO_ADMIN_TOTP_SECRET),
    },
    mailFrom: nonEmpty(env.MAIL_FROM) ?? defaults.mailFrom,
    seedDemo: flag(env.SEED_DEMO, 'SEED_DEMO'),
    publicOrigin,
    connectSources,
    maxPendingHashes,
  };
}
