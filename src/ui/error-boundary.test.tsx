/*
 * Renders the whole app with a login screen that throws on demand, to follow a render error
 * through the root boundary, its error page and the retry. The mockFailing flag is shared by the
 * mock and the tests, and is set again before each test.
 */
import { screen } from '@testing-library/react-native';

import { captureConsole, renderApp } from '@/test/test-utils';

// The login screen is the root's first screen without a stored session; this one throws while drawing
// until the test lets it through.
let mockFailing = true;
// Jest hoists this call above the imports, so the factory may only use outer variables whose names
// start with "mock", and it requires Text itself.
jest.mock('@/authentification/home', () => ({
  Loginpage: () => {
    if (mockFailing) throw new Error('Boom in Loginpage');
    const { Text } = require('react-native');
    return <Text>Login drawn</Text>;
  },
}));

let log: ReturnType<typeof captureConsole>;
let errors: jest.SpyInstance;
beforeEach(() => {
  mockFailing = true;
  log = captureConsole();
  // React reports the caught error on console.error as well; keep the test output readable.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  log.restore();
  errors.mockRestore();
});

it('shows the French error page and writes the error to the console when a screen throws', async () => {
  renderApp();
  expect(await screen.findByText('Une erreur est survenue')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeOnTheScreen();
  expect(screen.queryByText('Login drawn')).toBeNull();
  // The boundary appends the component stack to the message, hence a prefix match.
  expect(log.lines.some((line) => line.startsWith('Render error: Boom in Loginpage'))).toBe(true);
});

it('starts a fresh root on "Réessayer", which reads the store and draws again', async () => {
  const { user } = renderApp();
  const retry = await screen.findByRole('button', { name: 'Réessayer' });
  // Must come before the press, since the fresh root draws the login screen again and would throw.
  mockFailing = false;
  await user.press(retry);
  expect(await screen.findByText('Login drawn')).toBeOnTheScreen();
  expect(screen.queryByText('Une erreur est survenue')).toBeNull();
});

it('throws again into the same page when the fresh root fails too', async () => {
  const { user } = renderApp();
  await user.press(await screen.findByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByText('Une erreur est survenue')).toBeOnTheScreen();
  // One line for each root that failed: the first and the retried one.
  expect(log.lines.filter((line) => line.startsWith('Render error: '))).toHaveLength(2);
});
