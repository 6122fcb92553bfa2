import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { buildConsole, buildWeb, loopbackBuildEnv, ROOT } from '../scripts/web-build';
import { chromiumPath } from './harness';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Builds the test web export once, with the backend host baked in at a port chosen now, and the card
 * office's console. E2E_WEB_ROOT and E2E_PORT (E2E_CONSOLE_ROOT) of an earlier build skip that build (handy
 * while writing journeys).
 */
export default async function globalSetup() {
  chromiumPath();
  if (!(process.env.E2E_CONSOLE_ROOT && existsSync(process.env.E2E_CONSOLE_ROOT))) {
    const consoleRoot = join(ROOT, 'dist', 'e2e-console');
    await buildConsole(consoleRoot);
    process.env.E2E_CONSOLE_ROOT = consoleRoot;
    console.log(`\nconsole build for the journeys: E2E_CONSOLE_ROOT=${consoleRoot}`);
  }
  if (process.env.E2E_WEB_ROOT && existsSync(process.env.E2E_WEB_ROOT) && Number(process.env.E2E_PORT))
    return;
  const port = Number(process.env.E2E_PORT) || (await freePort());
  const webRoot = join(ROOT, 'dist', `e2e-web-${port}`);
  await buildWeb(webRoot, loopbackBuildEnv(port, { EXPO_PUBLIC_TEST_HOOKS: '1' }));
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_ROOT = webRoot;
  console.log(`\nweb build for the journeys: E2E_PORT=${port} E2E_WEB_ROOT=${webRoot}`);
}
