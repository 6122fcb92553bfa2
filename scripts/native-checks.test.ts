import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { dataExtractionRulesXml } from '../app.config';
import { checkAndroidProject, checkDependencies, checkIosProject, templateProblem } from './native-checks';

const expected = {
  packageName: 'org.kevra.student',
  bundleId: 'org.kevra.student',
  notificationColor: '#9D50DD',
  notificationChannel: 'basic_channel',
};

const goodManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules">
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
    // As the app's config plugin writes it.
    'app/src/main/res/xml/data_extraction_rules.xml': dataExtractionRulesXml,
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
      'backup allowed',
      (f) =>
        (f[manifest] = goodManifest.replace('android:allowBackup="false"', 'android:allowBackup="true"')),
      /allows backup \(android:allowBackup="true"\)/,
    ],
    [
      'no allowBackup at all, which Android takes for true',
      (f) => (f[manifest] = goodManifest.replace('android:allowBackup="false" ', '')),
      /allows backup/,
    ],
    [
      'no data extraction rules, which Android 12 needs to stop a device-to-device transfer',
      (f) =>
        (f[manifest] = goodManifest.replace(' android:dataExtractionRules="@xml/data_extraction_rules"', '')),
      /names no data extraction rules/,
    ],
    [
      'rules that name a missing file',
      (f) => delete f['app/src/main/res/xml/data_extraction_rules.xml'],
      /missing .*data_extraction_rules\.xml/,
    ],
    [
      'rules without a device-transfer section',
      (f) =>
        (f['app/src/main/res/xml/data_extraction_rules.xml'] = dataExtractionRulesXml.replace(
          /<device-transfer>[\s\S]*<\/device-transfer>/,
          '',
        )),
      /no <device-transfer> section/,
    ],
    [
      'a transfer that keeps the databases, where AsyncStorage lives on Android',
      (f) =>
        (f['app/src/main/res/xml/data_extraction_rules.xml'] = dataExtractionRulesXml.replace(
          /(<device-transfer>[\s\S]*?)\s*<exclude domain="database" \/>/,
          '$1',
        )),
      /<device-transfer> does not exclude database$/,
    ],
    [
      'a cloud backup that includes something',
      (f) =>
        (f['app/src/main/res/xml/data_extraction_rules.xml'] = dataExtractionRulesXml.replace(
          '<cloud-backup>',
          '<cloud-backup><include domain="sharedpref" path="."/>',
        )),
      /<cloud-backup> includes data/,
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

describe('checkIosProject', () => {
  const plist = (orientations: string) =>
    `<plist><dict><key>UISupportedInterfaceOrientations</key><array>${orientations}</array>` +
    '<key>RCTAsyncStorageExcludeFromBackup</key><true/></dict></plist>';
  function goodIosProject(): Fixture {
    return {
      'KEVRA/Info.plist': plist('<string>UIInterfaceOrientationPortrait</string>'),
      'KEVRA/GoogleService-Info.plist': '<plist/>',
      'KEVRA/AppDelegate.swift': 'FirebaseApp.configure()',
      'KEVRA/KEVRA.entitlements': '<dict><key>aps-environment</key><string>development</string></dict>',
      'Podfile.properties.json': JSON.stringify({ 'ios.useFrameworks': 'dynamic' }),
      'KEVRA.xcodeproj/project.pbxproj': 'PRODUCT_BUNDLE_IDENTIFIER = "org.kevra.student";',
    };
  }

  it('finds nothing wrong in a project that holds everything', () => {
    write(goodIosProject());
    expect(checkIosProject(dir, expected)).toEqual([]);
  });

  it.each<[string, (f: Fixture) => void, RegExp]>([
    ['no Firebase file', (f) => delete f['KEVRA/GoogleService-Info.plist'], /GoogleService-Info\.plist/],
    ['Firebase not configured', (f) => (f['KEVRA/AppDelegate.swift'] = ''), /does not configure Firebase/],
    ['no push entitlement', (f) => (f['KEVRA/KEVRA.entitlements'] = '<dict/>'), /aps-environment/],
    [
      'static frameworks',
      (f) => (f['Podfile.properties.json'] = JSON.stringify({ 'ios.useFrameworks': 'static' })),
      /ios\.useFrameworks is not "dynamic"/,
    ],
    [
      'a landscape orientation',
      (f) =>
        (f['KEVRA/Info.plist'] = plist(
          '<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>',
        )),
      /portrait only/,
    ],
    [
      'cleartext loads',
      (f) =>
        (f['KEVRA/Info.plist'] = (f['KEVRA/Info.plist'] as string).replace(
          '</dict>',
          '<key>NSAllowsArbitraryLoads</key><true/></dict>',
        )),
      /arbitrary/,
    ],
    [
      'stored values left to the backup',
      (f) =>
        (f['KEVRA/Info.plist'] = (f['KEVRA/Info.plist'] as string).replace(
          '<key>RCTAsyncStorageExcludeFromBackup</key><true/>',
          '<key>RCTAsyncStorageExcludeFromBackup</key><false/>',
        )),
      /RCTAsyncStorageExcludeFromBackup/,
    ],
    [
      'another bundle id',
      (f) => (f['KEVRA.xcodeproj/project.pbxproj'] = 'PRODUCT_BUNDLE_IDENTIFIER = "org.other";'),
      /bundle id is not org\.kevra\.student/,
    ],
  ])('reports %s', (_name, spoil, problem) => {
    const fixture = goodIosProject();
    spoil(fixture);
    write(fixture);
    const problems = checkIosProject(dir, expected);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('templateProblem', () => {
  it.each<[string, string, boolean]>([
    ['~57.0.0', '57.0.34', true],
    ['57.0.2', '57.0.34', true],
    // The SDK 56 package shipped the next SDK's template.
    ['~57.0.0', '56.0.12', false],
    ['~56.0.0', '57.0.34', false],
    ['', '57.0.34', false],
  ])('template for expo %s, expo %s installed: usable %s', (range, installed, usable) => {
    const problem = templateProblem(range, installed);
    expect(problem === null).toBe(usable);
    if (!usable) expect(problem).toBe(`the prebuild template is for expo ${range}, not ${installed}`);
  });
});

describe('checkDependencies', () => {
  const pkg = (name: string, version: string, extra: object = {}) =>
    JSON.stringify({ name, version, ...extra });
  /** A small tree: expo-font and a native library with a peer, one copy of each. */
  function goodTree(): Fixture {
    return {
      'node_modules/expo-font/package.json': pkg('expo-font', '57.0.4'),
      'node_modules/expo-font/expo-module.config.json': '{}',
      'node_modules/native-lib/package.json': pkg('native-lib', '1.0.0', {
        peerDependencies: { 'expo-font': '*', 'optional-peer': '*' },
        peerDependenciesMeta: { 'optional-peer': { optional: true } },
      }),
      'node_modules/native-lib/android/build.gradle': '',
      // A plain JS package may come in two versions: no native build links it.
      'node_modules/js-lib/package.json': pkg('js-lib', '2.0.0'),
      'node_modules/native-lib/node_modules/js-lib/package.json': pkg('js-lib', '1.0.0'),
    };
  }

  it('finds nothing wrong in a tree with one copy of each native module', () => {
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
