import fs from 'node:fs';
import path from 'node:path';

/**
 * The project's folder: the nearest one above `from` that holds package.json. The same whether the
 * backend runs from its sources (server/…, through tsx) or from its bundle (dist/server/).
 */
export function projectRoot(from: string): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`No package.json above ${from}`);
  }
}

export const PROJECT_ROOT = projectRoot(__dirname);
/** The backend's own files (data, the password list) stay under server/ wherever its code runs from. */
export const SERVER_FOLDER = path.join(PROJECT_ROOT, 'server');

/**
 * When this code runs from the bundle and a source under server/ changed after it was built, that
 * source's path: the bundle then runs code older than the checkout. Undefined otherwise.
 */
export function sourceNewerThanBundle(bundleFile: string): string | undefined {
  if (path.relative(path.join(PROJECT_ROOT, 'dist', 'server'), bundleFile).startsWith('..')) return undefined;
  const built = fs.statSync(bundleFile).mtimeMs;
  const walk = (folder: string): string | undefined => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === 'data') continue;
        const found = walk(file);
        if (found) return found;
      } else if (
        /\.ts$/.test(entry.name) &&
        !/\.test\.ts$/.test(entry.name) &&
        fs.statSync(file).mtimeMs > built
      ) {
        return file;
      }
    }
    return undefined;
  };
  return walk(SERVER_FOLDER);
}
