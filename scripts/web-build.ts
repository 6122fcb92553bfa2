// Builds the web export with the backend host baked in (EXPO_PUBLIC_* are inlined at build time), and
// writes the compressed copies of its files that the server sends.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { precompress } from '../server/static';

export const ROOT = join(__dirname, '..');

export async function buildWeb(outputDir: string, env: Record<string, string>): Promise<void> {
  // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so a build for another backend
  // address would otherwise keep the old one.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  await precompress(outputDir);
}

export function loopbackBuildEnv(port: number, extra: Record<string, string> = {}): Record<string, string> {
  return { EXPO_PUBLIC_BACKEND_HOST: `127.0.0.1:${port}`, EXPO_PUBLIC_BACKEND_SCHEME: 'http', ...extra };
}
