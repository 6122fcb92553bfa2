// `npm start`: builds the web app for this machine's backend address and the card office's console (or
// reuses the last builds when nothing they are made from changed), then starts the reference backend, which
// serves the app on the same origin and the console under /staff/.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { startFromEnv } from '../server/main';
import { buildConsole, buildWeb, loopbackBuildEnv, ROOT } from './web-build';
import { type BuildKind, buildFingerprint, chooseBuild, CONSOLE_APP, STUDENT_APP } from './web-fingerprint';

/**
 * Builds into `outputDir` unless the build there was finished from the same inputs. The fingerprint is kept
 * beside the build, not in it: the backend serves every file of the build.
 */
async function buildUnlessCurrent(
  what: string,
  outputDir: string,
  kind: BuildKind,
  env: Record<string, string | undefined>,
  build: () => Promise<void>,
) {
  const fingerprintFile = `${outputDir}.fingerprint`;
  const fingerprint = buildFingerprint(ROOT, env, kind);
  const stored = existsSync(fingerprintFile) ? readFileSync(fingerprintFile, 'utf8').trim() : null;
  const choice = chooseBuild(fingerprint, stored, existsSync(join(outputDir, 'index.html')));
  const folder = `dist/${basename(outputDir)}`;
  if (choice.reuse) {
    console.log(`Reusing ${what} in ${folder}: ${choice.why}.`);
    return;
  }
  console.log(`Building ${what} into ${folder} (${choice.why}) …`);
  // Gone while the build runs, so that a build cut short is never taken for a finished one.
  rmSync(fingerprintFile, { force: true });
  await build();
  writeFileSync(fingerprintFile, fingerprint + '\n');
}

async function start() {
  const port = Number(process.env.PORT ?? 8080);
  const webRoot = join(ROOT, 'dist', 'web');
  const consoleRoot = join(ROOT, 'dist', 'console');
  const buildEnv = loopbackBuildEnv(port);
  await buildUnlessCurrent(
    `the web app for http://127.0.0.1:${port}`,
    webRoot,
    STUDENT_APP,
    { ...process.env, ...buildEnv },
    () => buildWeb(webRoot, buildEnv),
  );
  await buildUnlessCurrent("the card office's console", consoleRoot, CONSOLE_APP, process.env, () =>
    buildConsole(consoleRoot),
  );
  process.env.PORT = String(port);
  process.env.HOST = process.env.HOST ?? '127.0.0.1';
  process.env.WEB_ROOT = webRoot;
  process.env.CONSOLE_ROOT = process.env.CONSOLE_ROOT ?? consoleRoot;
  // The demo accounts are what `npm start` is for; `npm run server` seeds only when asked.
  process.env.SEED_DEMO = process.env.SEED_DEMO ?? '1';
  // The demo's own logins, printed even when the output is not a terminal: that is what it is run for.
  await startFromEnv(process.env, undefined, { demoLogins: true });
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
