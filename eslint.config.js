const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Screens reach the outside only through api/, storage/ and platform/, so tests can hand them fakes.
const outsideDoors = [
  { name: '@react-native-async-storage/async-storage', message: 'Use src/storage' },
  { name: 'expo-notifications', message: 'Use src/platform' },
  { name: 'expo-crypto', message: 'Use src/platform' },
  { name: '@react-native-firebase/messaging', message: 'Use src/platform' },
  { name: 'firebase/messaging', message: 'Use src/platform' },
];

// The backend's layers import one way: http/ and staff/ → rules/ → mail/ → store/ → settings.ts, with
// context.ts (built without HTTP) between the top two and the rest; shared/ (texts the app shows too)
// imports nothing of either side. Each folder names what it must not reach; tests run the whole backend.
const backendLayers = [
  ['server/settings.ts', ['store', 'rules', 'mail', 'http', 'staff', 'context', 'main'], './'],
  ['server/proxy-list.ts', ['settings', 'store', 'rules', 'mail', 'http', 'staff', 'context', 'main'], './'],
  ['server/store/**/*.ts', ['rules', 'mail', 'http', 'staff', 'context', 'main'], '(\\.\\./)+'],
  ['server/mail/**/*.ts', ['rules', 'http', 'staff', 'context', 'main'], '(\\.\\./)+'],
  ['server/rules/**/*.ts', ['http', 'staff', 'context', 'main'], '(\\.\\./)+'],
  ['server/context.ts', ['http', 'main'], './'],
  ['server/staff/**/*.ts', ['http', 'main'], '(\\.\\./)+'],
  ['server/http/**/*.ts', ['main'], '(\\.\\./)+'],
].map(([files, above, up]) => ({
  files: [files],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^${up === './' ? '\\./' : up}(${above.join('|')})(/|$)`,
            message: `${files.replace('/**/*.ts', '/')} is below ${above.join(', ')}: imports run one way (http, staff → rules → mail → store → settings)`,
          },
          {
            regex: '(^|/)src(/|$)',
            message: 'The backend does not import the app: shared texts go in shared/',
          },
        ],
      },
    ],
  },
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'server/data/*', '.expo/*', 'node_modules/*'],
  },
  {
    // A circle of imports makes the load order decide what a module sees at start-up (Metro warns
    // "Require cycle"); route names and the root control live in leaf modules so none is needed.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'shared/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/storage/**', 'src/api/**', 'src/platform/**', 'src/test/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: outsideDoors }],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use src/api' }],
    },
  },
  {
    // ui/ only draws: what fetches, keeps or polls is in data/, which the screens call and hand ui/ its
    // results. (This block replaces the rule above for ui/, so it repeats the doors.)
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: outsideDoors,
          patterns: [
            {
              regex: '^(@|\\.\\.)/(api|storage|data)(/|$)',
              message: 'src/ui only draws: fetch, keep and poll in src/data, called by the screen',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/palette.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      // One place for colours, so a shade is changed once and every screen follows.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$|rgba?\\(/]',
          message: 'Name the colour in src/ui/palette.ts',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}|rgba?\\(/]',
          message: 'Name the colour in src/ui/palette.ts',
        },
      ],
    },
  },
  ...backendLayers,
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'shared/ is imported by the app and the backend, and imports neither',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories load their modules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Formatting is Prettier's (checked by `npm run lint`); this turns off the style rules it replaces.
  prettierConfig,
]);
