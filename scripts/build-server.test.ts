/** @jest-environment node */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sourceNewerThanBundle } from '../server/root';
import { buildServer, SERVER_BUNDLE_DIR } from './build-server';

const main = path.join(SERVER_BUNDLE_DIR, 'main.js');
const admin = path.join(SERVER_BUNDLE_DIR, 'admin.js');

beforeAll(() => buildServer(), 60_000);

describe('the production bundle', () => {
  it('serves with plain node, from its own folder, and its admin commands open the same database', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-bundle-'));
    // The caller's environment (on another Node, what points its addons there), its backend settings emptied.
    const env = {
      ...process.env,
      ...Object.fromEntries(
        ['DATABASE_URL', 'TRUST_PROXY', 'PUBLIC_ORIGIN', 'SMTP_URL', 'WEB_ROOT', 'HOST'].map((name) => [
          name,
          '',
        ]),
      ),
      DATABASE_PATH: path.join(folder, 'kevra.sqlite'),
      PORT: '0',
      SEED_DEMO: '1',
      SHUTDOWN_GRACE_SECONDS: '0',
    };
    // Run from elsewhere: the bundle finds the project's files by itself.
    const child = spawn(process.execPath, [main], { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const found = /listening on (http:\/\/[^\s"]+)/.exec(output);
          if (found) resolve(found[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
      });
      const signIn = await fetch(`${url}/include/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'username=awa.kone%40kevra.test&password=kevra2026',
      });
      expect(JSON.parse(await signIn.text())).toMatchObject({ email_etu: 'awa.kone@kevra.test' });
      expect(
        execFileSync(process.execPath, [admin, 'students'], { cwd: folder, env, encoding: 'utf8' }),
      ).toContain('awa.kone@kevra.test');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(folder, { recursive: true, force: true });
    }
    expect(output).not.toMatch(/changed after it was built/);
  }, 60_000);

  it('loads neither tsx nor TypeScript sources', () => {
    const text = fs.readFileSync(main, 'utf8');
    expect(text).not.toMatch(/require\("tsx|\.ts"\)/);
  });

  it('tells when a source changed after the bundle was built', () => {
    expect(sourceNewerThanBundle(main)).toBeUndefined();
    const built = fs.statSync(main);
    try {
      fs.utimesSync(main, built.atime, new Date(Date.now() - 365 * 86_400_000));
      expect(sourceNewerThanBundle(main)).toMatch(/server\/.*\.ts$/);
    } finally {
      fs.utimesSync(main, built.atime, built.mtime);
    }
    // The sources run by tsx are never "stale".
    expect(sourceNewerThanBundle(path.join(__dirname, '..', 'server', 'main.ts'))).toBeUndefined();
  });
});
