import { firebaseConfig } from '@/config';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** One set of Firebase project values for every platform, fixed at build time. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return { ...firebaseConfig };
  },
  /** Push needs at least the project, the app and the sender; without them push stays off. */
  get isConfigured(): boolean {
    const o = firebaseConfig;
    return Boolean(o.apiKey && o.appId && o.messagingSenderId && o.projectId);
  },
};
