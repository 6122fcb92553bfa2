// What the generated native projects must hold. Each check returns the problems it found (empty when all
// is well), so the script can report every fault of a run at once.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BACKUP_DOMAINS } from '../app.config';

export interface NativeExpectations {
  packageName: string;
  bundleId: string;
  notificationColor: string;
  notificationChannel: string;
}

/** The `android:<attr>` values of each `<meta-data>` element, by `android:name`. */
export function metaData(manifest: string): Map<string, Record<string, string>> {
  const entries = new Map<string, Record<string, string>>();
  for (const [element] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    const attrs: Record<string, string> = {};
    for (const [, name, value] of element.matchAll(/android:(\w+)="([^"]*)"/g)) attrs[name] = value;
    if (attrs.name) entries.set(attrs.name, attrs);
  }
  return entries;
}

function read(path: string, problems: string[]): string {
  if (!existsSync(path)) {
    problems.push(`missing ${path}`);
    return '';
  }
  return readFileSync(path, 'utf8');
}

/** Width and height of a PNG, from its IHDR chunk. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const ICON_DENSITIES: [string, number][] = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];

export function checkAndroidProject(androidDir: string, expected: NativeExpectations): string[] {
  const problems: string[] = [];
  const app = join(androidDir, 'app');
  const manifest = read(join(app, 'src/main/AndroidManifest.xml'), problems);
  if (!manifest) return problems;

  // Release builds take the main manifest only; a cleartext permission there would let http through.
  if (/usesCleartextTraffic="true"/.test(manifest))
    problems.push('the main manifest allows cleartext traffic');
  if (/networkSecurityConfig=/.test(manifest))
    problems.push('the main manifest declares a network security config');
  if (
    !/<activity\b[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/.test(manifest)
  ) {
    problems.push('MainActivity is not locked to portrait');
  }

  problems.push(...backupProblems(manifest, app));

  const meta = metaData(manifest);
  const wants: [string, string, string][] = [
    ['expo.modules.notifications.default_notification_color', 'resource', '@color/notification_icon_color'],
    ['expo.modules.notifications.default_notification_icon', 'resource', '@drawable/notification_icon'],
    [
      'com.google.firebase.messaging.default_notification_color',
      'resource',
      '@color/notification_icon_color',
    ],
    ['com.google.firebase.messaging.default_notification_icon', 'resource', '@drawable/notification_icon'],
    ['com.google.firebase.messaging.default_notification_channel_id', 'value', expected.notificationChannel],
  ];
  for (const [name, attr, value] of wants) {
    const found = meta.get(name)?.[attr];
    if (found !== value)
      problems.push(`meta-data ${name}: expected ${attr} ${value}, found ${found ?? 'none'}`);
  }

  const colors = read(join(app, 'src/main/res/values/colors.xml'), problems);
  const color = /<color name="notification_icon_color">([^<]*)<\/color>/.exec(colors)?.[1];
  if (color?.toUpperCase() !== expected.notificationColor.toUpperCase()) {
    problems.push(
      `notification_icon_color: expected ${expected.notificationColor}, found ${color ?? 'none'}`,
    );
  }
  for (const [density, size] of ICON_DENSITIES) {
    const icon = join(app, `src/main/res/drawable-${density}/notification_icon.png`);
    if (!existsSync(icon)) {
      problems.push(`missing notification icon for ${density}`);
      continue;
    }
    const [w, h] = pngSize(icon);
    if (w !== size || h !== size)
      problems.push(`notification icon ${density}: ${w}x${h}, expected ${size}x${size}`);
  }

  // The react-native-firebase app plugin: the project's Firebase file and the Google services Gradle plugin.
  if (!existsSync(join(app, 'google-services.json')))
    problems.push('google-services.json was not copied into android/app');
  const rootGradle = read(join(androidDir, 'build.gradle'), problems);
  if (!/classpath\s+['"]com\.google\.gms:google-services:/.test(rootGradle)) {
    problems.push('android/build.gradle lacks the google-services classpath');
  }
  const appGradle = read(join(app, 'build.gradle'), problems);
  if (!/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle)) {
    problems.push('android/app/build.gradle does not apply com.google.gms.google-services');
  }
  if (!appGradle.includes(`applicationId '${expected.packageName}'`)) {
    problems.push(`android/app/build.gradle: applicationId is not ${expected.packageName}`);
  }
  return problems;
}

/**
 * The stored session (the student id is the whole credential) and the kept answers must not reach a cloud
 * backup or another phone: `allowBackup` false stops both up to Android 11; from Android 12 on a
 * device-to-device transfer still runs unless the data extraction rules exclude every domain from it.
 */
