// Android and iOS start the app at once; the web evaluates its modules in tasks of their own (src/start.ts).
// The platform is a constant in a release bundle, which keeps only its own branch and its module.
/* eslint-disable @typescript-eslint/no-require-imports -- a require per branch keeps the other's module out */
if (process.env.EXPO_OS === 'web') {
  (require('./src/start') as typeof import('./src/start')).start();
} else {
  (require('./src/main') as typeof import('./src/main')).main();
}
