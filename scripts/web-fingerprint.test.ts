import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { buildFingerprint, chooseBuild, CONSOLE_APP, STUDENT_APP } from './web-fingerprint';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'web-fingerprint-'));
  write({
    'src/main.tsx': 'export const a = 1;',
    'src/ui/palette.ts': 'export const palette = {};',
    'asset/icon.png': 'png',
    'public/index.html': '<html></html>',
    'app.config.ts': 'export default {};',
    'package-lock.json': '{"lockfileVersion":3}',
    'scripts/web-build.ts': '// steps',
    'server/http/server.ts': '// the backend',
    'README.md': '# read me',
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(files: Record<string, string>) {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

const env = { EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1:8080', EXPO_PUBLIC_BACKEND_SCHEME: 'http', HOME: '/root' };

describe('buildFingerprint', () => {
  it.each<[string, () => void]>([
    ['a source', () => write({ 'src/ui/palette.ts': 'export const palette = { a: 1 };' })],
    ['a new source', () => write({ 'src/ui/new.ts': '' })],
    ['an asset', () => write({ 'asset/icon.png': 'png2' })],
    ['the page shell', () => write({ 'public/index.html': '<html lang="fr"></html>' })],
    ['the Expo config', () => write({ 'app.config.ts': 'export default { name: "x" };' })],
    ['the lock file', () => write({ 'package-lock.json': '{"lockfileVersion":3,"x":1}' })],
    ['the build steps', () => write({ 'scripts/web-build.ts': '// other steps' })],
    // A file's content moved to another name is another tree.
    ['a renamed source', () => write({ 'src/main.ts': 'export const a = 1;' })],
  ])('changes with %s', (_what, change) => {
    const before = buildFingerprint(dir, env);
    change();
    expect(buildFingerprint(dir, env)).not.toBe(before);
  });

  it.each<[string, Record<string, string>]>([
    ['the backend host', { ...env, EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1:9090' }],
    ['a Firebase setting', { ...env, EXPO_PUBLIC_FIREBASE_API_KEY: 'key' }],
    ['the app name', { ...env, APP_NAME: 'Autre' }],
    ['NODE_ENV', { ...env, NODE_ENV: 'development' }],
  ])('changes with %s in the environment', (_what, other) => {
    expect(buildFingerprint(dir, other)).not.toBe(buildFingerprint(dir, env));
  });

  it('stays the same for what the build does not read', () => {
    const before = buildFingerprint(dir, env);
    write({ 'server/http/server.ts': '// another backend', 'README.md': '# other', 'e2e/x.test.ts': '' });
    expect(buildFingerprint(dir, { ...env, HOME: '/home/other', PORT: '9' })).toBe(before);
  });
});

describe("the two builds' fingerprints", () => {
  beforeEach(() =>
    write({ 'console/src/App.tsx': 'export const App = 1;', 'console/index.html': '<html></html>' }),
  );

  // Each build is made again only for its own sources: a console change must not cost the student app a build.
  it.each<[string, boolean, boolean, () => void]>([
    ["the console's sources", false, true, () => write({ 'console/src/App.tsx': 'export const App = 2;' })],
    ["the app's sources", true, false, () => write({ 'src/main.tsx': 'export const a = 2;' })],
    ['the lock file', true, true, () => write({ 'package-lock.json': '{"lockfileVersion":3,"y":1}' })],
  ])('%s: a new app build %s, a new console build %s', (_what, app, console, change) => {
    const before = [buildFingerprint(dir, env, STUDENT_APP), buildFingerprint(dir, env, CONSOLE_APP)];
    change();
    expect(buildFingerprint(dir, env, STUDENT_APP) !== before[0]).toBe(app);
    expect(buildFingerprint(dir, env, CONSOLE_APP) !== before[1]).toBe(console);
  });

  it("leaves the console's out of the app's Expo settings", () => {
    expect(buildFingerprint(dir, { ...env, EXPO_PUBLIC_BACKEND_HOST: 'x:1' }, CONSOLE_APP)).toBe(
      buildFingerprint(dir, env, CONSOLE_APP),
    );
  });
});

describe('chooseBuild', () => {
  it.each<[string, string | null, boolean, boolean, string]>([
    ['the same inputs and a build', 'abc', true, true, 'nothing it is made from changed'],
    ['other inputs', 'old', true, false, 'its sources or settings changed'],
    [
      'no stored fingerprint (first start, or a build cut short)',
      null,
      true,
      false,
      'no finished build to reuse',
    ],
    ['a fingerprint but no build', 'abc', false, false, 'no finished build to reuse'],
  ])('with %s', (_case, stored, present, reuse, why) => {
    expect(chooseBuild('abc', stored, present)).toEqual({ reuse, why });
  });
});
