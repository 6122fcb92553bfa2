// Build-time settings as the bundler inlines them (EXPO_PUBLIC_* are replaced at build time, so each is
// read by its full name). app.config.ts has already refused unsafe combinations.
export const backendHost: string = process.env.EXPO_PUBLIC_BACKEND_HOST ?? '';
export const backendScheme: string = process.env.EXPO_PUBLIC_BACKEND_SCHEME ?? 'https';

export const firebaseConfig = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
};

export const firebaseVapidKey: string = process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY ?? '';

/** Test builds of the web app expose hooks that journeys use to inject push messages. */
export const testHooksEnabled: boolean = process.env.EXPO_PUBLIC_TEST_HOOKS === '1';

/**
 * How long a kept answer (the last one of each data page, shown offline) may be shown, in days; older ones
 * are removed. app.config.ts has refused anything but a whole number of days from 1.
 */
export const keptAnswersMaxAgeDays: number = Number(process.env.EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS || 30);
export const keptAnswersMaxAgeMs: number = keptAnswersMaxAgeDays * 24 * 60 * 60 * 1000;
