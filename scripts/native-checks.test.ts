import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkAndroidProject, checkDependencies, satisfies } from './native-checks';

const expected = {
  packageName: 'org.kevra.student',
  bundleId: 'org.kevra.student',
  notificationColor: '#9D50DD',
  notificationChannel: 'basic_channel',
};

const goodManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication">
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="basic_channel"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <meta-data android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"/>
    <meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <activity android:name=".MainActivity" android:exported="true" android:screenOrientation="portrait"/>
  </application>
</manifest>`;

/** A PNG header is all the check reads of an icon. */
function png(size: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(size, 16);
  bytes.writeUInt32BE(size, 20);
  return bytes;
}

type Fixture = Record<string, string | Buffer>;

function goodProject(): Fixture {
  return {
    'app/src/main/AndroidManifest.xml': goodManifest,
    'app/src/main/res/values/colors.xml':
      '<resources><color name="notification_icon_color">#9D50DD</color></resources>',
    'app/src/main/res/drawable-mdpi/notification_icon.png': png(24),
    'app/src/main/res/drawable-hdpi/notification_icon.png': png(36),
    'app/src/main/res/drawable-xhdpi/notification_icon.png': png(48),
    'app/src/main/res/drawable-xxhdpi/notification_icon.png': png(72),
    'app/src/main/res/drawable-xxxhdpi/notification_icon.png': png(96),
    'app/google-services.json': '{}',
    'build.gradle': "dependencies { classpath 'com.google.gms:google-services:4.4.4' }",
    'app/build.gradle':
      "android { defaultConfig { applicationId 'org.kevra.student' } }\napply plugin: 'com.google.gms.google-services'",
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-checks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(fixture: Fixture) {
  for (const [path, content] of Object.entries(fixture)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

const manifest = 'app/src/main/AndroidManifest.xml';

describe('checkAndroidProject', () => {
  it('finds nothing wrong in a project that holds everything', () => {
    write(goodProject());
    expect(checkAndroidProject(dir, expected)).toEqual([]);
  });

  it.each<[string, (f: Fixture) => void, RegExp]>([
    [
      'a cleartext exception',
      (f) =>
        (f[manifest] = goodManifest.replace(
          '<application',
          '<application android:usesCleartextTraffic="true"',
        )),
      /cleartext/,
    ],
    [
      'another notification colour',
      (f) =>
        (f['app/src/main/res/values/colors.xml'] =
          '<resources><color name="notification_icon_color">#FFFFFF</color></resources>'),
      /notification_icon_color: expected #9D50DD, found #FFFFFF/,
    ],
    [
      'another default channel',
      (f) =>
        (f[manifest] = goodManifest.replace('android:value="basic_channel"', 'android:value="fcm_fallback"')),
      /default_notification_channel_id: expected value basic_channel, found fcm_fallback/,
    ],
    [
      'no icon meta-data',
      (f) =>
        (f[manifest] = goodManifest.replace(
          /.*expo\.modules\.notifications\.default_notification_icon.*\n/,
          '',
        )),
      /expo\.modules\.notifications\.default_notification_icon: expected resource @drawable\/notification_icon, found none/,
    ],
    [
      'a wrongly sized icon',
      (f) => (f['app/src/main/res/drawable-xxxhdpi/notification_icon.png'] = png(48)),
      /xxxhdpi: 48x48, expected 96x96/,
    ],
    [
      'no Google services plugin',
      (f) => (f['app/build.gradle'] = "applicationId 'org.kevra.student'"),
      /does not apply com\.google\.gms\.google-services/,
    ],
    [
      'an activity free to rotate',
      (f) => (f[manifest] = goodManifest.replace(' android:screenOrientation="portrait"', '')),
      /portrait/,
    ],
  ])('reports %s', (_name, spoil, problem) => {
    const fixture = goodProject();
    spoil(fixture);
    write(fixture);
    const problems = checkAndroidProject(dir, expected);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('satisfies', () => {
  it.each<[string, string, boolean]>([
    ['57.0.4', '~57.0.4', true],
    ['57.0.9', '~57.0.4', true],
    ['57.0.3', '~57.0.4', false],
    ['57.1.0', '~57.0.4', false],
    ['15.1.1', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['0.10.3', '^0.10.1', true],
    ['0.11.0', '^0.10.1', false],
    ['0.86.3', '0.86.3', true],
    ['0.86.2', '0.86.3', false],
    ['59.0.0', '>=14.0.4', true],
    ['2.2.0', '^1.0.0 || 2.2.0', true],
    ['1.0.0', '*', true],
  ])('%s against %s: %s', (version, range, ok) => {
    expect(satisfies(version, range)).toBe(ok);
  });
});

describe('checkDependencies', () => {
  const pkg = (name: string, version: string, extra: object = {}) =>
    JSON.stringify({ name, version, ...extra });
  /** A project on a small SDK: expo-font and a native library with a peer, all at the expected versions. */
  function goodTree(): Fixture {
    return {
      'package.json': JSON.stringify({
        dependencies: { expo: '~57.0.34', 'expo-font': '57.0.4', 'native-lib': '1.0.0' },
        devDependencies: { 'jest-expo': '57.0.6' },
      }),
      'node_modules/expo/package.json': pkg('expo', '57.0.34'),
      'node_modules/expo/bundledNativeModules.json': JSON.stringify({
        'expo-font': '~57.0.4',
        'jest-expo': '~57.0.6',
      }),
      'node_modules/expo-font/package.json': pkg('expo-font', '57.0.4'),
      'node_modules/expo-font/expo-module.config.json': '{}',
      'node_modules/native-lib/package.json': pkg('native-lib', '1.0.0', {
        peerDependencies: { 'expo-font': '*', 'optional-peer': '*' },
        peerDependenciesMeta: { 'optional-peer': { optional: true } },
      }),
      'node_modules/native-lib/android/build.gradle': '',
      'node_modules/jest-expo/package.json': pkg('jest-expo', '57.0.6'),
      // A plain JS package may come in two versions: no native build links it.
      'node_modules/js-lib/package.json': pkg('js-lib', '2.0.0'),
      'node_modules/native-lib/node_modules/js-lib/package.json': pkg('js-lib', '1.0.0'),
    };
  }

  it('finds nothing wrong in a tree with one copy of each native module at the SDK versions', () => {
    write(goodTree());
    expect(checkDependencies(dir)).toEqual([]);
  });

  it.each<[string, (f: Fixture) => void, RegExp]>([
    [
      'a native module in two versions',
      (f) => {
        f['node_modules/native-lib/node_modules/expo-font/package.json'] = pkg('expo-font', '59.0.0');
        f['node_modules/native-lib/node_modules/expo-font/expo-module.config.json'] = '{}';
      },
      /expo-font is installed in 2 versions: .*59\.0\.0 \(node_modules\/native-lib\/node_modules\/expo-font\)/,
    ],
    [
      'a missing peer of a native library',
      (f) => {
        const lib = JSON.parse(f['node_modules/native-lib/package.json'] as string);
        lib.peerDependencies['react-native-svg'] = '*';
        f['node_modules/native-lib/package.json'] = JSON.stringify(lib);
      },
      /native-lib@1\.0\.0 needs its peer react-native-svg, which is not installed/,
    ],
    [
      'a version the SDK does not expect',
      (f) => (f['node_modules/jest-expo/package.json'] = pkg('jest-expo', '57.0.5')),
      /jest-expo@57\.0\.5: expo 57\.0\.34 expects ~57\.0\.6/,
    ],
  ])('reports %s', (_name, spoil, problem) => {
    const fixture = goodTree();
    spoil(fixture);
    write(fixture);
    const problems = checkDependencies(dir);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('finds a peer installed higher up the tree, as Node resolves it', () => {
    const fixture = goodTree();
    fixture['node_modules/native-lib/node_modules/inner/package.json'] = pkg('inner', '1.0.0', {
      peerDependencies: { 'expo-font': '*' },
    });
    fixture['node_modules/native-lib/node_modules/inner/inner.podspec'] = '';
    write(fixture);
    expect(checkDependencies(dir)).toEqual([]);
  });
});
