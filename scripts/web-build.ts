// Builds the web export with the backend host baked in (EXPO_PUBLIC_* are inlined at build time), marks
// the scripts of the first screen for eager compilation, and writes the compressed copies of its files
// that the server sends.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
  addCompileHints(outputDir);
  await precompress(outputDir);
}

export function loopbackBuildEnv(port: number, extra: Record<string, string> = {}): Record<string, string> {
  return { EXPO_PUBLIC_BACKEND_HOST: `127.0.0.1:${port}`, EXPO_PUBLIC_BACKEND_SCHEME: 'http', ...extra };
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts V8's compile hint (Chrome 136 and later) at the top of the bundle scripts that index.html loads.
 * Almost every function in them runs before the login is drawn; compiled as the script streams in, off
 * the main thread, instead of one by one on first call, they take about 40% off the main thread's work
 * until then. Other browsers read a comment. The lazy chunks are left alone: much of what they hold may
 * never run. A source map beside a script gets its lines moved down by the one added. Returns the scripts
 * marked; a script already marked is left as it is.
 */
export function addCompileHints(outputDir: string): string[] {
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const marked: string[] = [];
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="(\/_expo\/static\/js\/[^"]+\.js)"/g)) {
    const file = join(outputDir, src);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + code);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      // In a source map's mappings, each ";" starts the next generated line.
      writeFileSync(mapFile, JSON.stringify({ ...map, mappings: ';' + map.mappings }));
    }
    marked.push(src);
  }
  return marked;
}
