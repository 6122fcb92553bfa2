// `npm run build:server` (and npm ci's prepare step): the backend bundled by esbuild into
// dist/server/main.js (the server) and dist/server/admin.js (the admin commands), which production
// runs with plain node. Development runs the sources through tsx (`npm start`, `npm run server:dev`).
import { build } from 'esbuild';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
export const SERVER_BUNDLE_DIR = path.join(ROOT, 'dist', 'server');

export async function buildServer(): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: { main: 'server/main.ts', admin: 'server/staff/cli.ts' },
    outdir: SERVER_BUNDLE_DIR,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: 'linked',
    // A native addon, and pg's optional native driver, which is not installed.
    external: ['better-sqlite3', 'pg-native'],
    logLevel: 'warning',
  });
}

if (require.main === module) {
  buildServer().then(
    () => console.log(`Backend bundled into ${path.relative(ROOT, SERVER_BUNDLE_DIR)}/ (main.js, admin.js)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
