// The reference backend as its own process, for the scripts that measure or attack it from outside.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/**
 * Starts `server/main.ts` with `env` on top of the caller's environment, whose backend settings are
 * not the started server's: each is emptied first, so only what `env` sets applies.
 */
export function spawnBackend(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SMTP_URL: '',
      PUBLIC_ORIGIN: '',
      CORS_ORIGINS: '',
      DEMO_PASSWORD: '',
      TRUST_PROXY: '',
      DATABASE_URL: '',
      DATABASE_PATH: '',
      DATABASE_POOL_SIZE: '',
      HASH_QUEUE_LIMIT: '',
      KEEP_ALIVE_SECONDS: '',
      LOG_FORMAT: '',
      METRICS_ALLOW: '',
      METRICS_TOKEN: '',
      SHUTDOWN_GRACE_SECONDS: '',
      SHUTDOWN_TIMEOUT_SECONDS: '',
      HASH_THREADS: '',
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_ROOT: '',
      SEED_DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
