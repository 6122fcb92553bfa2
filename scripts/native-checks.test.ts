import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkAndroidProject } from './native-checks';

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
