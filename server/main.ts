import fs from 'node:fs';
import { createBackend } from './http/server';
import { createSmtpMailer, shownSmtpUrl } from './mail/mailer';
import { DEMO_STAFF, DEMO_STUDENTS } from './store/seed';
import { defaults, nearMissWarnings, settingsFromEnv, type Env } from './settings';

export interface StartedBackend {
  url: string;
  demoEmail: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** Where the server's data is, for the log: never the password the URL may hold. */
export function describeDatabaseUrl(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/** Starts the backend as the environment says and prints where it listens and how to sign in. */
export async function startFromEnv(env: Env = process.env): Promise<StartedBackend> {
  const settings = settingsFromEnv(env, (folder) => fs.existsSync(folder));
  for (const warning of nearMissWarnings(env)) console.warn(warning);
  const backend = await createBackend({
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    trustedProxies: settings.trustedProxies,
    webRoot: settings.webRoot,
    corsOrigins: settings.corsOrigins,
    publicOrigin: settings.publicOrigin,
    connectSources: settings.connectSources,
    maxPendingHashes: settings.maxPendingHashes,
    mailer: settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
    seed: settings.seedDemo,
    demoPassword: settings.demoPassword,
    demoStaff: settings.demoStaff,
    consoleRoot: settings.consoleRoot,
    logRequests: true,
  });
  const { url } = await backend.listen(settings.port, settings.host);
  console.log(`KEVRA backend listening on ${url}`);
  console.log(
    `Database: ${settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.databasePath}`,
  );
  console.log(
    settings.trustedProxies
      ? `Client addresses: from X-Forwarded-For when the connection comes from ${settings.trustedProxies.text}`
      : 'Client addresses: the connection’s (TRUST_PROXY unset: X-Forwarded-For ignored)',
  );
  console.log(
    settings.webRoot ? `Web app: ${url}/ (from ${settings.webRoot})` : 'Web app: not served (no web build)',
  );
  console.log(
    settings.smtpUrl
      ? `Mail: sent through ${shownSmtpUrl(settings.smtpUrl)}`
      : 'Mail: outbox only (npm run admin -- outbox)',
  );
  if (settings.seedDemo) {
    // A password of the operator's own choosing is not printed: logs are read by others.
    const shown = settings.demoPassword === defaults.demoPassword ? settings.demoPassword : '(DEMO_PASSWORD)';
    console.log(`Demo login: ${DEMO_STUDENTS[0].email} / ${shown}`);
    const agent = DEMO_STAFF.find((member) => member.role === 'agent')!;
    const admin = DEMO_STAFF.find((member) => member.role === 'admin')!;
    const shownStaff = (password: string, fallback: string, setting: string) =>
      password === fallback ? password : `(${setting})`;
    console.log(
      `Card office console: ${url}/staff/${settings.consoleRoot ? '' : ' (API only: no console build)'}`,
    );
    console.log(
      `  agent: ${agent.email} / ${shownStaff(settings.demoStaff.agentPassword, defaults.demoAgentPassword, 'DEMO_AGENT_PASSWORD')}`,
    );
    console.log(
      `  admin: ${admin.email} / ${shownStaff(settings.demoStaff.adminPassword, defaults.demoAdminPassword, 'DEMO_ADMIN_PASSWORD')}`,
    );
    console.log(
      `  admin's second factor: type this secret into an authenticator app (TOTP, 6 digits, 30 s): ${
        settings.demoStaff.adminTotpSecret === defaults.demoAdminTotpSecret
          ? settings.demoStaff.adminTotpSecret
          : '(DEMO_ADMIN_TOTP_SECRET)'
      }`,
    );
  } else {
    console.log('Demo data: not seeded (SEED_DEMO=1 seeds a new database; npm run admin adds students)');
  }
  return {
    url,
    demoEmail: DEMO_STUDENTS[0].email,
    demoPassword: settings.demoPassword,
    close: () => backend.close(),
  };
}

if (require.main === module) {
  startFromEnv().then(
    (started) => {
      const stop = () => {
        started.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
