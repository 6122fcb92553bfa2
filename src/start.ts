// The web's start (Android and iOS call main at once, from index.ts). The bundle's own task only defines
// its modules; they are evaluated afterwards, in tasks of their own: React DOM first (the largest
// library), then the app, so that the main thread is not held for the whole evaluation at once and the
// browser can paint and answer input between them. (React Native Web is left to the app's imports: its
// whole index is far more than the parts the app imports.)
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a later task is what defers a module's evaluation */
const steps: (() => void)[] = [
  () => require('react-dom/client'),
  () => (require('./main') as typeof import('./main')).main(),
];

export function start(): void {
  const run = (index: number) =>
    setTimeout(() => {
      steps[index]();
      if (index + 1 < steps.length) run(index + 1);
    }, 0);
  run(0);
}