function backupProblems(manifest: string, app: string): string[] {
  const problems: string[] = [];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
  if (attribute('allowBackup') !== 'false')
    problems.push(
      `the application allows backup (android:allowBackup="${attribute('allowBackup') ?? 'true'}")`,
    );
  const rules = attribute('dataExtractionRules');
  const name = rules === undefined ? undefined : /^@xml\/(\w+)$/.exec(rules)?.[1];
  if (name === undefined) {
    problems.push('the application names no data extraction rules (android:dataExtractionRules="@xml/…")');
    return problems;
  }
  const xml = read(join(app, `src/main/res/xml/${name}.xml`), problems);
  if (!xml) return problems;
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
    if (body === undefined) {
      problems.push(`data extraction rules: no <${section}> section`);
      continue;
    }
    if (/<include\b/.test(body)) problems.push(`data extraction rules: <${section}> includes data`);
    const excluded = new Set(
      [...body.matchAll(/<exclude\b[^>]*\bdomain="([^"]+)"[^>]*\/>/g)].map((m) => m[1]),
    );
    const missing = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
    if (missing.length > 0)
      problems.push(`data extraction rules: <${section}> does not exclude ${missing.join(', ')}`);
  }
  return problems;
}

export function checkIosProject(iosDir: string, expected: NativeExpectations): string[] {
  const problems: string[] = [];
  const target = readdirSync(iosDir).find((name) => existsSync(join(iosDir, name, 'Info.plist')));
  if (!target) return [`no app target with an Info.plist in ${iosDir}`];
  const dir = join(iosDir, target);

  if (!existsSync(join(dir, 'GoogleService-Info.plist')))
    problems.push('GoogleService-Info.plist was not copied into the app target');
  const delegate = read(join(dir, 'AppDelegate.swift'), problems);
  if (!delegate.includes('FirebaseApp.configure()')) problems.push('AppDelegate does not configure Firebase');
  const podProperties = read(join(iosDir, 'Podfile.properties.json'), problems);
  if (podProperties && JSON.parse(podProperties)['ios.useFrameworks'] !== 'dynamic') {
    problems.push('Podfile.properties.json: ios.useFrameworks is not "dynamic"');
  }
  const entitlements = read(join(dir, `${target}.entitlements`), problems);
  if (!entitlements.includes('<key>aps-environment</key>'))
    problems.push('no push entitlement (aps-environment)');

  const info = read(join(dir, 'Info.plist'), problems);
  const orientations =
    /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(info)?.[1] ?? '';
  if (/Landscape/.test(orientations) || !/UIInterfaceOrientationPortrait\b/.test(orientations)) {
    problems.push('the iPhone orientations are not portrait only');
  }
  // AsyncStorage excludes its folder from iCloud and computer backups unless this key says false.
  if (!/<key>RCTAsyncStorageExcludeFromBackup<\/key>\s*<true\/>/.test(info))
    problems.push(
      'Info.plist does not exclude the stored values from backup (RCTAsyncStorageExcludeFromBackup)',
    );
  if (/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(info))
    problems.push('Info.plist allows arbitrary (cleartext) loads');
  const project = read(join(iosDir, `${target}.xcodeproj/project.pbxproj`), problems);
  if (!project.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${expected.bundleId}";`)) {
    problems.push(`the Xcode project's bundle id is not ${expected.bundleId}`);
  }
  return problems;
}

