import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withPodfileProperties,
} from 'expo/config-plugins';

import { readBackendSettings, readKeptAnswersMaxAgeDays } from './config/settings';
import brand from './src/ui/brand.json';

/** The accent colour of every notification (from the brand colours, as the app's channel) and the channel that push messages use. */
export const NOTIFICATION_COLOR = brand.notification;
export const NOTIFICATION_CHANNEL = 'basic_channel';

// React Native Firebase takes the Firebase Apple SDK through Swift Package Manager, which links only as
// dynamic frameworks.
const withDynamicFrameworks: ConfigPlugin = (config) =>
  withPodfileProperties(config, (podfile) => {
    podfile.modResults['ios.useFrameworks'] = 'dynamic';
    return podfile;
  });

// The stored session is the student's whole credential (the id) and the kept answers are theirs: none of it
// may come back on another phone through a cloud backup or a device-to-device transfer. allowBackup=false
// stops both up to Android 11; from Android 12 on it no longer stops the transfer, which only these rules
// do, domain by domain.
export const DATA_EXTRACTION_RULES = 'data_extraction_rules';
/** The storage domains of Android's backup rules: what the app keeps lives in one of them. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;
const excludeAll = BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}" />`).join('\n');
export const dataExtractionRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

const withNoDataExtraction: ConfigPlugin = (config) => {
  const withRules = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return manifest;
  });
  return withDangerousMod(withRules, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml);
      return mod;
    },
  ]);
};

/**
 * A Firebase file named by the environment, else the default one when present. Without either, web builds
 * go ahead (they need none) and a native prebuild stops with the Firebase plugin's message.
 */
function firebaseFile(projectRoot: string, variable: string, fallback: string): string | undefined {
  return process.env[variable] ?? (existsSync(join(projectRoot, fallback)) ? fallback : undefined);
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Fails the build early with a clear message: an http backend off the loopback would send the
  // student's id and personal data in the clear.
  readBackendSettings(process.env);
  readKeptAnswersMaxAgeDays(process.env);

  return withNoDataExtraction(
    withDynamicFrameworks({
      ...config,
      name: process.env.APP_NAME ?? 'KEVRA',
      slug: 'kevra-student',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      icon: './asset/icon.png',
      android: {
        package: process.env.ANDROID_PACKAGE ?? 'org.kevra.student',
        allowBackup: false,
        adaptiveIcon: { foregroundImage: './asset/adaptive-icon.png', backgroundColor: brand.teal },
        // The Firebase project's file for this Android app (its package name must match).
        googleServicesFile: firebaseFile(projectRoot, 'GOOGLE_SERVICES_JSON', './google-services.json'),
        // The template asks for storage and overlay access the app never uses.
        blockedPermissions: [
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.SYSTEM_ALERT_WINDOW',
        ],
      },
      ios: {
        bundleIdentifier: process.env.IOS_BUNDLE_ID ?? 'org.kevra.student',
        // AsyncStorage marks its folder as excluded from iCloud and computer backups unless this says
        // otherwise: said here so that nobody turns it off unawares.
        infoPlist: { RCTAsyncStorageExcludeFromBackup: true },
        googleServicesFile: firebaseFile(
          projectRoot,
          'GOOGLE_SERVICE_INFO_PLIST',
          './GoogleService-Info.plist',
        ),
      },
      web: { bundler: 'metro', output: 'single', favicon: './asset/favicon.png' },
      plugins: [
        '@react-native-firebase/app',
        '@react-native-firebase/messaging',
        [
          'expo-notifications',
          // A notification's small icon must be a white shape on transparency; Android tints it with the colour.
          {
            icon: './asset/notification-icon.png',
            color: NOTIFICATION_COLOR,
            defaultChannel: NOTIFICATION_CHANNEL,
          },
        ],
        ['expo-splash-screen', { image: './asset/splash.png', imageWidth: 200, backgroundColor: brand.teal }],
      ],
    }),
  );
};
