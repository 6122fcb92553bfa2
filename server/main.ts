import fs from 'node:fs';
import { createBackend } from './app';
import { createSmtpMailer } from './mail';
import { DEMO_STUDENTS } from './seed';
import { settingsFromEnv, type Env } from './settings';

export interface StartedBackend {
  url: string;
  demoEmail: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** Starts the backend as the environment says and prints where it listens and how to sign in. */
export async function startFromEnv(env: Env = process.env): Promise<StartedBackend> {
  const settings = settingsFromEnv(env, (folder) => fs.existsSync(folder));
  const backend = createBackend({
    databasePath: settings.databasePath,
    webRoot: settings.webRoot,
    corsOrigins: settings.corsOrigins,
    mailer: settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
    demoPassword: settings.demoPassword,
    logRequests: true,
  });
  const { url } = await backend.listen(settings.port, settings.host);
  const demoEmail = DEMO_STUDENTS[0].email;
  console.log(`KEVRA backend listening on ${url}`);
  console.log(`Database: ${settings.databasePath}`);
  console.log(
    settings.webRoot ? `Web app: ${url}/ (from ${settings.webRoot})` : 'Web app: not served (no web build)',
  );
  console.log(
    settings.smtpUrl
      ? `Mail: sent through ${settings.smtpUrl}`
      : 'Mail: outbox only (npm run admin -- outbox)',
  );
  console.log(`Demo login: ${demoEmail} / ${settings.demoPassword}`);
  return { url, demoEmail, demoPassword: settings.demoPassword, close: () => backend.close() };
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
