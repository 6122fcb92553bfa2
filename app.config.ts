import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withPodfileProperties } from 'expo/config-plugins';

import { readBackendSettings } from './config/settings';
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

  return withDynamicFrameworks({
    ...config,
    name: process.env.APP_NAME ?? 'KEVRA',
    slug: 'kevra-student',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './asset/icon.png',
    android: {
      package: process.env.ANDROID_PACKAGE ?? 'org.kevra.student',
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
  });
};
