import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBackendSettings } from './config/settings';

export default ({ config }: ConfigContext): ExpoConfig => {
  // Fails the build early with a clear message: an http backend off the loopback would send the
  // student's id and personal data in the clear.
  readBackendSettings(process.env);

  return {
    ...config,
    name: process.env.APP_NAME ?? 'KEVRA',
    slug: 'kevra-student',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './asset/icon.png',
    splash: { image: './asset/splash.png', resizeMode: 'contain', backgroundColor: '#00796B' },
    android: {
      package: process.env.ANDROID_PACKAGE ?? 'org.kevra.student',
      adaptiveIcon: { foregroundImage: './asset/adaptive-icon.png', backgroundColor: '#00796B' },
    },
    ios: { bundleIdentifier: process.env.IOS_BUNDLE_ID ?? 'org.kevra.student' },
    web: { bundler: 'metro', output: 'single', favicon: './asset/favicon.png' },
    plugins: [],
  };
};
