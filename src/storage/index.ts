export { keptKeys, keys, personalKeys, sessionFields, type SessionKey } from './keys';
export {
  decodeKept,
  encodeKept,
  keepAnswer,
  keepSeenNotifications,
  keptAnswer,
  type KeptAnswer,
  type KeptKind,
  type KeptValue,
  seenNotifications,
} from './kept';
export {
  getPreferences,
  onSessionChangedElsewhere,
  resetPreferencesForTests,
  type PreferenceStore,
} from './preferences';