// What Expo's own tools (`expo install --check`, `expo-doctor`, run by check-native.ts) do not see: a
// native module installed twice where autolinking would find both (a nested copy), and a native library's
// missing peer. A native build links only one copy of each module, so nothing in the JS tests would notice.

interface InstalledPackage {
  name: string;
  version: string;
  /** Relative to the project root, e.g. `node_modules/a/node_modules/b`. */
  path: string;
  peers: string[];
  native: boolean;
}

function readJson(path: string): Record<string, any> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A package with Android or iOS code of its own, which autolinking puts into the native build. */
function isNative(dir: string): boolean {
  if (existsSync(join(dir, 'expo-module.config.json'))) return true;
  if (
    existsSync(join(dir, 'android', 'build.gradle')) ||
    existsSync(join(dir, 'android', 'build.gradle.kts'))
  )
    return true;
  return readdirSync(dir).some((name) => name.endsWith('.podspec'));
}

/** Every package under `node_modules`, nested copies included. */
export function installedPackages(root: string, rel = 'node_modules'): InstalledPackage[] {
  const base = join(root, rel);
  if (!existsSync(base)) return [];
  const found: InstalledPackage[] = [];
  for (const entry of readdirSync(base, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
    const names = entry.name.startsWith('@')
      ? readdirSync(join(base, entry.name)).map((n) => `${entry.name}/${n}`)
      : [entry.name];
    for (const name of names) {
      const path = `${rel}/${name}`;
      const manifest = readJson(join(root, path, 'package.json'));
      if (!manifest?.version) continue;
      const optional = manifest.peerDependenciesMeta ?? {};
      found.push({
        name,
        version: manifest.version,
        path,
        peers: Object.keys(manifest.peerDependencies ?? {}).filter((p) => !optional[p]?.optional),
        native: isNative(join(root, path)),
      });
      found.push(...installedPackages(root, `${path}/node_modules`));
    }
  }
  return found;
}

/** Node's lookup: the nearest `node_modules/<name>` from the package at `path` up to the root. */
function resolvesFrom(root: string, path: string, name: string): boolean {
  const parts = path.split('/node_modules/');
  for (let i = parts.length; i >= 0; i--) {
    const dir = i === 0 ? '' : parts.slice(0, i).join('/node_modules/');
    if (existsSync(join(root, dir, 'node_modules', name, 'package.json'))) return true;
  }
  return false;
}

/**
 * The prebuild template inside the installed expo package must be for the installed SDK (SDK 56 shipped
 * the next SDK's there): the major of the template's expo range against the installed expo's.
 */
export function templateProblem(templateExpoRange: string, installedExpo: string): string | null {
  const major = (text: string) => /(\d+)\./.exec(text)?.[1];
  const wanted = major(templateExpoRange);
  return wanted !== undefined && wanted === major(installedExpo)
    ? null
    : `the prebuild template is for expo ${templateExpoRange}, not ${installedExpo}`;
}

export function checkDependencies(root: string): string[] {
  const problems: string[] = [];
  const installed = installedPackages(root);

  const versions = new Map<string, InstalledPackage[]>();
  for (const pkg of installed.filter((p) => p.native))
    versions.set(pkg.name, [...(versions.get(pkg.name) ?? []), pkg]);
  for (const [name, copies] of versions) {
    if (new Set(copies.map((c) => c.version)).size > 1) {
      const list = copies.map((c) => `${c.version} (${c.path})`).join(', ');
      problems.push(`native module ${name} is installed in ${copies.length} versions: ${list}`);
    }
  }

  for (const pkg of installed.filter((p) => p.native)) {
    for (const peer of pkg.peers) {
      if (!resolvesFrom(root, pkg.path, peer))
        problems.push(`${pkg.name}@${pkg.version} needs its peer ${peer}, which is not installed`);
    }
  }

  return problems;
}
