import fs from 'node:fs';
import path from 'node:path';
import { defaults, nearMissWarnings, settingsFromEnv, VARIABLES } from './settings';

describe('settings', () => {
  it('takes the defaults when the environment is empty', () => {
    const settings = settingsFromEnv({}, () => false);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demoPassword: defaults.demoPassword,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      webRoot: undefined,
      smtpUrl: undefined,
    });
    expect(settings.databasePath).toBe(path.join(__dirname, 'data', 'kevra.sqlite'));
    expect(settingsFromEnv({}, () => true).webRoot).toBe(path.join(__dirname, '..', 'dist', 'web'));
  });

  it('reads every setting from the environment', () => {
    const settings = settingsFromEnv(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATABASE_PATH: '/tmp/k.sqlite',
        WEB_ROOT: '/srv/web',
        CORS_ORIGINS: 'http://a:1, http://b:2',
        SMTP_URL: 'smtp://127.0.0.1:2525',
        DEMO_PASSWORD: 'autre-mdp',
      },
      () => false,
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      databasePath: '/tmp/k.sqlite',
      webRoot: '/srv/web',
      corsOrigins: ['http://a:1', 'http://b:2'],
      smtpUrl: 'smtp://127.0.0.1:2525',
      demoPassword: 'autre-mdp',
    });
    expect(() => settingsFromEnv({ PORT: 'http' }, () => false)).toThrow(/PORT/);
  });

  it.each([
    ['*', /"\*" is not supported; list the exact origins/],
    ['http://localhost:8081, *', /"\*" is not supported/],
    ['http://localhost:8081/', /"http:\/\/localhost:8081\/" is not an origin/],
    ['localhost:8081', /not an origin/],
  ])('refuses CORS_ORIGINS=%s at start with a clear message', (value, message) => {
    expect(() => settingsFromEnv({ CORS_ORIGINS: value }, () => false)).toThrow(message);
  });

  it.each([
    [{}, false],
    [{ SEED_DEMO: '0' }, false],
    [{ SEED_DEMO: '1' }, true],
  ])('seeds the demo data only when asked (%j)', (env, seedDemo) => {
    expect(settingsFromEnv(env, () => false).seedDemo).toBe(seedDemo);
  });

  it('reads the hash queue bound, and refuses one that is not a whole number of at least 1', () => {
    expect(settingsFromEnv({}, () => false).maxPendingHashes).toBe(32);
    expect(settingsFromEnv({ HASH_QUEUE_LIMIT: '8' }, () => false).maxPendingHashes).toBe(8);
    for (const value of ['0', '-1', '2.5', 'many'])
      expect(() => settingsFromEnv({ HASH_QUEUE_LIMIT: value }, () => false)).toThrow(/HASH_QUEUE_LIMIT/);
  });
});

describe('the README settings table', () => {
  /** The rows of the table that follows the line naming `VARIABLES` in the README, cells trimmed. */
  function readmeRows(): string[][] {
    const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8').split('\n');
    const start = readme.findIndex((line) => line.includes('declared once in `VARIABLES`'));
    expect(start).toBeGreaterThan(-1);
    const first = readme.findIndex((line, index) => index > start && line.startsWith('|'));
    const rows: string[][] = [];
    for (let i = first + 2; readme[i]?.startsWith('|'); i++)
      rows.push(
        readme[i]
          .slice(1, -1)
          .split(' | ')
          .map((cell) => cell.trim()),
      );
    return rows;
  }

  it('lists every variable of the schema, in its order, with its default and meaning', () => {
    const declared = Object.entries(VARIABLES).map(([name, v]) => [`\`${name}\``, v.shownDefault, v.meaning]);
    expect(readmeRows()).toEqual(declared);
  });
});

describe('a variable that looks like one of ours', () => {
  it.each([
    ['DATABSE_URL', 'DATABASE_URL'],
    ['SMTP_URl', 'SMTP_URL'],
    ['TRUSTED_PROXY', 'TRUST_PROXY'],
    ['port', 'PORT'],
    ['HASH_QUEUE_LIMT', 'HASH_QUEUE_LIMIT'],
    ['DATABASE_POOLSIZE', 'DATABASE_POOL_SIZE'],
  ])('%s is named at start, with %s', (typed, meant) => {
    expect(nearMissWarnings({ [typed]: 'x' })).toEqual([
      `Unknown setting ${typed} (ignored): did you mean ${meant}?`,
    ]);
  });

  it('leaves alone the environment every process has, and the build and test variables', () => {
    const env = Object.fromEntries(
      [
        'HOME',
        'PATH',
        'PWD',
        'USER',
        'SHELL',
        'MAIL',
        'HOSTNAME',
        'HTTP_PROXY',
        'NO_PROXY',
        'NODE_ENV',
        'TEST_DATABASE_URL',
        'EXPO_PUBLIC_FIREBASE_VAPID_KEY',
        'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
        ...Object.keys(VARIABLES),
      ].map((name) => [name, 'x']),
    );
    expect(nearMissWarnings(env)).toEqual([]);
  });
});
