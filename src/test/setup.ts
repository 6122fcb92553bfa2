// Jest setup for the app project: platform modules that have no JS implementation under Jest get their
// packages' own mocks, and every test starts with an empty stored session.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';

import { resetPreferencesForTests } from '@/storage';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The default second is short for a machine that runs every suite at once.
configure({ asyncUtilTimeout: 5000 });

beforeEach(async () => {
  resetPreferencesForTests();
  await AsyncStorage.clear();
});

// Native push and notification modules (see native-push-mocks.ts).
jest.mock('@react-native-firebase/app', () => require('./native-push-mocks').firebaseApp);
jest.mock('@react-native-firebase/messaging', () => require('./native-push-mocks').firebaseMessaging);
jest.mock('expo-notifications', () => require('./native-push-mocks').expoNotifications);
