export type BackendScheme = 'http' | 'https';

export interface BackendSettings {
  host: string;
  scheme: BackendScheme;
}

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey: string;
}

type Env = Record<string, string | undefined>;

export function hostName(hostWithPort: string): string;
export function isLoopback(hostWithPort: string): boolean;
export function readBackendSettings(env: Env): BackendSettings;
export function readFirebaseSettings(env: Env): FirebaseSettings;
