// Whether `npm start` may serve the last web build as it is: a digest of everything the build is made
// from (the app's sources and assets, the page shell, the build's settings and own steps, the installed
// dependencies as the lock file and the patches name them, and the environment the build reads), kept
// beside the build once it has succeeded.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders and files of the project that the web build reads. */
export const BUILD_INPUTS = [
  'src',
  'asset',
  'public',
  'config',
  'patches',
  'shared',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'index.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // The build's own steps after the export: compile hints and the compressed copies.
  'scripts/web-build.ts',
  'server/http/static.ts',
];

/** The environment the build reads: Expo's settings, inlined EXPO_PUBLIC_* values, app.config.ts's names. */
const BUILD_ENV = /^(EXPO_|NODE_ENV$|BABEL_ENV$|APP_NAME$|ANDROID_PACKAGE$|IOS_BUNDLE_ID$)/;

/** What the card office's console (a Vite build of its own) is made from, and the environment Vite reads. */
export const CONSOLE_INPUTS = [
  'console',
  'package.json',
  'package-lock.json',
  'scripts/web-build.ts',
  'server/static.ts',
];
const CONSOLE_ENV = /^(VITE_|NODE_ENV$)/;

export interface BuildKind {
  inputs: readonly string[];
  env: RegExp;
}

export const STUDENT_APP: BuildKind = { inputs: BUILD_INPUTS, env: BUILD_ENV };
export const CONSOLE_APP: BuildKind = { inputs: CONSOLE_INPUTS, env: CONSOLE_ENV };

function filesUnder(root: string, rel: string): string[] {
  const path = join(root, rel);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [rel];
  return readdirSync(path, { recursive: true, encoding: 'utf8' })
    .map((name) => join(rel, name))
    .filter((name) => statSync(join(root, name)).isFile());
}

/** The digest of the build's inputs under `root` and of the build's environment. */
export function buildFingerprint(
  root: string,
  env: Record<string, string | undefined>,
  kind: BuildKind = STUDENT_APP,
): string {
  const hash = createHash('sha256');
  const files = kind.inputs
    .flatMap((rel) => filesUnder(root, rel))
    .map((name) => relative(root, join(root, name)).split(sep).join('/'))
    .sort();
  for (const name of files) {
    // Lengths first, so that no two different trees give the same stream of bytes.
    const content = readFileSync(join(root, name));
    hash.update(`${name.length}:${name}:${content.length}:`).update(content);
  }
  const settings = Object.entries(env)
    .filter(([name, value]) => kind.env.test(name) && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

export type BuildChoice =
  | { reuse: true; why: string }
  | { reuse: false; why: 'no finished build to reuse' | 'its sources or settings changed' };

/** Reuse the build only when there is one, it was finished, and it was made from the same inputs. */
export function chooseBuild(current: string, stored: string | null, buildPresent: boolean): BuildChoice {
  if (!buildPresent || stored === null) return { reuse: false, why: 'no finished build to reuse' };
  if (stored !== current) return { reuse: false, why: 'its sources or settings changed' };
  return { reuse: true, why: 'nothing it is made from changed' };
}
