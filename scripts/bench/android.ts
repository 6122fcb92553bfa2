// The Android Hermes bundle as `expo export -p android` writes it, with and without source maps, of this
// checkout or of another one (with its own node_modules).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../web-build';

export interface AndroidBundle {
  hbcBytes: number;
  mapBytes: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function exportAndroid(root: string, sourceMaps: boolean): Promise<AndroidBundle> {
  // A TMPDIR of its own: the export clears Metro's cache, which lives there.
  const tmp = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'kevra-bench-android-'));
  const out = join(tmp, 'export');
  mkdirSync(join(tmp, 'tmp'));
  const args = ['expo', 'export', '-p', 'android', '--clear', '--output-dir', out];
  if (sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        TMPDIR: join(tmp, 'tmp'),
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        // A release-like build: https to a host that is never contacted.
        EXPO_PUBLIC_BACKEND_HOST: 'api.kevra.example',
        EXPO_PUBLIC_BACKEND_SCHEME: 'https',
      },
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`expo export -p android failed (${code}):\n${errors.slice(-2000)}`);
        const files = filesUnder(join(out, '_expo', 'static', 'js', 'android'));
        const size = (pattern: RegExp) =>
          files.filter((f) => pattern.test(f)).reduce((total, f) => total + statSync(f).size, 0);
        resolve({ hbcBytes: size(/\.hbc$/), mapBytes: size(/\.map$/) });
      } catch (error) {
        reject(error);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    });
  });
}

export async function androidBundles(
  root = ROOT,
): Promise<{ plain: AndroidBundle; withMaps: AndroidBundle }> {
  const [plain, withMaps] = await Promise.all([exportAndroid(root, false), exportAndroid(root, true)]);
  return { plain, withMaps };
}
