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
  pruneKept,
  seenNotifications,
} from './kept';
export {
  currentSession,
  getPreferences,
  onSessionChangedElsewhere,
  resetPreferencesForTests,
  type PreferenceStore,
  type Session,
} from './preferences';
