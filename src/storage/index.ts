export { keys, personalKeys, sessionFields, type SessionKey } from './keys';
export { getPreferences, resetPreferencesForTests, type PreferenceStore } from './preferences';
