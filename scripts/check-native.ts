// `npm run check:native`: what can be checked of the Android and iOS builds without their SDKs. The JS
// bundles for both platforms are exported, and the native projects are generated (prebuild) in a
// temporary copy of the project with placeholder Firebase files, so nothing generated lands in the work
// tree; then the generated Android and iOS projects are checked. First of all, the installed dependencies
// are checked as a native build sees them: Expo's own `expo install --check` (versions the SDK expects)
// and `expo-doctor` (its project checks), then what they do not see (native-checks.ts). Needs nothing from
// the network: the doctor's checks that ask Expo's servers only warn, and the React Native Directory check
// is off in package.json.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import {
  checkAndroidProject,
  checkDependencies,
  checkIosProject,
  type NativeExpectations,
  templateProblem,
} from './native-checks';

const ROOT = join(__dirname, '..');
// The bare template that ships inside the installed expo package, checked against the installed expo
// before prebuild is given it.
const TEMPLATE = join(ROOT, 'node_modules/expo/template.tgz');

function templateProblems(): string[] {
  const template = JSON.parse(
    execFileSync('tar', ['-xzOf', TEMPLATE, 'package/package.json'], { encoding: 'utf8' }),
  );
  const expo = JSON.parse(readFileSync(join(ROOT, 'node_modules/expo/package.json'), 'utf8')).version;
  const wants = template.dependencies?.expo ?? '';
  console.log(`prebuild template: ${template.name}@${template.version} (expo ${wants}; installed ${expo})`);
  const problem = templateProblem(wants, expo);
  return problem === null ? [] : [problem];
}

const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'dist',
  '.expo',
  'android',
  'ios',
  'screenshots',
  'test-results',
]);

const expected: NativeExpectations = {
  packageName: process.env.ANDROID_PACKAGE ?? 'org.kevra.student',
  bundleId: process.env.IOS_BUNDLE_ID ?? 'org.kevra.student',
  notificationColor: '#9D50DD',
  notificationChannel: 'basic_channel',
};

// A release-like build: https to a host that is never contacted.
const buildEnv: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_BACKEND_HOST: 'api.kevra.example',
  EXPO_PUBLIC_BACKEND_SCHEME: 'https',
};

function run(label: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        console.log(`✓ ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
        resolve();
      } else {
        reject(new Error(`${label} failed (exit ${code}):\n${output.slice(-4000)}`));
      }
    });
  });
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** An export holds its metadata and at least one JS (or Hermes bytecode) bundle for the platform. */
function checkExport(dir: string, platform: string): string[] {
  if (!existsSync(join(dir, 'metadata.json'))) return [`${platform} export: no metadata.json`];
  const bundles = files(dir).filter((f) => f.includes(`/js/${platform}/`) && /\.(js|hbc)$/.test(f));
  return bundles.length > 0 ? [] : [`${platform} export: no bundle under _expo/static/js/${platform}`];
}

function placeholderFirebaseFiles(dir: string): { android: string; ios: string } {
  const android = join(dir, 'placeholder-google-services.json');
  writeFileSync(
    android,
    JSON.stringify({
      project_info: {
        project_number: '000000000000',
        project_id: 'kevra-placeholder',
        storage_bucket: 'kevra-placeholder.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000',
            android_client_info: { package_name: expected.packageName },
          },
          oauth_client: [],
          api_key: [{ current_key: 'placeholder' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    }),
  );
  const ios = join(dir, 'placeholder-GoogleService-Info.plist');
  const entries = {
    API_KEY: 'placeholder',
    GCM_SENDER_ID: '000000000000',
    BUNDLE_ID: expected.bundleId,
    PROJECT_ID: 'kevra-placeholder',
    GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000',
  };
  writeFileSync(
    ios,
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
      '<plist version="1.0"><dict>' +
      Object.entries(entries)
        .map(([k, v]) => `<key>${k}</key><string>${v}</string>`)
        .join('') +
      '</dict></plist>\n',
  );
  return { android, ios };
}

async function main() {
  const started = Date.now();
  const early = [...checkDependencies(ROOT), ...templateProblems()];
  if (early.length > 0) {
    console.error('Native dependency checks failed:\n' + early.map((p) => `  - ${p}`).join('\n'));
    process.exitCode = 1;
    return;
  }
  console.log('✓ one copy of each native module, their peers installed, the prebuild template for this SDK');
  await run('expo install --check', ['expo', 'install', '--check'], ROOT, buildEnv);
  await run('expo-doctor', ['expo-doctor'], ROOT, { ...buildEnv, EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' });
  const work = mkdtempSync(join(tmpdir(), 'kevra-native-'));
  try {
    const project = join(work, 'project');
    cpSync(ROOT, project, {
      recursive: true,
      filter: (src) => {
        const rel = relative(ROOT, src);
        return !NOT_COPIED.has(rel.split('/')[0]) && !rel.startsWith('server/data');
      },
    });
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    const firebaseFiles = placeholderFirebaseFiles(work);
    const prebuildEnv = {
      ...buildEnv,
      GOOGLE_SERVICES_JSON: firebaseFiles.android,
      GOOGLE_SERVICE_INFO_PLIST: firebaseFiles.ios,
    };

    const exportDir = (platform: string) => join(work, `export-${platform}`);
    const prebuild = (platform: string) =>
      run(
        `expo prebuild ${platform}`,
        ['expo', 'prebuild', '--clean', '--no-install', '--platform', platform, '--template', TEMPLATE],
        project,
        prebuildEnv,
      );
    await Promise.all([
      run(
        'expo export android',
        ['expo', 'export', '-p', 'android', '--output-dir', exportDir('android')],
        ROOT,
        buildEnv,
      ),
      run(
        'expo export ios',
        ['expo', 'export', '-p', 'ios', '--output-dir', exportDir('ios')],
        ROOT,
        buildEnv,
      ),
      // One after the other: both rewrite the copy's package.json.
      prebuild('android').then(() => prebuild('ios')),
    ]);

    const problems = [
      ...checkExport(exportDir('android'), 'android'),
      ...checkExport(exportDir('ios'), 'ios'),
      ...checkAndroidProject(join(project, 'android'), expected).map((p) => `android: ${p}`),
      ...checkIosProject(join(project, 'ios'), expected).map((p) => `ios: ${p}`),
    ];
    if (problems.length > 0) {
      console.error('Native build checks failed:\n' + problems.map((p) => `  - ${p}`).join('\n'));
      process.exitCode = 1;
      return;
    }
    console.log(
      `✓ native projects hold the notification channel, colour and icon, Firebase, portrait, no cleartext, no backup`,
    );
    console.log(`check:native passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
