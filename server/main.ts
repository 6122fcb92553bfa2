import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT, sourceNewerThanBundle } from './root';
import { markRunning } from './store/backup';
import { createBackend } from './http/server';
import { createSmtpMailer, shownSmtpUrl } from './mail/mailer';
import { DEMO_STAFF, DEMO_STUDENTS } from './store/seed';
import { defaults, nearMissWarnings, settingsFromEnv, settingsWarnings, type Env } from './settings';
import { createLogger, logFormat, type Logger } from './log';

export interface StartedBackend {
  url: string;
  demoEmail: string;
  demoPassword: string;
  close(): Promise<void>;
  /** Stops without losing a request (see `Backend.shutdown`); `grace` false skips the grace phase. */
  shutdown(grace: boolean): Promise<boolean>;
}

/** Where the server's data is, for the log: never the password the URL may hold. */
export function describeDatabaseUrl(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * Starts the backend as the environment says and logs where it listens; on a terminal (or with
 * `demoLogins`, as `npm start` asks) it also prints the demo logins. `logger` replaces the one
 * `LOG_FORMAT` (else the terminal) chooses.
 */
export async function startFromEnv(
  env: Env = process.env,
  logger?: Logger,
  { demoLogins = false }: { demoLogins?: boolean } = {},
): Promise<StartedBackend> {
  const settings = settingsFromEnv(env, (folder) => fs.existsSync(folder));
  const format = logFormat(settings.logFormat, Boolean(process.stdout.isTTY));
  const output = logger ?? createLogger({ format });
  const { log } = output;
  for (const warning of [...nearMissWarnings(env), ...settingsWarnings(settings, env)]) log(warning, 'warn');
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
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    metricsAccess: settings.metricsAccess,
    hashThreads: settings.hashThreads,
    mailer: settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
    seed: settings.seedDemo,
    demoPassword: settings.demoPassword,
    log,
    demoStaff: settings.demoStaff,
    consoleRoot: settings.consoleRoot,
    logRequests: true,
    requestLog: output.request,
  });
  const { url } = await backend.listen(settings.port, settings.host);
  // For `npm run admin -- restore`, which must not replace the file under a running server.
  const unmark =
    settings.databaseUrl || settings.databasePath === ':memory:'
      ? () => {}
      : markRunning(settings.databasePath);
  log(`KEVRA backend listening on ${url}`);
  const newer = sourceNewerThanBundle(__filename);
  if (newer)
    log(
      `This is the bundle in dist/server, and ${path.relative(PROJECT_ROOT, newer)} changed after it was built: run npm run build:server (npm ci does) to run the code as checked out`,
      'warn',
    );
  log(
    `Database: ${settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.databasePath}`,
  );
  log(
    settings.trustedProxies
      ? `Client addresses: from X-Forwarded-For when the connection comes from ${settings.trustedProxies.text}`
      : 'Client addresses: the connection’s (TRUST_PROXY unset: X-Forwarded-For ignored)',
  );
  log(
    settings.webRoot ? `Web app: ${url}/ (from ${settings.webRoot})` : 'Web app: not served (no web build)',
  );
  log(
    settings.metricsAccess
      ? `Metrics: ${url}/metrics for ${[settings.metricsAccess.addresses ? settings.metricsAccess.addresses.text : '', settings.metricsAccess.token ? 'the METRICS_TOKEN bearer' : ''].filter(Boolean).join(' and ')}`
      : 'Metrics: not served (METRICS_ALLOW or METRICS_TOKEN serves /metrics)',
  );
  log(
    settings.smtpUrl
      ? `Mail: sent through ${shownSmtpUrl(settings.smtpUrl)}`
      : 'Mail: outbox only (npm run admin -- outbox)',
  );
  if (!settings.seedDemo) {
    log('Demo data: not seeded (SEED_DEMO=1 seeds a new database; npm run admin adds students)');
  } else if (format === 'pretty' || demoLogins) {
    // For the person at the terminal, not for the log: no line of the log names an e-mail or a
    // password. One of the operator's own choosing is not printed at all.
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
    log('Demo data: seeded (the demo login is in the README)');
  }
  return {
    url,
    demoEmail: DEMO_STUDENTS[0].email,
    demoPassword: settings.demoPassword,
    close: () => backend.close().finally(unmark),
    shutdown: (grace) =>
      backend
        .shutdown({
          graceMs: grace ? settings.shutdownGraceMs : 0,
          timeoutMs: settings.shutdownTimeoutMs,
        })
        .finally(unmark),
  };
}

if (require.main === module) {
  const starting = startFromEnv();
  starting.catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
  let stopping = false;
  // SIGTERM is a supervisor's or an orchestrator's stop: the proxy gets its grace to notice. Ctrl-C in
  // a terminal only waits for what is in flight, and a second Ctrl-C stops at once. A second SIGTERM
  // changes nothing: a supervisor that signals the whole process group reaches this process twice,
  // once itself and once through npm. Listened for from the first moment: a stop that comes while the
  // server starts waits for it to have started.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (signal === 'SIGINT') process.exit(1);
      return;
    }
    stopping = true;
    starting
      .then((started) => started.shutdown(signal === 'SIGTERM'))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
