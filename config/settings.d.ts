export type BackendScheme = 'http' | 'https';

export interface BackendSettings {
  host: string;
  scheme: BackendScheme;
}

type Env = Record<string, string | undefined>;

export function readBackendSettings(env: Env): BackendSettings;

export function readKeptAnswersMaxAgeDays(env: Env): number;
