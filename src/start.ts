// The web's start (Android and iOS call main at once, from index.ts). The bundle's own task only defines
// its modules; they are evaluated afterwards, a part of the app per task, so that no task holds the main
// thread long and the browser can paint and answer input between them. Each step evaluates a module and
// whatever it imports that is not evaluated yet, in the order the first screen needs them; a module that
// moves or grows changes only how the work is shared out, never what runs. (React Native Web is left to
// the app's imports: its whole index is far more than the parts the app imports.)
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a later task is what defers a module's evaluation */
const steps: (() => void)[] = [
  () => require('react-dom/client'),
  // React Native Web's core parts, with the waiting screen's gradient and image.
  () => require('./ui/waiting'),
  // React Navigation's core, for the moves' context.
  () => require('./routes'),
  () => require('./ui/theme'),
  () => require('./ui/toast'),
  () => require('./ui/snackbar'),
  // The login and its Paper text fields.
  () => require('./authentification/home'),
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
