import path from 'node:path';

/** Every default of the reference backend lives here; the rest of the code reads them from this module. */
export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  databasePath: path.join(__dirname, 'data', 'kevra.sqlite'),
  webRoot: path.join(__dirname, '..', 'dist', 'web'),
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  demoPassword: 'kevra2026',
  mailFrom: 'KEVRA <no-reply@kevra.test>',
  scryptCost: 2 ** 17,
} as const;

/** The five processing steps of a card, in order; the card status endpoint answers one of these titles. */
export const STEPS = ['Embasement', 'Centralisation', 'Commande', 'Reception', 'Livraison'] as const;
export type Step = (typeof STEPS)[number];

export function isStep(value: string): value is Step {
  return (STEPS as readonly string[]).includes(value);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Abuse limits: sign-in guessing, reset-token guessing and reset-mail flooding. */
export const limits = {
  failedSignInsPerEmail: 5,
  failedSignInsPerEmailWindowMs: 15 * MINUTE,
  failedSignInsPerAddress: 100,
  failedSignInsPerAddressWindowMs: HOUR,
  resetTokenLifetimeMs: 10 * MINUTE,
  resetTokenTries: 5,
  resetMailsPerEmail: 3,
  resetMailsPerEmailWindowMs: HOUR,
  resetRequestsPerAddress: 30,
  resetRequestsPerAddressWindowMs: HOUR,
  // Long enough to be worth the reset, short enough to type from a mail on a phone.
  resetTokenLength: 8,
  minPasswordLength: 8,
  maxBodyBytes: 16 * 1024,
} as const;

/** The process environment, or a plain map of settings in tests. */
export type Env = Record<string, string | undefined>;

export interface EnvSettings {
  host: string;
  port: number;
  databasePath: string;
  webRoot: string | undefined;
  corsOrigins: string[];
  smtpUrl: string | undefined;
  demoPassword: string;
  mailFrom: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Reads the process settings; `webRootExists` decides whether the default web build folder is used. */
export function settingsFromEnv(env: Env, webRootExists: (folder: string) => boolean): EnvSettings {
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
    : [...defaults.corsOrigins];
  return {
    host: nonEmpty(env.HOST) ?? defaults.host,
    port,
    databasePath: nonEmpty(env.DATABASE_PATH) ?? defaults.databasePath,
    webRoot,
    corsOrigins,
    smtpUrl: nonEmpty(env.SMTP_URL),
    demoPassword:
      env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : defaults.demoPassword,
    mailFrom: nonEmpty(env.MAIL_FROM) ?? defaults.mailFrom,
  };
}
