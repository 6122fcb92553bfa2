// Two projects: the app under jest-expo (React Native renderer and mocks), and plain Node for the backend
// and the wire tests of the HTTP layer, which talk to a real server on 127.0.0.1.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-firebase',
  '@react-native-async-storage',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  '@material/material-color-utilities',
  'firebase',
  '@firebase/.*',
].join('|');

const nodeTests = [
  '<rootDir>/server/**/*.test.ts',
  '<rootDir>/config/**/*.test.ts',
  '<rootDir>/src/**/*.wire.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      resolver: 'react-native-worklets/jest/resolver.js',
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.wire\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env (ESM).
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // otplib's crypto and base32 plugins are ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|kysely/|otplib/|@otplib/|@noble/|@scure/)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFiles: ['<rootDir>/server/test/sqlite-errors.ts'],
      testMatch: nodeTests,
    },
    {
      // The backend's suites again, on a throwaway PostgreSQL cluster instead of SQLite.
      displayName: 'node-pg',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // otplib's crypto and base32 plugins are ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|kysely/|otplib/|@otplib/|@noble/|@scure/)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      globalSetup: '<rootDir>/server/test/postgres-global-setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres-global-teardown.ts',
      setupFiles: ['<rootDir>/server/test/sqlite-errors.ts', '<rootDir>/server/test/postgres-store.ts'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env (ESM).
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // otplib's crypto and base32 plugins are ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|kysely/|otplib/|@otplib/|@noble/|@scure/)'],
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
    },
  ],
};
