// `npm start`: builds the web app for this machine's backend address, then starts the reference backend,
// which serves the app on the same origin.
import { join } from 'node:path';

import { startFromEnv } from '../server/main';
import { buildWeb, loopbackBuildEnv, ROOT } from './web-build';

async function start() {
  const port = Number(process.env.PORT ?? 8080);
  const webRoot = join(ROOT, 'dist', 'web');
  console.log(`Building the web app for http://127.0.0.1:${port} …`);
  await buildWeb(webRoot, loopbackBuildEnv(port));
  process.env.PORT = String(port);
  process.env.HOST = process.env.HOST ?? '127.0.0.1';
  process.env.WEB_ROOT = webRoot;
  // The demo accounts are what `npm start` is for; `npm run server` seeds only when asked.
  process.env.SEED_DEMO = process.env.SEED_DEMO ?? '1';
  await startFromEnv();
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
