// Builds the web export with the backend host baked in (EXPO_PUBLIC_* are inlined at build time), marks
// its scripts for eager compilation, and writes the compressed copies of its files that the server sends.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { precompress } from '../server/http/static';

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

/**
 * Builds the card office's console (Vite, base /staff/) into its own folder, apart from the student app's
 * export so that none of it reaches a student's browser, with the compressed copies the server sends.
 */
export async function buildConsole(outputDir: string): Promise<void> {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      join(ROOT, 'console', 'vite.config.mts'),
      '--outDir',
      // Vite reads a relative folder from the console's own root.
      resolve(outputDir),
      '--emptyOutDir',
    ],
    // A production build whatever the caller's NODE_ENV (Jest sets "test", which gives React's development build).
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } },
  );
  await precompress(outputDir);
}

export function loopbackBuildEnv(port: number, extra: Record<string, string> = {}): Record<string, string> {
  return { EXPO_PUBLIC_BACKEND_HOST: `127.0.0.1:${port}`, EXPO_PUBLIC_BACKEND_SCHEME: 'http', ...extra };
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const BUNDLES = join('_expo', 'static', 'js');

/**
 * Puts V8's compile hint (Chrome 136 and later) at the top of every bundle script of the build. A script is
 * loaded only when its screens are about to show, and most of its functions then run: compiled as the
 * script streams in, off the main thread, instead of one by one on first call, the first screen's scripts
 * take about 40% off the main thread's work until the login is drawn, and the shell's about 10% off the
 * time from "Connexion" to the shell (4x slower CPU). Other browsers read a comment. A source map beside a
 * script gets its lines moved down by the one added. Returns the scripts marked (paths under the build);
 * a script already marked is left as it is.
 */
export function addCompileHints(outputDir: string): string[] {
  const root = join(outputDir, BUNDLES);
  if (!existsSync(root)) return [];
  const marked: string[] = [];
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()) {
    if (!name.endsWith('.js')) continue;
    const file = join(root, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + code);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      // In a source map's mappings, each ";" starts the next generated line.
      writeFileSync(mapFile, JSON.stringify({ ...map, mappings: ';' + map.mappings }));
    }
    marked.push(join(BUNDLES, name));
  }
  return marked;
}
