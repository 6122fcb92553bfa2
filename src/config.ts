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
