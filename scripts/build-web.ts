// `npm run build:web`: the web export into dist/web and the card office's console into dist/console, with
// their compressed copies, without starting the backend. With EXPO_PUBLIC_BACKEND_HOST set it builds for that backend (a release build); without it, for
// the reference backend on this machine, as `npm start` does (PORT, default 8080).
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildConsole, buildWeb, loopbackBuildEnv, ROOT } from './web-build';

async function run() {
  const outputDir = join(ROOT, 'dist', 'web');
  const env = process.env.EXPO_PUBLIC_BACKEND_HOST ? {} : loopbackBuildEnv(Number(process.env.PORT ?? 8080));
  console.log(`Building the web app into ${outputDir} …`);
  // The fingerprint beside the build tells `npm start` the build is its own: it is not any more, and
  // reused, a build for another host fails every sign-in there (its Content-Security-Policy).
  rmSync(join(ROOT, 'dist', 'web.fingerprint'), { force: true });
  await buildWeb(outputDir, env);
  const consoleDir = join(ROOT, 'dist', 'console');
  console.log(`Building the card office's console into ${consoleDir} …`);
  await buildConsole(consoleDir);
  console.log('Done.');
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
