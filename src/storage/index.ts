export { keys, personalKeys, sessionFields, type SessionKey } from './keys';
export {
  getPreferences,
  onSessionChangedElsewhere,
  resetPreferencesForTests,
  type PreferenceStore,
} from './preferences';
