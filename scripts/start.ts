// `npm start`: builds the web app for this machine's backend address (or reuses the last build when nothing
// it is made from changed), then starts the reference backend, which serves the app on the same origin.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startFromEnv } from '../server/main';
import { buildWeb, loopbackBuildEnv, ROOT } from './web-build';
import { buildFingerprint, chooseBuild } from './web-fingerprint';

async function start() {
  const port = Number(process.env.PORT ?? 8080);
  const webRoot = join(ROOT, 'dist', 'web');
  // Beside the build, not in it: the backend serves every file of the build.
  const fingerprintFile = join(ROOT, 'dist', 'web.fingerprint');
  const buildEnv = loopbackBuildEnv(port);
  const fingerprint = buildFingerprint(ROOT, { ...process.env, ...buildEnv });
  const stored = existsSync(fingerprintFile) ? readFileSync(fingerprintFile, 'utf8').trim() : null;
  const choice = chooseBuild(fingerprint, stored, existsSync(join(webRoot, 'index.html')));
  if (choice.reuse) {
    console.log(`Reusing the web build in dist/web for http://127.0.0.1:${port}: ${choice.why}.`);
  } else {
    console.log(`Building the web app for http://127.0.0.1:${port} (${choice.why}) …`);
    // Gone while the build runs, so that a build cut short is never taken for a finished one.
    rmSync(fingerprintFile, { force: true });
    await buildWeb(webRoot, buildEnv);
    writeFileSync(fingerprintFile, fingerprint + '\n');
  }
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
